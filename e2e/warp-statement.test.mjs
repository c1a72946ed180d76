// Receipts and the statement, against the chain: a payment in full, a split and the keeper's first collection each
// open a receipt whose amounts and signature are the transaction's own, and the statement of those days, downloaded,
// holds exactly the movements the chain recorded.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import anchor from '@coral-xyz/anchor';
import { Connection, PublicKey } from '@solana/web3.js';

import { assertAccessible } from './axe.mjs';
import { cents, figureText, root, screenshot, startApp, typeAmount, warp } from './harness.mjs';
import { outcome } from './shopper.mjs';
import { scaleText, textFaults } from './textLayout.mjs';

const { BorshCoder } = anchor;

/**
 * In seconds: 604,800, the span handed to warp so that the first installment falls due.
 */
const WEEK = 7 * 86_400;
const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));
const idl = JSON.parse(readFileSync(join(root, 'src/program/idl.json'), 'utf8'));
const coder = new BorshCoder(idl);
const connection = new Connection(record.rpc, 'confirmed');
/**
 * Goes through decimal text, so the coder's big-number objects, balance strings and plain integers
 * all become a BigInt without passing through a float. The text must be a whole number: BigInt
 * throws on '1.5'.
 */
const big = (value) => BigInt(value.toString());

/** A transaction as the chain holds it, with its program events decoded from its log lines. */
async function onChain(signature) {
  // Without maxSupportedTransactionVersion the RPC call fails on a version 0 transaction instead
  // of returning it.
  const tx = await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  assert.ok(tx && tx.meta.err === null, `${signature} landed`);
  // Anchor programs log each event as base64 after this prefix. The decoder gives null for data
  // that matches no event in the IDL, and filter(Boolean) drops those entries.
  const events = tx.meta.logMessages
    .filter((line) => line.startsWith('Program data: '))
    .map((line) => coder.events.decode(line.slice('Program data: '.length)))
    .filter(Boolean);
  // Token balances name their account by its position in the transaction, so this order must be
  // kept for the lookup in change. Position 0 is the fee payer.
  const keys = tx.transaction.message.staticAccountKeys.map((key) => key.toBase58());
  const change = (account) => {
    // An account with no entry in a list counts as 0. One created by the transaction is absent
    // before it, so its whole closing balance is the change. The amount field holds base units as
    // text, which keeps every digit.
    const amount = (list) => big(list.find((b) => keys[b.accountIndex] === account)?.uiTokenAmount.amount ?? 0);
    return amount(tx.meta.postTokenBalances) - amount(tx.meta.preTokenBalances);
  };
  // event gives the data of the first event of that name, or undefined when there is none; the
  // wait for the collection relies on that undefined.
  return { tx, events, keys, change, event: (name) => events.find((e) => e.name === name)?.data };
}

/** Base units as an exact decimal: every digit, trailing zeros down to cents. */
function exact(units) {
  // The sign is taken off first because BigInt division and remainder both work towards zero:
  // -500000n / 1000000n is 0n, which would lose the minus, and the remainder would carry one into
  // the fraction.
  const size = units < 0n ? -units : units;
  // For 1234500n the padded fraction '234500' is trimmed to '2345', giving 1.2345. For 40000000n
  // '000000' is trimmed to nothing and padded back to '00', giving 40.00.
  const fraction = (size % 1_000_000n).toString().padStart(6, '0').replace(/0+$/, '').padEnd(2, '0');
  return `${units < 0n ? '-' : ''}${size / 1_000_000n}.${fraction}`;
}

