// A first visit makes a device wallet, the local gateway opens its credit line, and the wallet survives a reload.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { screenshot, startApp } from './harness.mjs';

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

test('a new device wallet reaches a ready position with a credit score, and keeps its address', async () => {
  const { page, errors } = await app.open('/');
  await page.getByTestId('wallet-status').getByText('ready', { exact: true }).waitFor({ timeout: 30_000 });
  const address = await page.getByTestId('wallet-address').innerText();
  assert.match(address, /^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
  const score = Number(await page.getByTestId('credit-score').innerText());
  assert.ok(score >= 300 && score <= 850, `score ${score}`);
  assert.equal(await page.getByTestId('wallet-error').count(), 0);
  await screenshot(page, 'wallet-ready');

  await page.reload();
  await page.getByTestId('wallet-status').getByText('ready', { exact: true }).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByTestId('wallet-address').innerText(), address);
  assert.deepEqual(errors, []);
});
