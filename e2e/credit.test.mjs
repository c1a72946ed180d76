// The Credit tab against the local deployment: a new wallet's line, locking and withdrawing collateral, a refusal.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { assertAccessible } from './axe.mjs';
import { figureText, screenshot, startApp } from './harness.mjs';

/**
 * Base units in one USDC. Limits are compared as whole base units, so adding 75 USDC means adding
 * 75,000,000.
 */
const USDC = 1_000_000;
// The program's score bands, written out here so the screen's arithmetic is checked against an independent table.
const BANDS = [
  [800, 5_000],
  [740, 2_500],
  [670, 1_000],
  [580, 500],
  [0, 200],
];
/**
 * The first row at or below the score wins, so BANDS must stay in descending order, and its 0 row
 * catches what is left. A score of 700 passes over 800 and 740 and stops at 670, giving 1,000
 * whole USDC, which callers still multiply by USDC.
 */
const bandLimit = (score) => BANDS.find(([at]) => score >= at)[1];
/**
 * Reads a figure back into base units: "1,075.00" loses its comma and becomes 1,075,000,000.
 * Rounding removes any floating-point remainder.
 */
const units = (text) => Math.round(Number(text.replaceAll(',', '')) * USDC);
const money = (baseUnits) => (baseUnits / USDC).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

/** A figure's final text; the drawn digits count up to it. */
async function figure(page, testId) {
  return figureText(page.getByTestId(testId));
}

/**
 * Polls because a figure changes some time after the press that causes it. The match is on the
 * exact text, and the last text seen goes into the failure message.
 */
async function figureBecomes(page, testId, expected) {
  const deadline = Date.now() + 20_000;
  let seen;
  while (Date.now() < deadline) {
    seen = await figure(page, testId);
    if (seen === expected) return;
    await page.waitForTimeout(200);
  }
  assert.fail(`${testId} shows ${seen}, expected ${expected}`);
}

async function openReady() {
  const { page, errors } = await app.open('/');
  await page.getByText('Available to spend', { exact: true }).waitFor({ timeout: 45_000 });
  await page.getByRole('button', { name: 'Lock 50' }).waitFor();
  return { page, errors };
}

/**
 * A button without the attribute reads as null and so counts as enabled.
 */
const disabled = async (button) => (await button.getAttribute('aria-disabled')) === 'true';

test('a new wallet shows its score and the limit its band gives', async () => {
  const { page, errors } = await openReady();
  assert.equal(await page.getByRole('heading', { name: 'Vantrel', exact: true }).count(), 1);

  const score = Number(await figure(page, 'credit-score'));
  assert.ok(Number.isInteger(score) && score >= 300 && score <= 850, `score ${score}`);
  const limit = money(bandLimit(score) * USDC);
  assert.equal(await figure(page, 'credit-limit'), limit);
  assert.equal(await figure(page, 'credit-available'), limit);

  const wallet = await page.getByRole('button', { name: /^This device · / }).textContent();
  assert.match(wallet, /^This device · \S+?[1-9A-HJ-NP-Za-km-z]{6}…[1-9A-HJ-NP-Za-km-z]{6}Copy/);
  await page.getByText('How this limit was set', { exact: true }).waitFor();
  assert.equal(await page.getByText(/^Showing the last good read/).count(), 0);
  assert.ok(await disabled(page.getByRole('button', { name: 'Withdraw all' })), 'nothing is locked, so nothing to withdraw');
  assert.ok(!(await disabled(page.getByRole('button', { name: 'Lock 50' }))));
  await assertAccessible(page, 'Credit (ready)');
  await screenshot(page, 'credit-new-wallet');
  assert.deepEqual(errors, []);
});

test('locking 50 raises the limit by 75 once, however fast it is pressed, and withdrawing brings it back', async () => {
  const { page, errors } = await openReady();
  // The baseline is read from the screen because the limit depends on the wallet's score. Inside
  // this test the name hides the imported before hook.
  const before = units(await figure(page, 'credit-limit'));

  // One lock of 50 at 150% adds 75; if both presses counted, the rise would be 150.
  await page.getByRole('button', { name: 'Lock 50' }).dblclick();
  await page.getByText('Locked 50.00 USDC. Your limit has gone up.', { exact: true }).waitFor({ timeout: 30_000 });
  await figureBecomes(page, 'credit-limit', money(before + 75 * USDC));
  assert.equal(await figure(page, 'credit-available'), money(before + 75 * USDC));
  await page.getByText('Adds 150% of what you lock', { exact: true }).waitFor();
  await screenshot(page, 'credit-locked');

  const withdraw = page.getByRole('button', { name: 'Withdraw all' });
  assert.ok(!(await disabled(withdraw)));
  await withdraw.click();
  await page.getByText('Withdrew 50.00 USDC.', { exact: true }).waitFor({ timeout: 30_000 });
  await figureBecomes(page, 'credit-limit', money(before));
  assert.ok(await disabled(withdraw));
  await screenshot(page, 'credit-withdrawn');
  assert.deepEqual(errors, []);
});

test('a lock the balance cannot cover shows the refusal in the collateral card and changes nothing', async () => {
  const { page, errors } = await openReady();
  const start = units(await figure(page, 'credit-limit'));
  const lock = page.getByRole('button', { name: 'Lock 50' });
  // A new wallet is funded with 250 test USDC: five locks take all of it.
  for (let n = 1; n <= 5; n++) {
    // The new limit is awaited first because the success message may still be showing from the
    // previous pass. On pass 3 the limit must read start plus 225.
    await lock.click();
    await figureBecomes(page, 'credit-limit', money(start + n * 75 * USDC));
    await page.getByText('Locked 50.00 USDC. Your limit has gone up.', { exact: true }).waitFor();
    // This callback runs in the browser, where the helpers above don't exist, so it finds the
    // button by its label. A missing button is falsy and keeps the wait going.
    await page.waitForFunction(() => {
      const button = [...document.querySelectorAll('[role="button"]')].find((b) => b.getAttribute('aria-label') === 'Lock 50');
      return button && button.getAttribute('aria-disabled') !== 'true';
    });
  }
  await lock.click();
  await page.getByText('Your balance does not cover this.', { exact: true }).waitFor({ timeout: 30_000 });
  // count() does not wait, so this has to come after the refusal has appeared.
  assert.equal(await page.getByText('Locked 50.00 USDC. Your limit has gone up.', { exact: true }).count(), 0);
  assert.equal(await figure(page, 'credit-limit'), money(start + 5 * 75 * USDC));
  assert.ok(!(await disabled(lock)));
  await lock.scrollIntoViewIfNeeded();
  await assertAccessible(page, 'Credit (a refusal)');
  await screenshot(page, 'credit-refused');
  assert.deepEqual(errors, []);
});