/** RFC 4180 fields of a CSV text, row by row. */
function parseCsv(text) {
  const rows = [];
  let row = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // A doubled quote inside a quoted field is one literal quote. This must be tested before the
    // plain quote below, which would otherwise close the field; the extra i++ skips the second of
    // the pair.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') quoted = !quoted;
    else if (!quoted && c === ',') {
      row.push(field);
      field = '';
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  // A last row without its line break leaves text in field or row, and so does a quote that is
  // never closed, since everything after it stays in the field.
  assert.equal(field + row.join(''), '', 'the file ends with a line break');
  return rows;
}

let app;
before(async () => {
  app = await startApp();
});
// If startApp failed, app is undefined; the optional call keeps this hook from adding a second
// error to that one.
after(() => app?.close());

/** The receipt line labelled `label`: its figure's final text. */
const line = (page, label) => figureText(page.getByTestId('receipt-line').filter({ hasText: label }));

// The order is fixed: payment, split, time warp, collection, then the receipts and the file.
// Expected figures come from onChain's reading of each transaction, not from what was typed.
test('each row opens its receipt, and the statement of those days holds exactly what the chain recorded', async () => {
  const { page, errors } = await app.open('/pay', { viewport: { width: 390, height: 844 } });
  // Needed for the clipboard read that checks the copied signature further down.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByTestId('pay-available').waitFor({ timeout: 45_000 });

  await page.getByRole('button', { name: 'Pay in full' }).click();
  await page.getByRole('button', { name: 'Halcyon Books' }).click();
  await typeAmount(page, '13');
  await page.getByRole('button', { name: 'Pay Halcyon Books', exact: true }).click();
  assert.match(await outcome(page), /^Confirmed/);
  const paid = await onChain(await page.getByTestId('pay-signature').textContent());
  // The first account key is the fee payer, taken here as the wallet's address; the borrower in
  // the collection event is checked against it later.
  const wallet = paid.keys[0];

  await page.getByRole('button', { name: 'Pay in 4' }).click();
  await page.getByRole('button', { name: 'Mesa Coffee' }).click();
  await typeAmount(page, '40');
  await page.getByRole('button', { name: 'Split into 4' }).click();
  assert.match(await outcome(page), /^Confirmed/);
  const split = await onChain(await page.getByTestId('pay-signature').textContent());
  const loan = split.event('LoanCreated');
  // The plan's account address is derived from the word 'loan' and the loan id as 8 little-endian
  // bytes. The call returns the address and its bump, and only the address is kept.
  const loanAddress = PublicKey.findProgramAddressSync(
    [Buffer.from('loan'), loan.loan_id.toArrayLike(Buffer, 'le', 8)],
    new PublicKey(record.programId),
  )[0];

  // The keeper collects on its own watch or in the pass the warp runs: the collection is the plan's newest transaction.
  await warp(WEEK);
  let collected = null;
  // Up to 60 tries with half a second after each miss: about 30 seconds, plus the time of the
  // requests.
  for (let tries = 0; !collected && tries < 60; tries++) {
    // Signatures come newest first, so until the keeper acts this returns the split itself, which
    // the next line passes over.
    const [newest] = await connection.getSignaturesForAddress(loanAddress, { limit: 1 }, 'confirmed');
    const chain = newest && newest.signature !== split.tx.transaction.signatures[0] ? await onChain(newest.signature) : null;
    // A newer transaction on the plan counts only if it carries the installment event. One that
    // failed on chain ends the test at once, through the assertion in onChain.
    if (chain?.event('InstallmentPaid')) collected = chain;
    else await new Promise((resolve) => setTimeout(resolve, 500));
  }
  assert.ok(collected, 'the keeper collected the first installment');
  const installment = collected.event('InstallmentPaid');
  assert.equal(installment.borrower.toBase58(), wallet);

  await page.getByRole('tab', { name: 'Activity' }).click();
  const row = (signature) => page.locator(`a[href="/receipt/${signature}"]`);
  await row(collected.tx.transaction.signatures[0]).waitFor({ timeout: 45_000 });

  const mesa = record.merchants.find((m) => m.name === 'Mesa Coffee');
  const halcyon = record.merchants.find((m) => m.name === 'Halcyon Books');
  const payment = paid.event('PaymentMade');
  // One entry per transaction, oldest first. Each key of lines is the label looked for on screen,
  // so it must match the app's wording to the character, including the curly apostrophe.
  const receipts = [
    {
      chain: paid,
      title: 'Paid in full',
      lines: {
        'You paid': big(payment.amount),
        'Fee, out of the merchant’s share': big(payment.fee),
        'Reached the merchant': paid.change(halcyon.payout),
      },
      plan: null,
    },
    {
      chain: split,
      title: 'Split into 4',
      lines: {
        Principal: big(loan.principal),
        Interest: big(loan.total_owed) - big(loan.principal),
        'Total to repay': big(loan.total_owed),
        'Reached the merchant': split.change(mesa.payout),
      },
      plan: 'Mesa Coffee plan',
    },
    {
      chain: collected,
      title: 'Installment 1 collected',
      lines: { 'Installment 1': big(installment.amount), 'Still owed on the plan': big(installment.outstanding) },
      plan: 'Mesa Coffee plan',
    },
  ];
  // Ties two independent sources together: the payout account's balance change and the amounts the
  // program reported in its event.
  assert.equal(receipts[0].lines['Reached the merchant'], big(payment.amount) - big(payment.fee));

  for (const [n, expected] of receipts.entries()) {
    const signature = expected.chain.tx.transaction.signatures[0];
    // One receipt by the keyboard, the others by pointer.
    if (n === 0) {
      await row(signature).focus();
      await page.keyboard.press('Enter');
    } else await row(signature).click();
    await page.getByRole('heading', { level: 1, name: expected.title }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('receipt-signature').textContent(), signature);
    // The slot is shown with grouped digits, as in 1,234,567.
    assert.equal(await page.getByTestId('receipt-slot').textContent(), `Slot ${expected.chain.tx.slot.toLocaleString('en-US')}`);
    for (const [label, amount] of Object.entries(expected.lines))
      assert.equal(await line(page, label), cents(amount), `${expected.title}: ${label}`);
    // The loop above finds only the expected lines; the count rules out extra ones.
    assert.equal(await page.getByTestId('receipt-line').count(), Object.keys(expected.lines).length);
    const explorer = page.getByRole('link', { name: 'Open on the explorer' });
    // Base58 has no characters special to a regular expression, so the signature goes in
    // unescaped. The escaped question mark requires a query string after it.
    assert.match(await explorer.getAttribute('href'), new RegExp(`/tx/${signature}\\?`));
    if (expected.plan)
      assert.equal(await page.getByRole('link', { name: expected.plan }).getAttribute('href'), `/plan/${loanAddress.toBase58()}`);
    else assert.equal(await page.getByText('Belongs to').count(), 0);

    await page.getByRole('button', { name: 'Copy signature' }).click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), signature);
    if (n === 1) {
      await assertAccessible(page, 'Receipt (390 px)');
      await screenshot(page, 'receipt-390');
    }

    await page.getByRole('button', { name: 'Back to Activity' }).click();
    await row(signature).waitFor();
    // Back lands where it left: on the row whose receipt was open.
    await page.waitForFunction((href) => document.activeElement?.getAttribute('href') === href, `/receipt/${signature}`, {
      timeout: 5_000,
    });
  }

  // The statement of the days from the payment to the collection, in UTC.
  const day = (tx) => new Date(tx.blockTime * 1000).toISOString().slice(0, 10);
  await page.getByRole('button', { name: 'Choose days' }).click();
  await page.getByLabel('First day, year-month-day').fill(day(paid.tx));
  await page.getByLabel('Last day, year-month-day').fill(day(collected.tx));
  await assertAccessible(page, 'Activity (statement, 390 px)');
  // The wait for the download is set up before the click; started afterwards, it could miss the
  // event.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download statement' }).click()]);
  assert.equal(download.suggestedFilename(), `vantrel-statement-${day(paid.tx)}-to-${day(collected.tx)}-utc.csv`);
  const rows = parseCsv(await readFile(await download.path(), 'utf8'));
  await page.getByText(`${download.suggestedFilename()} was downloaded.`).waitFor();

  // Block time is in whole seconds, so the ISO text ends in .000Z and the replacement drops just
  // the milliseconds.
  const at = (tx) => new Date(tx.blockTime * 1000).toISOString().replace('.000Z', 'Z');
  const sig = (chain) => chain.tx.transaction.signatures[0];
  // Oldest first. The split gives two rows with one signature and time: the principal drawn from
  // the credit line, then the same principal spent at the merchant.
  assert.deepEqual(rows, [
    ['date (UTC)', 'kind', 'counterparty', 'amount (USDC)', 'fee (USDC)', 'signature'],
    [at(paid.tx), 'payment', 'Halcyon Books', exact(-big(payment.amount)), exact(big(payment.fee)), sig(paid)],
    [at(split.tx), 'credit drawn', 'Your credit line', exact(big(loan.principal)), '0.00', sig(split)],
    [at(split.tx), 'split purchase', 'Mesa Coffee', exact(-big(loan.principal)), '0.00', sig(split)],
    [at(collected.tx), 'installment', 'Mesa Coffee plan', exact(-big(installment.amount)), '0.00', sig(collected)],
  ]);
  // What the rows of each transaction add up to is what the wallet's token account gained or lost in it.
  const tokenAccount = paid.keys.find((key, i) => paid.tx.meta.postTokenBalances.some((b) => b.accountIndex === i && b.owner === wallet));
  // The account is found once, by its owner, and change then looks it up by address, since its
  // position can differ between transactions.
  for (const chain of [paid, split, collected]) {
    // An amount of '-13.00' becomes -13000000n; rounding clears float noise that BigInt would
    // reject. The split's two rows cancel out, so its sum must be 0n, matching a wallet balance
    // that did not move.
    const sum = rows.filter((r) => r[5] === sig(chain)).reduce((total, r) => total + big(Math.round(Number(r[3]) * 1e6)), 0n);
    assert.equal(sum, chain.change(tokenAccount), `the rows of ${sig(chain)} add up to the wallet's change`);
  }
  assert.deepEqual(errors, []);
});

