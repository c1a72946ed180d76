/*
 * Pins the rules behind the scan screen: which request starts it, what the viewport shows, and the
 * card, heading and sentence for its outcomes. Inputs are plain values, so nothing is rendered and
 * no checkout is contacted. The exact wording is part of what is checked, with `cardText`
 * flattening a card into its lines. Money goes in as raw units and comes out as text, and the
 * cases tie the two together.
 */
import { Transaction } from '@solana/web3.js';

import { CheckoutRefusal } from '../../payments/checkoutRules';
import { NOT_CONFIRMED_ADVICE, NOT_CONFIRMED_TITLE } from '../../payments/explain';
import type { PaymentPreview } from '../../payments/solanaPay';
import {
  CAMERA_EXPLANATION,
  CAMERA_UNAVAILABLE,
  card,
  cardText,
  CHECKING_CAMERA,
  heading,
  paidSummary,
  requestToStart,
  scanSentence,
  viewport,
  type Stage,
} from './scanRules';

const REQUEST = 'solana:https://checkout.example/pay/1';

describe('the viewport', () => {
  // Permission matters only while scanning. In the other stages listed the answer is 'cover'
  // whatever the camera said, even for a refusal or a question still open.
  test.each([
    ['scanning', 'unanswered', { show: 'text', text: CHECKING_CAMERA, button: null }],
    ['scanning', 'refused', { show: 'text', text: CAMERA_EXPLANATION, button: 'Allow the camera' }],
    ['scanning', 'unavailable', { show: 'text', text: CAMERA_UNAVAILABLE, button: 'Try again' }],
    ['scanning', 'granted', { show: 'camera' }],
    ['reading', 'granted', { show: 'cover' }],
    ['failed', 'refused', { show: 'cover' }],
    ['done', 'unanswered', { show: 'cover' }],
  ] as const)('%s with the camera %s', (stage, permission, expected) => {
    expect(viewport(stage, permission)).toEqual(expected);
  });

  test('the heading while scanning', () => {
    expect(heading({ kind: 'scanning' })).toBe('Point at a Vantrel code');
  });
});

describe('which request the screen starts on', () => {
  // A stashed request wins over the parameter, and the last one started on is there to stop a
  // repeat. In the second row the parameter is a link, so its `request` value is taken out and
  // decoded, turning 'solana%3A' back into 'solana:'. 'hello' holds no request and passes through
  // unchanged, while a lone space counts as empty.
  test.each([
    ['a stashed request, before the parameter', REQUEST, 'solana:https://other.example/x', null, REQUEST],
    ['the parameter, when nothing is stashed', null, `vantrel://scan?request=${encodeURIComponent(REQUEST)}`, null, REQUEST],
    ['nothing, when neither holds one', null, undefined, null, null],
    ['the text itself, for a parameter that holds no usable request', null, 'hello', null, 'hello'],
    ['nothing, for an empty parameter', null, ' ', null, null],
    ['nothing, for the request it already started on', REQUEST, undefined, REQUEST, null],
    ['a request that differs from the last', REQUEST, undefined, 'solana:https://old.example/', REQUEST],
  ])('%s', (_, stashed, parameter, last, expected) => {
    expect(requestToStart(stashed, parameter, last)).toBe(expected);
  });
});

