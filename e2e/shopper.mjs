// What a shopper does on the Pay tab, for browser tests that need a wallet with something open.
import assert from 'node:assert/strict';

/** The outcome card's text once the Pay tab shows one. */
export async function outcome(page) {
  const result = page.getByTestId('pay-result');
  await result.waitFor({ timeout: 60_000 });
  return result.innerText();
}

/** On the Pay tab: 20 USDC at Mesa Coffee split into four, then a subscription to the first plan on offer. */
export async function openPlanAndSubscription(page) {
  const key = (name) => page.getByRole('button', { name, exact: true }).click();
  await page.getByTestId('pay-available').waitFor({ timeout: 45_000 });

  await page.getByRole('button', { name: 'Pay in 4' }).click();
  await page.getByRole('button', { name: 'Mesa Coffee' }).click();
  while ((await page.getByTestId('pay-amount').textContent()) !== '0') await key('Delete');
  for (const char of '20') await key(char);
  assert.equal(await page.getByTestId('pay-amount').textContent(), '20');
  await page.getByRole('button', { name: 'Split into 4' }).click();
  assert.match(await outcome(page), /^Confirmed/);

  await page.getByRole('button', { name: /^Subscribe\s*Charges every period/ }).click();
  await page.getByText('Available plans', { exact: true }).waitFor();
  const planTitle = await page.getByRole('button', { name: / · / }).first().getByText(/ · /).first().textContent();
  const [, merchantName, planName] = /^\S+ (.+) · (.+)$/.exec(planTitle);
  await page.getByRole('button', { name: `Subscribe to ${merchantName}`, exact: true }).click();
  assert.match(await outcome(page), /^Confirmed/);
  await page.getByText('Already subscribed', { exact: true }).waitFor({ timeout: 30_000 });
  return { planName };
}
