// The forecast of the coming collections against the local deployment: a plan whose second installment the wallet
// cannot cover puts what to add, and by when, above everything on the Credit screen; funding the wallet takes it away.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import anchor from '@coral-xyz/anchor';
import { getAccount, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';

import { assertAccessible } from './axe.mjs';
import { cents, fund, root, screenshot, startApp, typeAmount } from './harness.mjs';
import { scaleText, textFaults } from './textLayout.mjs';

const { AnchorProvider, Program, Wallet } = anchor;

const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));
const idl = JSON.parse(readFileSync(join(root, 'src/program/idl.json'), 'utf8'));
const connection = new Connection(record.rpc, 'confirmed');
// Reads only: the program client decodes accounts, the wallet signs nothing.
const program = new Program(idl, new AnchorProvider(connection, new Wallet(Keypair.generate()), { commitment: 'confirmed' }));

const big = (bn) => BigInt(bn.toString());
/** What is due in all once `k` of `count` installments are in: the program's own rounding, earlier ones take it. */
const threshold = (total, count, k) => (k >= count ? total : (total * BigInt(k) + BigInt(count) - 1n) / BigInt(count));
/** Rounded up to the cent, as a shortfall must be shown. */
const centsUp = (units) => cents(((units + 9_999n) / 10_000n) * 10_000n);
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** A cluster time as the day it falls on here (the browser runs in this machine's zone). */
const day = (seconds) => {
  const date = new Date(Number(seconds) * 1000);
  return `${WEEKDAYS[date.getDay()]} ${date.getDate()} ${MONTHS[date.getMonth()]}`;
};

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

async function confirmed(page) {
  await page.getByTestId('pay-result').getByText('Confirmed', { exact: true }).waitFor({ timeout: 60_000 });
  return page.getByTestId('pay-signature').textContent();
}

async function refreshCredit(page) {
  await page.getByRole('tab', { name: 'Credit' }).click();
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
}

/** Waits for `text` in `scope`; on failure says what the top of the Credit screen showed instead. */
async function shows(page, scope, text) {
  try {
    await scope.getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
  } catch (e) {
    const seen = await page
      .getByRole('main')
      .innerText()
      .catch(() => '(nothing)');
    assert.fail(`${e.message}\nthe screen read: ${seen.slice(0, 600)}`);
  }
}

/** The layout faults that involve a text inside `scope` (each fault quotes the first 40 characters of its texts). */
async function faultsIn(page, scope, options) {
  const texts = (await scope.locator('[dir="auto"]').allTextContents()).map((text) => text.trim().slice(0, 40)).filter(Boolean);
  const faults = await textFaults(page, options);
  return faults.filter((fault) => texts.some((text) => fault.includes(text)));
}

async function fits(page, locator, width) {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  assert.ok(box && box.x >= 0 && box.x + box.width <= width, `fits ${width} px: ${JSON.stringify(box)}`);
}

test('a second installment the wallet cannot cover is named first on Credit, with what to add and by when, until funded', async () => {
  const { page, errors } = await app.open('/', { viewport: { width: 390, height: 844 } });
  await page
    .getByTestId('credit-holdings')
    .getByText(/^In this wallet: [1-9]/)
    .waitFor({ timeout: 45_000 });

  await page.getByRole('tab', { name: 'Pay' }).click();
  await page.getByRole('button', { name: 'Pay in 4' }).click();
  await page.getByRole('button', { name: 'Mesa Coffee' }).click();
  await typeAmount(page, '100');
  await page.getByRole('button', { name: 'Split into 4' }).click();
  const signature = await confirmed(page);
  const owner = (await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 })).transaction
    .message.staticAccountKeys[0];
  const [{ account: loan }] = await program.account.loan.all([{ memcmp: { offset: 16, bytes: owner.toBase58() } }]);
  const total = big(loan.totalOwed);
  const first = threshold(total, loan.installmentCount, 1);
  const second = threshold(total, loan.installmentCount, 2) - first;
  const secondDue = big(loan.startedAt) + 2n * big(loan.intervalSeconds);

  // Spend the wallet down to a little over the first installment: the second cannot be covered.
  await page.getByRole('button', { name: 'Pay in full' }).click();
  const [, held] = /^In this wallet: (\d+)\.\d{2} USDC/.exec(await page.getByTestId('pay-holdings').textContent());
  const keep = Number(cents(first).split('.')[0]) + 5;
  await typeAmount(page, String(Number(held) - keep));
  await page.getByRole('button', { name: 'Pay Mesa Coffee' }).click();
  await confirmed(page);

  const tokenAccount = getAssociatedTokenAddressSync(new PublicKey(record.stablecoin), owner);
  const balance = (await getAccount(connection, tokenAccount, 'confirmed')).amount;
  assert.ok(balance >= first && balance < first + second, `the wallet holds ${balance}: the first installment only`);
  const short = first + second - balance;

  await refreshCredit(page);
  const banner = page.getByTestId('forecast-banner');
  const sentence = `Add ${centsUp(short)} USDC before ${day(secondDue)} — your second installment to Mesa Coffee is due then`;
  await shows(page, banner, sentence);
  await banner.getByText('A collection will fail', { exact: true }).waitFor();
  // Above everything else, the orb and the line included; on the web no reminder is asked for or said to be off.
  // The banner enters moving up, so its box is read once it has come to rest.
  const orb = page.getByTestId('credit-score');
  const aboveOrb = async () => {
    const [bannerBox, orbBox] = await Promise.all([banner.boundingBox(), orb.boundingBox()]);
    return bannerBox.y + bannerBox.height <= orbBox.y;
  };
  const settleBy = Date.now() + 3_000;
  while (!(await aboveOrb()) && Date.now() < settleBy) await page.waitForTimeout(100);
  assert.ok(await aboveOrb(), 'the banner stands above the orb');
  assert.equal(await page.getByTestId('reminders-off').count(), 0);
  assert.equal(await banner.getByRole('button', { name: 'Re-authorise' }).count(), 0, 'the authorisation covers the plan');
  await assertAccessible(page, 'Credit (a collection short)');
  await screenshot(page, 'reminders-short-390');

  await page.setViewportSize({ width: 320, height: 640 });
  await fits(page, banner, 320);
  assert.deepEqual(await faultsIn(page, banner), []);
  await assertAccessible(page, 'Credit (a collection short, 320)');
  await screenshot(page, 'reminders-short-320');

  // Text at twice its size, as a phone set to the largest text lays it out.
  await page.setViewportSize({ width: 390, height: 844 });
  await scaleText(page, 2);
  assert.deepEqual(await faultsIn(page, banner, { pills: false }), []);
  await screenshot(page, 'reminders-short-390-text-2x');

  // Funding the wallet by exactly what the banner asked for covers it.
  const asked = BigInt(Math.round(Number(centsUp(short)) * 100)) * 10_000n;
  assert.ok(asked >= short, 'what is asked for is never less than what is short');
  await fund(owner.toBase58(), { usdc: Number(asked) / 1_000_000 });
  await refreshCredit(page);
  const covered = page.getByTestId('forecast-covered');
  await shows(page, covered, `Covered: 2 collections in the next 14 days, ${cents(first + second)} USDC in all.`);
  assert.equal(await banner.count(), 0);
  assert.deepEqual(await faultsIn(page, covered, { pills: false }), []);
  await assertAccessible(page, 'Credit (every collection covered)');
  await screenshot(page, 'reminders-covered-390-text-2x');
  assert.deepEqual(errors, []);
});
