import { Transaction } from '@solana/web3.js';

import type { PaymentPreview } from '../../payments/solanaPay';
import {
  CAMERA_EXPLANATION,
  card,
  CHECKING_CAMERA,
  feeSentence,
  heading,
  requestToStart,
  solText,
  stablecoinText,
  takesSentence,
  viewport,
  type Stage,
} from './scanRules';

const REQUEST = 'solana:https://checkout.example/pay/1';

describe('the viewport', () => {
  test.each([
    ['scanning', 'unanswered', { show: 'text', text: CHECKING_CAMERA, allow: false }],
    ['scanning', 'refused', { show: 'text', text: CAMERA_EXPLANATION, allow: true }],
    ['scanning', 'granted', { show: 'camera' }],
    ['reading', 'granted', { show: 'cover' }],
    ['failed', 'refused', { show: 'cover' }],
    ['done', 'unanswered', { show: 'cover' }],
  ] as const)('%s with the camera %s', (stage, permission, expected) => {
    expect(viewport(stage, permission)).toEqual(expected);
  });

  test.each([
    ['scanning', 'Point at a Vantrel code'],
    ['reading', 'Confirm this payment'],
    ['review', 'Confirm this payment'],
    ['failed', 'Confirm this payment'],
  ] as const)('the heading while %s', (stage, text) => {
    expect(heading(stage)).toBe(text);
  });
});

describe('which request the screen starts on', () => {
  test.each([
    ['a stashed request, before the parameter', REQUEST, 'solana:https://other.example/x', null, REQUEST],
    ['the parameter, when nothing is stashed', null, `vantrel://scan?request=${encodeURIComponent(REQUEST)}`, null, REQUEST],
    ['nothing, when neither holds one', null, undefined, null, null],
    ['nothing, for a parameter that holds no request', null, 'hello', null, null],
    ['nothing, for the request it already started on', REQUEST, undefined, REQUEST, null],
    ['a request that differs from the last', REQUEST, undefined, 'solana:https://old.example/', REQUEST],
  ])('%s', (_, stashed, parameter, last, expected) => {
    expect(requestToStart(stashed, parameter, last)).toBe(expected);
  });
});

describe('what a payment takes', () => {
  test.each([
    [7_500_000n, '7.50 USDC'],
    [24_000_000n, '24.00 USDC'],
    [1n, '0.000001 USDC'],
    [1_234_500n, '1.2345 USDC'],
    [0n, '0.00 USDC'],
  ])('%p stablecoin base units read %s', (amount, text) => {
    expect(stablecoinText(amount)).toBe(text);
  });

  test.each([
    [5_000n, '0.000005 SOL'],
    [1_788_720n, '0.00178872 SOL'],
    [2_000_000_000n, '2 SOL'],
    [1n, '0.000000001 SOL'],
  ])('%p lamports read %s', (lamports, text) => {
    expect(solText(lamports)).toBe(text);
  });

  test.each([
    [7_500_000n, 0n, 'Takes 7.50 USDC from your stablecoin account.'],
    [7_500_000n, 5_000n, 'Takes 7.50 USDC from your stablecoin account and 0.000005 SOL from your wallet.'],
    [0n, 1n, 'Takes 0.000000001 SOL from your wallet.'],
    [0n, 0n, 'Takes nothing from your wallet.'],
  ])('%p stablecoin and %p lamports', (stablecoin, lamports, sentence) => {
    expect(takesSentence({ stablecoin, lamports })).toBe(sentence);
  });

  test.each([
    [false, 'The merchant pays the network fee. Nothing is charged until you approve.'],
    [true, 'You pay the network fee. Nothing is charged until you approve.'],
  ])('the fee sentence when the user pays it is %p', (userPaysFee, sentence) => {
    expect(feeSentence({ userPaysFee })).toBe(sentence);
  });
});

describe('the card', () => {
  const preview: PaymentPreview = {
    stablecoin: 7_500_000n,
    lamports: 0n,
    feePayer: 'merchant',
    userPaysFee: false,
    feeNote: '',
    failure: null,
  };
  const prepared = { transaction: new Transaction(), message: 'Mesa Coffee: Flat white, 7.50 USDC' };

  test.each<[string, Stage, unknown]>([
    ['scanning', { kind: 'scanning' }, null],
    [
      'reading before the checkout answered',
      { kind: 'reading', label: '' },
      { label: 'Reading the code', lines: [{ text: 'Asking the merchant what this is…', variant: 'body', tone: 'default' }] },
    ],
    [
      'reading with the label',
      { kind: 'reading', label: 'Mesa Coffee' },
      { label: 'Reading the code', lines: [{ text: 'Mesa Coffee', variant: 'body', tone: 'default' }] },
    ],
    [
      'review',
      { kind: 'review', label: 'Mesa Coffee', prepared, preview },
      {
        label: 'Mesa Coffee',
        lines: [
          { text: 'Mesa Coffee: Flat white, 7.50 USDC', variant: 'body', tone: 'default' },
          { text: 'Takes 7.50 USDC from your stablecoin account.', variant: 'body', tone: 'default' },
          {
            text: 'The merchant pays the network fee. Nothing is charged until you approve.',
            variant: 'bodySmall',
            tone: 'faint',
          },
        ],
        primary: { label: 'Approve and pay', action: 'approve' },
        secondary: { label: 'Cancel', action: 'scanAgain' },
      },
    ],
    [
      'sending',
      { kind: 'sending' },
      { label: 'Signing', lines: [{ text: 'Submitting to the cluster…', variant: 'body', tone: 'default' }] },
    ],
    [
      'done',
      { kind: 'done', signature: '5sig', summary: 'Payment' },
      {
        label: 'Confirmed',
        lines: [
          { text: 'Payment', variant: 'body', tone: 'default' },
          { text: '5sig', variant: 'mono', tone: 'faint' },
        ],
        primary: { label: 'Done', action: 'close' },
      },
    ],
    [
      'failed',
      { kind: 'failed', message: 'That is not a Solana Pay code.' },
      {
        label: 'Refused',
        lines: [{ text: 'That is not a Solana Pay code.', variant: 'body', tone: 'danger' }],
        primary: { label: 'Scan again', action: 'scanAgain' },
      },
    ],
  ])('%s', (_, stage, expected) => {
    expect(card(stage)).toEqual(expected);
  });
});