// No payment is made here, so the wallet must already have a transaction for the first receipt
// link to appear.
test('at 320×640 with the text at twice its size, a receipt and the statement picker fit and pass the audit', async () => {
  const { page, errors } = await app.open('/activity', { viewport: { width: 320, height: 640 } });
  const first = page.locator('a[href^="/receipt/"]').first();
  await first.waitFor({ timeout: 45_000 });
  await page.waitForTimeout(1_500);
  await scaleText(page, 2);
  await page.getByRole('button', { name: 'Choose days' }).click();
  // The right shape but no real day, so the form must check the calendar and not just the pattern.
  await page.getByLabel('First day, year-month-day').fill('2026-02-30');
  await page.getByRole('button', { name: 'Download statement' }).click();
  await page.getByText('Write the first day as year-month-day, for example 2026-03-01.').waitFor();
  // The faults inside `testId`'s part of the screen; a signature is one long word, which may wrap anywhere.
  const faults = async (part) => {
    const words = await part.innerText();
    const all = await textFaults(page, { pills: false });
    // A fault's text follows its first ': ', and the fault is kept if that text appears in this
    // part. A run of 40 base58 characters marks a signature, which is let through.
    return all.filter((fault) => words.includes(fault.slice(fault.indexOf(': ') + 2)) && !/[1-9A-HJ-NP-Za-km-z]{40}/.test(fault));
  };
  assert.deepEqual(await faults(page.getByTestId('statement-panel')), []);
  await assertAccessible(page, 'Activity (statement, 320 px)');
  // A new wallet moved nothing last month: no file, and a sentence that says so.
  await page.getByRole('button', { name: /^Last month · / }).click();
  await page.getByRole('button', { name: 'Download statement' }).click();
  // Month and year are matched by shape, so the test does not depend on the date it runs.
  await page.getByText(/^Nothing moved in \w+ \d{4}, so there is no statement to save\./).waitFor({ timeout: 30_000 });

  await first.click();
  await page.getByTestId('receipt-signature').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1_000);
  // Picks the main region that holds the receipt, in case the screen beneath is still in the page.
  assert.deepEqual(await faults(page.getByRole('main').filter({ has: page.getByTestId('receipt-body') })), []);
  await assertAccessible(page, 'Receipt (320 px)');
  await screenshot(page, 'receipt-320');

  // A signature of no transaction, and text that is no signature, each say so with a way back.
  await page.goto(`${app.url}/receipt/${'1'.repeat(64)}`);
  // In base58 each '1' stands for a zero byte, so 64 of them have a signature's full length and
  // pass as well formed; only the network lookup can turn them down.
  await page.getByText('No such transaction on this network').waitFor({ timeout: 30_000 });
  await page.goto(`${app.url}/receipt/not-a-signature`);
  // Hyphens are not in the base58 alphabet, so this text fails as a signature before any lookup
  // matters.
  await page.getByText('This is not a transaction signature').waitFor({ timeout: 30_000 });
  // The page was opened by its address, not from the list, so the button has to reach Activity
  // without a row to return to.
  await page.getByRole('button', { name: 'Back to Activity' }).click();
  await page.waitForURL(/\/activity$/);
  assert.deepEqual(errors, []);
});
