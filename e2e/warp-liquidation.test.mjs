// A plan that cannot be collected is liquidated by the keeper after grace: Credit and Plans then give one figure for
// what is owed, and the plan says what was seized, what was written off and what it did to the score.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import anchor from '@coral-xyz/anchor';
import { Connection, Keypair } from '@solana/web3.js';

import { assertAccessible } from './axe.mjs';
import { cents, figureText, root, screenshot, startApp, typeAmount, warp } from './harness.mjs';

const { AnchorProvider, Program, Wallet } = anchor;

const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));
const idl = JSON.parse(readFileSync(join(root, 'src/program/idl.json'), 'utf8'));
const connection = new Connection(record.rpc, 'confirmed');
// Reads only: the program client decodes accounts, the wallet signs nothing.
const program = new Program(idl, new AnchorProvider(connection, new Wallet(Keypair.generate()), { commitment: 'confirmed' }));

const DAY = 86_400;
/**
 * Converts through decimal text, which keeps every digit and lets amounts be subtracted and
 * compared with bigint literals.
 */
const big = (bn) => BigInt(bn.toString());

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

/**
 * Waits for the exact word, so a payment that ends any other way times out here instead of handing
 * back a signature.
 */
async function confirmed(page) {
  await page.getByTestId('pay-result').getByText('Confirmed', { exact: true }).waitFor({ timeout: 60_000 });
  return page.getByTestId('pay-signature').textContent();
}

// The steps build on each other: lock collateral, open the plan, drain the wallet, then move the
// clock. Only a plan with collateral behind it and too little money in the wallet gives both a
// seizure and a write-off to check.
test('after a liquidation Credit and Plans owe the same, and the plan says what happened, at 390×844 and 360×780', async () => {
  const { page, errors } = await app.open('/', { viewport: { width: 390, height: 844 } });
  const holdings = page.getByTestId('credit-holdings');
  // The digit after the colon must not be zero, so this waits until the wallet holds at least one
  // whole unit before locking any of it.
  await holdings.getByText(/^In this wallet: [1-9]/).waitFor({ timeout: 45_000 });
  await page.getByRole('button', { name: 'Lock 50' }).click();
  await page.getByText('Locked 50.00 USDC. Your limit has gone up.', { exact: true }).waitFor({ timeout: 30_000 });

  await page.getByRole('tab', { name: 'Pay' }).click();
  await page.getByRole('button', { name: 'Pay in 4' }).click();
  await page.getByRole('button', { name: 'Mesa Coffee' }).click();
  await typeAmount(page, '100');
  await page.getByRole('button', { name: 'Split into 4' }).click();
  const signature = await confirmed(page);
  const owner = (await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 })).transaction
    .message.staticAccountKeys[0];

  // Spend what the wallet holds but 5.00, so the first installment cannot be collected.
  await page.getByRole('button', { name: 'Pay in full' }).click();
  // Read after the plan is opened, so it reflects the balance at that point. Only whole units are
  // captured: from 437.50 the payment is 432 and 5.50 stays behind, well short of a quarter of the
  // 100 plan.
  const [, held] = /^In this wallet: (\d+)\.\d{2} USDC/.exec(await page.getByTestId('pay-holdings').textContent());
  await typeAmount(page, String(Number(held) - 5));
  await page.getByRole('button', { name: 'Pay Mesa Coffee' }).click();
  await confirmed(page);

  const [{ publicKey: loanKey, account: loan }] = await program.account.loan.all([{ memcmp: { offset: 16, bytes: owner.toBase58() } }]);
  // Taken before the clock moves, because the liquidation lowers the score. Inside this test the
  // name hides the imported `before` hook.
  const before = await program.account.creditProfile.all([{ memcmp: { offset: 8, bytes: owner.toBase58() } }]);
  // The first installment falls due and cannot be collected; after the grace period the keeper liquidates.
  await warp(7 * DAY + 60);
  // Together the two warps cover eleven days and a minute. That stays short of the second weekly
  // due date, which is why the story below speaks of installment 1.
  const actions = await warp(4 * DAY);
  const liquidated = await program.account.loan.fetch(loanKey);
  assert.ok('liquidated' in liquidated.status, `loan status ${JSON.stringify(liquidated.status)}; keeper: ${JSON.stringify(actions)}`);
  // Uses the loan as it was fetched before the warps, so the figure is what was due going into the
  // liquidation.
  const due = big(loan.totalOwed) - big(loan.totalRepaid);
  const scoreBefore = before[0].account.score;

  await page.getByRole('tab', { name: 'Credit' }).click();
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  const owed = page.getByTestId('credit-owed');
  const deadline = Date.now() + 20_000;
  // Polls because the refresh finishes in its own time. The loop ends on the expected figure or at
  // the deadline, and the assertion after it decides which one it was.
  while ((await figureText(owed)) !== '0.00' && Date.now() < deadline) await page.waitForTimeout(250);
  assert.equal(await figureText(owed), '0.00', 'Credit owes nothing after the liquidation');

  await page.getByRole('tab', { name: 'Plans' }).click();
  // A liquidated plan is a closed one: behind the closed plans' count until it is opened.
  await page.getByRole('button', { name: '1 closed plan', exact: true }).click({ timeout: 30_000 });
  const card = page.getByTestId(`loan-${loanKey.toBase58()}`);
  await card.waitFor({ timeout: 30_000 });
  // `xpath=..` steps from the label up to its parent, the element that is read for the figure.
  assert.equal(await figureText(card.getByText('Owed', { exact: true }).locator('xpath=..')), '0.00', 'Plans owes what Credit owes');
  assert.equal(await card.getByText('Outstanding', { exact: true }).count(), 0);
  const story = card.getByTestId('liquidation-story');
  await story
    .getByText(`50.00 of your locked collateral was seized against the ${cents(due)} due.`, { exact: true })
    .waitFor({ timeout: 30_000 });
  // The collateral is 50_000_000 in base units of six decimals, the 50.00 locked at the start. If
  // 100_000_000 were due, the remaining 50_000_000 would read as 50.00 written off.
  await story
    .getByText(`The other ${cents(due - 50_000_000n)} was written off: nothing more is owed on this plan.`, { exact: true })
    .waitFor();
  await story.getByText('Installment 1 of 4 went unpaid past the grace period, so the plan was liquidated.', { exact: true }).waitFor();
  const scoreLine = await story.getByText(/^Credit score /).textContent();
  // The sign before the points is a true minus (−), not a hyphen. A line of any other shape gives
  // null, and the destructuring then throws.
  const [, from, to] = /^Credit score (\d+) → (\d+) \(−\d+\)\.$/.exec(scoreLine);
  assert.equal(Number(from), scoreBefore, scoreLine);
  assert.ok(Number(to) < Number(from), scoreLine);
  await assertAccessible(page, 'Plans (a liquidated plan)');
  await screenshot(page, 'plans-liquidated-390');

  // The same page is resized without a reload, so the opened card stays open and has to reflow.
  await page.setViewportSize({ width: 360, height: 780 });
  await story.scrollIntoViewIfNeeded();
  const box = await story.boundingBox();
  assert.ok(box.x >= 0 && box.x + box.width <= 360, `the story fits 360 px: ${JSON.stringify(box)}`);
  await screenshot(page, 'plans-liquidated-360');
  await page.getByRole('tab', { name: 'Credit' }).click();
  // A locator is resolved anew at each use, so the one made before the tab changes still finds the
  // figure.
  assert.equal(await figureText(owed), '0.00');
  assert.deepEqual(errors, []);
});
