// Every plan and every subscription opens its own page from Plans, by keyboard: a plan split at checkout, a week on,
// shows its collected installment with the keeper's transaction and settles from its page; a subscription, a period
// on, shows both charges with their transactions and its next date, and cancels from its page. The chain agrees.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import anchor from '@coral-xyz/anchor';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';

import { assertAccessible } from './axe.mjs';
import { root, screenshot, startApp, typeAmount, warp } from './harness.mjs';
import { outcome } from './shopper.mjs';
import { scaleText, textFaults } from './textLayout.mjs';

const { AnchorProvider, Program, Wallet } = anchor;

const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));
const idl = JSON.parse(readFileSync(join(root, 'src/program/idl.json'), 'utf8'));
const connection = new Connection(record.rpc, 'confirmed');
// Reads only: the program client decodes accounts, the wallet signs nothing.
const program = new Program(idl, new AnchorProvider(connection, new Wallet(Keypair.generate()), { commitment: 'confirmed' }));

const WEEK = 7 * 86_400;

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

/** The landed signatures of `address`, newest first, as the cluster lists them. */
async function signaturesOf(address) {
  // The cluster also lists transactions that failed, marked by `err`. Callers take entries by
  // position, so one left in would be mistaken for a collection or a charge.
  return (await connection.getSignaturesForAddress(new PublicKey(address), {}, 'confirmed')).filter((s) => !s.err).map((s) => s.signature);
}

/** Tabs forward until the focused control is named `name` (at most `limit` presses); fails if it never is. */
async function tabTo(page, name, limit = 60) {
  // Tab is pressed before the first check, and the search goes on from wherever focus already is.
  // A control counts by its `aria-label`, or by its trimmed text when it has none, and the whole
  // string must be equal.
  for (let n = 0; n < limit; n++) {
    await page.keyboard.press('Tab');
    if (
      (await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim())) ===
      name
    )
      return;
  }
  assert.fail(`no control named "${name}" within ${limit} tab presses`);
}

/** The text of the element with `testId`, once it is drawn. */
async function textOf(page, testId) {
  const node = page.getByTestId(testId);
  await node.waitFor({ timeout: 30_000 });
  return (await node.textContent()).trim();
}

/** Nothing of the page is cut, broken, laid over another or past the screen's edges; a signature is shortened on purpose. */
async function assertLaidOut(page, what, { textScale = 1 } = {}) {
  // The scaling is not undone here, so a call with enlarged text belongs after the checks made at
  // normal size.
  if (textScale !== 1) await scaleText(page, textScale);
  await page.waitForTimeout(700);
  // The suffix selector gathers every element whose test id ends in `-signature`. A fault is
  // dropped only if it equals the message built from the first 40 characters of one of them, so
  // any other cut text still fails.
  const signatures = await page.locator('[data-testid$="-signature"]').allTextContents();
  const faults = (await textFaults(page, { pills: textScale === 1 })).filter(
    (fault) => !signatures.some((s) => fault === `cut: ${s.trim().slice(0, 40)}`),
  );
  assert.deepEqual(faults, [], `${what} is laid out whole`);
  // Content wider than the viewport shows up as a positive difference: 330 px of content on a 320
  // px screen gives 10 and fails.
  const width = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  assert.ok(width <= 0, `${what} does not scroll sideways (by ${width} px)`);
}

