// Paying in full spends the wallet's own stablecoin: Credit and Pay in full show what it holds, and a payment the
// balance cannot cover is refused before anything is signed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { screenshot, startApp } from './harness.mjs';

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

const HOLDINGS = /^In this wallet: (\d+\.\d{2}) USDC · (\d+\.\d{4}) SOL for network fees$/;

test('the wallet balance is shown on Credit and Pay in full, and a payment above it is refused unsigned', async () => {
  const { page, errors } = await app.open('/', { viewport: { width: 360, height: 780 } });
  const onCredit = page.getByTestId('credit-holdings');
  await onCredit.waitFor({ timeout: 45_000 });
  // A new wallet is funded as its line opens, after the first read: it is read again by itself, with no refresh.
  const funded = Date.now() + 10_000;
  while (/^In this wallet: 0\.00 USDC/.test(await onCredit.textContent()) && Date.now() < funded) await page.waitForTimeout(200);
  const held = await onCredit.textContent();
  const [, usdc, sol] = HOLDINGS.exec(held);
  assert.ok(Number(usdc) > 0 && Number(sol) > 0, `a new wallet is funded: ${usdc} USDC, ${sol} SOL`);

  await page.getByRole('tab', { name: 'Pay' }).click();
  await page.getByRole('button', { name: 'Pay in full' }).click();
  const onPay = page.getByTestId('pay-holdings');
  assert.equal(await onPay.textContent(), held);
  const key = (name) => page.getByRole('button', { name, exact: true }).click();
  while ((await page.getByTestId('pay-amount').textContent()) !== '0') await key('Delete');
  const over = String(Math.floor(Number(usdc)) + 1);
  for (const char of over) await key(char);
  await page.getByRole('button', { name: 'Pay Mesa Coffee', exact: true }).click();
  const result = page.getByTestId('pay-result');
  await result.waitFor();
  const text = await result.innerText();
  assert.match(text, /^Refused/);
  assert.ok(text.includes(`That is more than the ${usdc} USDC in this wallet. Split it into 4, or add stablecoin and try again.`), text);
  assert.equal(await page.getByTestId('pay-signature').count(), 0, 'nothing was signed');
  await screenshot(page, 'pay-in-full-over-balance');
  assert.deepEqual(errors, []);
});