describe('the card', () => {
  // The base that the rows vary. 7,500,000 units read as 7.50 USDC, and 1,788,720 lamports divided
  // by 1,000,000,000 as 0.00178872 SOL. A rent of 0 for the token account produces no line.
  const preview: PaymentPreview = {
    leaves: [{ asset: 'stablecoin', units: 7_500_000n, text: '7.50 USDC' }],
    arrives: [],
    rent: { record: 1_788_720n, tokenAccount: 0n },
    fee: { payer: 'merchant', lamports: 0n },
    warnings: [],
  };
  const request = { url: 'https://shop.example/pay', host: 'shop.example', label: 'Mesa Coffee', icon: null };
  // The transaction can stay empty because the expected lines come from the request, the message
  // and the preview.
  const prepared = { transaction: new Transaction(), host: 'shop.example', message: 'Flat white, 7.50 USDC' };
  // Defaults to a refusal that cannot be retried; a row passes only what differs.
  const failed = (over: Partial<Extract<Stage, { kind: 'failed' }>> = {}): Stage => ({
    kind: 'failed',
    message: 'That is not a Solana Pay code.',
    retry: false,
    ...over,
  });

  // After the stage come the card's lines, the label of its primary button and the heading; null
  // means there is no such button. An empty host reads as 'the merchant'. With the label 'Unknown
  // merchant' and an empty message, the whole 'The merchant says' block is gone; in that row
  // 2,039,280 lamports become 0.00203928 SOL and 5,000 become 0.000005 SOL. A failure with `retry`
  // set offers 'Try again' in place of 'Scan again'.
  test.each<[string, Stage, string[], string | null, string]>([
    [
      'reading before the host is known',
      { kind: 'reading', step: 'asking', host: '' },
      ['Reading the code', 'Asking the merchant for the payment…'],
      null,
      'Confirm this payment',
    ],
    [
      'reading from a host',
      { kind: 'reading', step: 'asking', host: 'shop.example' },
      ['Reading the code', 'Asking shop.example for the payment…'],
      null,
      'Confirm this payment',
    ],
    [
      'checking',
      { kind: 'reading', step: 'checking', host: 'shop.example' },
      ['Reading the code', 'Checking what this payment would do…'],
      null,
      'Confirm this payment',
    ],
    [
      'review',
      { kind: 'review', request, prepared, preview },
      [
        'Pay shop.example',
        '7.50 USDC',
        "Also 0.00178872 SOL of rent for the payment's record, which the program keeps: it is not refunded.",
        'The merchant pays the network fee.',
        'The merchant says',
        '“Mesa Coffee”',
        '“Flat white, 7.50 USDC”',
      ],
      'Approve and pay',
      'Confirm this payment',
    ],
    [
      'review of a transaction the user pays the fee of, with a new token account and a refund',
      {
        kind: 'review',
        request: { ...request, label: 'Unknown merchant' },
        prepared: { ...prepared, message: '' },
        preview: {
          ...preview,
          leaves: [],
          arrives: [{ asset: 'stablecoin', units: 1_000_000n, text: '1.00 USDC' }],
          rent: { record: 0n, tokenAccount: 2_039_280n },
          fee: { payer: 'user', lamports: 5_000n },
          warnings: ['Beyond the order, this sends 0.5 SOL out of your wallet.'],
        },
      },
      [
        'Pay shop.example',
        'Nothing leaves your wallet',
        'You receive 1.00 USDC.',
        'Also 0.00203928 SOL of rent for your new token account, which comes back if you close it.',
        'You pay the network fee, 0.000005 SOL.',
        'Beyond the order, this sends 0.5 SOL out of your wallet.',
      ],
      'Approve and pay',
      'Confirm this payment',
    ],
    [
      'sending',
      { kind: 'sending', host: 'shop.example', amount: '7.50 USDC' },
      ['Paying shop.example', 'Signing and sending 7.50 USDC…', 'This takes a few seconds.'],
      null,
      'Paying',
    ],
    [
      'done',
      { kind: 'done', signature: '5sig', summary: 'Paid 7.50 USDC to shop.example.' },
      ['Confirmed', 'Paid 7.50 USDC to shop.example.', '5sig'],
      'Done',
      'Payment confirmed',
    ],
    ['refused', failed(), ['Refused', 'That is not a Solana Pay code.'], 'Scan again', 'Nothing was paid'],
    [
      'refused for now',
      failed({ message: "That merchant's checkout took too long to answer.", retry: true }),
      ['Refused', "That merchant's checkout took too long to answer."],
      'Try again',
      'Nothing was paid',
    ],
    [
      'sent, not confirmed',
      {
        kind: 'unconfirmed',
        address: 'https://shop.example/pay',
        sent: { signature: '5sig', blockhash: 'hash' },
        summary: 'Paid 7.50 USDC to shop.example.',
        note: null,
        checking: false,
      },
      [NOT_CONFIRMED_TITLE, NOT_CONFIRMED_ADVICE, '5sig'],
      'Check again',
      'Payment not confirmed yet',
    ],
  ])('%s', (_, stage, texts, primary, title) => {
    // `card` can return null, so the assertion holds only as long as each row is a stage with a
    // card; scanning is not among them.
    const shown = card(stage)!;
    expect(cardText(shown)).toEqual(texts);
    expect(shown.primary?.label ?? null).toBe(primary);
    expect(heading(stage)).toBe(title);
    // Reading and paying show that work is under way.
    expect(shown.busy === true).toBe(stage.kind === 'reading' || stage.kind === 'sending');
  });

  // `paidSummary` is given the preview and the host but not the message, so a merchant cannot word
  // the confirmation. When nothing leaves the wallet there is no amount to name, and the sentence
  // falls back to 'Approved for'.
  test('the merchant message never becomes the confirmed summary', () => {
    expect(paidSummary(preview, 'shop.example')).toBe('Paid 7.50 USDC to shop.example.');
    expect(paidSummary({ leaves: [] }, 'shop.example')).toBe('Approved for shop.example.');
  });
});

describe('the sentence of a failure', () => {
  // Each row gives the failure and the explanation already worked out for it. A refusal keeps its
  // own words and the explanation is dropped, which 'ignored' proves. Raw 429 and 503 texts are
  // replaced by plain sentences and marked for retry, since the same request may succeed later;
  // the other explanations pass through as they are, without a retry.
  test.each<[string, unknown, string, { message: string; retry: boolean }]>([
    [
      'a checkout refusal as it is',
      new CheckoutRefusal('That is not a Solana Pay code.'),
      'ignored',
      { message: 'That is not a Solana Pay code.', retry: false },
    ],
    [
      'a rate limit passed through',
      new Error('429 Too Many Requests: Too Many Requests'),
      '429 Too Many Requests: Too Many Requests',
      { message: 'The network is busy right now, so this payment could not be checked. Try again in a moment.', retry: true },
    ],
    [
      'a library read failure',
      new Error('failed to get info about accounts: 503 Service Unavailable'),
      'failed to get info about accounts: 503 Service Unavailable',
      { message: 'Vantrel could not reach the network to check this payment. Try again.', retry: true },
    ],
    [
      'an explained failure',
      new Error('Simulation failed. insufficient funds'),
      'Your balance does not cover this.',
      { message: 'Your balance does not cover this.', retry: false },
    ],
    [
      "a wallet's own sentence",
      new Error('The wallet authorized no accounts.'),
      'The wallet authorized no accounts.',
      { message: 'The wallet authorized no accounts.', retry: false },
    ],
  ])('%s', (_, failure, explained, said) => {
    expect(scanSentence(failure, explained)).toEqual(said);
  });
});
