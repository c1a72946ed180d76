// A first visit makes a device wallet and the local gateway opens its credit line; the wallet survives a reload,
// and another device gets a wallet of its own.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { screenshot, startApp } from './harness.mjs';

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

const OPENED = /^Credit line opened — score (\d+)/;

/** The ledger row of the transaction that opened this wallet's credit line, reloading until it has landed. */
async function openingRow(page) {
  const row = page.getByRole('link').filter({ hasText: OPENED });
  for (let attempt = 0; attempt < 6; attempt++) {
    await page.getByText('Each row is a transaction that landed.', { exact: false }).waitFor({ timeout: 30_000 });
    if ((await row.count()) === 1) {
      const lines = (await row.innerText())
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      const [title, signature] = [lines[0], lines.at(-1)];
      return { score: Number(OPENED.exec(title)[1]), signature };
    }
    await page.waitForTimeout(1_000);
    await page.reload();
  }
  assert.fail('the credit line of the new wallet was never opened');
}

test('a new device wallet gets a credit line, keeps it across a reload, and another device gets its own', async () => {
  const { page, errors } = await app.open('/activity');
  const first = await openingRow(page);
  assert.ok(first.score >= 300 && first.score <= 850, `score ${first.score}`);
  await screenshot(page, 'wallet-ready');

  await page.reload();
  assert.deepEqual(await openingRow(page), first);
  assert.deepEqual(errors, []);

  const other = await app.open('/activity');
  const second = await openingRow(other.page);
  assert.notEqual(second.signature, first.signature);
  assert.deepEqual(other.errors, []);
});