// The page is checked against the chain in two states, first after one collection by the keeper
// and then after the shopper settles the rest. Each signature shown must match the newest
// transaction on the loan at that moment.
test('at 390×844: a plan a week on shows its schedule and the collection on chain, and settles from its page', async () => {
  const { page, errors } = await app.open('/pay', { viewport: { width: 390, height: 844 } });
  await page.getByTestId('pay-available').waitFor({ timeout: 45_000 });
  await page.getByRole('button', { name: 'Pay in 4' }).click();
  await page.getByRole('button', { name: 'Mesa Coffee' }).click();
  await typeAmount(page, '20');
  await page.getByRole('button', { name: 'Split into 4' }).click();
  assert.match(await outcome(page), /^Confirmed/);

  // The keeper collects what the warp made due (on its own timer, or when the warp runs it).
  await warp(WEEK);
  // A full load makes the app start over after the warp instead of showing what it had drawn
  // before.
  await page.goto(`${app.url}/plans`, { waitUntil: 'load' });
  // Playwright refuses to wait on a locator that matches several elements, so `first()` allows the
  // text to appear more than once.
  await page.getByText('1 of 4 collected', { exact: true }).first().waitFor({ timeout: 30_000 });
  // From the card to its page by keyboard alone.
  await tabTo(page, 'Details of the Mesa Coffee plan');
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/plan\/[1-9A-HJ-NP-Za-km-z]{32,44}$/, { timeout: 15_000, waitUntil: 'commit' });
  const address = new URL(page.url()).pathname.split('/').pop();
  const loan = await program.account.loan.fetch(new PublicKey(address));
  assert.equal(loan.installmentsPaid, 1);

  await page.getByTestId(`plan-${address}`).waitFor({ timeout: 30_000 });
  // Must be read before settling, while the keeper's collection is still the newest transaction on
  // the loan.
  const [collection] = await signaturesOf(address);
  assert.equal(await textOf(page, 'installment-0-signature'), collection, "the collected installment's transaction is the keeper's");
  const states = [];
  for (const index of [0, 1, 2, 3])
    states.push(await page.getByTestId(`plan-installment-${index}`).getByTestId('installment-state').textContent());
  assert.match(states[0], /^Collected .+ · on time · by the keeper$/);
  assert.deepEqual(states.slice(1), ['Scheduled', 'Scheduled', 'Scheduled']);
  assert.match(await textOf(page, 'plan-left'), /3 installments to go/);
  await assertAccessible(page, 'Plan page');
  await assertLaidOut(page, 'Plan page at 390');
  await screenshot(page, 'plan-page');

  // The button's name carries the amount, so its text is read first and then used as the exact
  // name to tab to.
  await tabTo(page, (await page.getByRole('button', { name: /^Settle .+ now$/ }).textContent()).trim());
  await page.keyboard.press('Enter');
  await page.getByTestId('settle-receipt').waitFor({ timeout: 30_000 });
  await page.getByText(/^Settled early on .+: you paid the last 3 installments at once\.$/).waitFor({ timeout: 30_000 });
  const [settle] = await signaturesOf(address);
  assert.equal(await textOf(page, 'settle-signature'), settle);
  // Settling pays the last three installments in one transaction, so they share its signature,
  // while installment 0 keeps the keeper's.
  for (const index of [1, 2, 3]) assert.equal(await textOf(page, `installment-${index}-signature`), settle);
  const settled = await program.account.loan.fetch(new PublicKey(address));
  assert.ok('repaid' in settled.status, `loan status ${JSON.stringify(settled.status)}`);
  // The amounts are big-number objects, which strict equality would compare by identity, so their
  // decimal text is compared.
  assert.equal(settled.totalRepaid.toString(), settled.totalOwed.toString());
  await assertAccessible(page, 'Plan page (settled)');
  await assertLaidOut(page, 'Plan page at 390, text at twice its size', { textScale: 2 });
  await screenshot(page, 'plan-page-text-200');
  assert.deepEqual(errors, []);
});

