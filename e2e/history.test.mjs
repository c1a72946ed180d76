// A wallet whose token account has more transactions than two pages of its history: the oldest row, the credit
// line's opening, is reached through "Show older", and the history then says it is all there.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { PublicKey } from '@solana/web3.js';

import { assertAccessible } from './axe.mjs';
import { fund, screenshot, startApp } from './harness.mjs';

const OPENED = /^Credit line opened — score \d+/;
const END = 'That is everything since your credit line opened';
/** More than two pages of the token account's listing (30 a page). */
const TOP_UPS = 65;

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

/** The owner of the loans the app lists: the borrower bytes its open-plans listing filters on. */
function ownerFrom(request) {
  try {
    const calls = JSON.parse(request.postData() ?? 'null');
    for (const call of Array.isArray(calls) ? calls : []) {
      if (call.method !== 'getProgramAccounts') continue;
      const borrower = call.params[1]?.filters?.find((f) => f.memcmp?.offset === 16);
      if (borrower) return new PublicKey(borrower.memcmp.bytes).toBase58();
    }
  } catch {
    // Not a batch of the position's reads.
  }
  return null;
}

test('"Show older" pages back to the credit line opening and the history ends with its sentence', async () => {
  const { page, errors } = await app.open('/activity', { viewport: { width: 360, height: 780 } });
  let owner = null;
  page.on('request', (request) => {
    owner ??= ownerFrom(request);
  });
  const opened = page.getByRole('link').filter({ hasText: OPENED });
  for (let attempt = 0; (await opened.count()) === 0; attempt++) {
    assert.ok(attempt < 6, 'the ledger never showed the credit line being opened');
    await page.waitForTimeout(1_000);
    await page.reload();
    await page.getByText('Each row is a transaction that landed.', { exact: false }).waitFor({ timeout: 30_000 });
  }
  assert.ok(owner, 'the wallet read its position');

  // Top-ups land on the token account after the opening and make no rows: the opening moves pages back.
  for (let i = 0; i < TOP_UPS; i += 13) {
    await Promise.all(Array.from({ length: Math.min(13, TOP_UPS - i) }, (_, j) => fund(owner, { usdc: (i + j + 1) / 100 })));
  }
  await page.reload();
  const older = page.getByRole('button', { name: 'Show older' });
  await older.waitFor({ timeout: 30_000 });
  assert.equal(await opened.count(), 0, 'the opening is older than the first page');
  assert.equal(await page.getByText(END).count(), 0);
  await assertAccessible(page, 'Activity (older pages left)');

  let pages = 1;
  while ((await opened.count()) === 0) {
    assert.ok(pages < 5, `the opening was not reached in ${pages} pages`);
    // A page is one batch of listings, then one of the transactions it shows.
    const fetched = page.waitForResponse((r) => r.request().postData()?.includes('"getTransaction"') ?? false, { timeout: 30_000 });
    await older.click();
    pages++;
    await fetched;
    // Until the page is drawn: the oldest row has come, or the control is offered again.
    for (let wait = 0; (await opened.count()) === 0 && !(await older.isEnabled().catch(() => false)); wait++) {
      assert.ok(wait < 100, 'the page read was never drawn');
      await page.waitForTimeout(100);
    }
  }
  assert.equal(pages, 3, 'two pages back from the first');
  await page.getByText(END).waitFor();
  assert.equal(await older.count(), 0, 'nothing older is offered');
  assert.equal(await opened.count(), 1);
  await assertAccessible(page, 'Activity (whole history)');
  await screenshot(page, 'activity-whole-history');
  assert.deepEqual(errors, []);
});