test('at 320×640: a subscription a period on shows both charges and the next date, and cancels from its page', async () => {
  const { page, errors } = await app.open('/pay', { viewport: { width: 320, height: 640 } });
  await page.getByTestId('pay-available').waitFor({ timeout: 45_000 });
  await page.getByRole('button', { name: /^Subscribe\s*Charges every period/ }).click();
  await page.getByText('Available plans', { exact: true }).waitFor();
  const title = await page.getByRole('button', { name: / · / }).first().getByText(/ · /).first().textContent();
  // Drops the first word of the title, then splits at the last separator: "A Mesa Coffee · Coffee
  // Club" gives "Mesa Coffee" and "Coffee Club". Both parts are needed to name the controls used
  // below.
  const [, merchant, name] = /^\S+ (.+) · (.+)$/.exec(title);
  await page.getByRole('button', { name: `Subscribe to ${merchant}`, exact: true }).click();
  assert.match(await outcome(page), /^Confirmed/);

  await page.goto(`${app.url}/plans`, { waitUntil: 'load' });
  await page.getByRole('tab', { name: 'Subscriptions' }).waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Subscriptions' }).click();
  const link = page.getByRole('link', { name: `Details of the ${merchant} subscription, ${name}` });
  await link.waitFor({ timeout: 30_000 });
  // The address is what follows the prefix, so `subscription-abc` gives `abc`. This has to happen
  // on the list, because the subscription's own page uses test ids such as `subscription-next`
  // that share the prefix.
  const address = (await page.locator('[data-testid^="subscription-"]').first().getAttribute('data-testid')).slice('subscription-'.length);
  const sub = await program.account.subscription.fetch(new PublicKey(address));
  const plan = await program.account.plan.fetch(sub.plan);
  // The length of a period comes from the plan on chain, so the warp fits whichever plan was
  // listed first.
  const period = Number(plan.periodSeconds);

  await warp(period);
  await page.reload({ waitUntil: 'load' });
  // The tab is chosen again because the reload started the page afresh.
  await page.getByRole('tab', { name: 'Subscriptions' }).click();
  await tabTo(page, `Details of the ${merchant} subscription, ${name}`);
  await page.keyboard.press('Enter');
  await page.waitForURL(new RegExp(`/subscription/${address}$`), { timeout: 15_000, waitUntil: 'commit' });
  await page.getByTestId(`subscription-page-${address}`).waitFor({ timeout: 30_000 });

  const charged = await program.account.subscription.fetch(new PublicKey(address));
  assert.equal(charged.periodsCharged, 2);
  // Newest first, so the second charge comes before the first. This relies on the subscription
  // having had no transactions besides the one that opened it and the keeper's charge. Periods are
  // numbered from 1 here, while installments are numbered from 0.
  const [second, first] = await signaturesOf(address);
  assert.equal(await textOf(page, 'period-2-signature'), second);
  assert.equal(await textOf(page, 'period-1-signature'), first);
  // The chain keeps seconds and `Date` takes milliseconds. The day is worked out in the time zone
  // of the test process, so the browser has to be in a zone that gives the same day.
  const next = new Date(Number(charged.nextChargeAt) * 1000).toLocaleDateString('en-US', { day: 'numeric', month: 'short' });
  const shownNext = await textOf(page, 'subscription-next');
  assert.ok(shownNext.includes(next), `the next charge "${shownNext}" is on ${next}`);
  await assertAccessible(page, 'Subscription page');
  await assertLaidOut(page, 'Subscription page at 320');
  await screenshot(page, 'subscription-page');

  await tabTo(page, 'Cancel this subscription');
  await page.keyboard.press('Enter');
  await page.getByText('Cancelled. Nothing further will be charged.', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText('None: you cancelled it.', { exact: true }).waitFor({ timeout: 30_000 });
  // The account can still be fetched after cancelling: its status changes and the record stays.
  const cancelled = await program.account.subscription.fetch(new PublicKey(address));
  assert.ok('cancelled' in cancelled.status, `subscription status ${JSON.stringify(cancelled.status)}`);
  await assertAccessible(page, 'Subscription page (cancelled)');
  await assertLaidOut(page, 'Subscription page at 320, text at twice its size', { textScale: 2 });
  await screenshot(page, 'subscription-page-text-200');
  assert.deepEqual(errors, []);
});

test("a link to another wallet's plan shows none of it, says why, and leads back to Plans", async () => {
  // Takes the first loan of any wallet, so at least one must exist on the deployment. It is
  // fetched before the page opens, and a newly opened device gets a wallet of its own, so the loan
  // cannot belong to this visitor.
  const [someone] = await program.account.loan.all();
  const { page, errors } = await app.open(`/plan/${someone.publicKey.toBase58()}`, { viewport: { width: 320, height: 640 } });
  await page
    .getByText('This plan belongs to another wallet, so it is not shown here. Your own plans are listed on Plans.')
    .waitFor({ timeout: 30_000 });
  // Checked only once the explanation is visible, since a count taken while the page was still
  // loading would be zero in any case.
  assert.equal(await page.getByTestId(`plan-${someone.publicKey.toBase58()}`).count(), 0);
  await assertAccessible(page, 'Plan page (not yours)');
  await page.getByTestId('page-not-shown').getByRole('button', { name: 'Back to Plans' }).click();
  await page.waitForURL(/\/plans$/, { timeout: 15_000, waitUntil: 'commit' });
  assert.deepEqual(errors, []);
});
