// A payment the cluster took but whose answer to the send never reached the browser: the scan review and the Pay tab
// show "Sent, not confirmed yet" with the signature, offer no second payment, and a check confirms it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { root, screenshot, startApp } from './harness.mjs';

const CHECKOUT = 'http://127.0.0.1:4200';
const SIGNATURE = /^[1-9A-HJ-NP-Za-km-z]{80,90}$/;
const rpc = new URL(JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8')).rpc);

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

const scanLink = (path) => `/scan?request=${encodeURIComponent(`solana:${encodeURIComponent(CHECKOUT + path)}`)}`;

/**
 * Routes the page's cluster calls through the test: each `loseNext()` lets the next send reach the cluster, then
 * answers the browser with a rate limit instead of the signature. `sends` counts the sends the page made.
 */
async function routeSends(page) {
  const route = { sends: 0, armed: false, loseNext: () => (route.armed = true) };
  await page.route(
    (url) => url.origin === rpc.origin,
    async (call) => {
      if (!(call.request().postData() ?? '').includes('"sendTransaction"')) return call.continue();
      route.sends++;
      if (!route.armed) return call.continue();
      route.armed = false;
      await call.fetch();
      await call.fulfill({ status: 429, contentType: 'text/plain', body: 'Too Many Requests' });
    },
  );
  return route;
}

const withoutTheLostAnswers = (errors) =>
  errors.filter((e) => !/^console error: Failed to load resource: the server responded with a status of 429\b/.test(e));

async function checkUntilConfirmed(page) {
  const confirmed = page.getByText('Confirmed', { exact: true });
  for (let look = 0; look < 10; look++) {
    await page.getByRole('button', { name: 'Check again', exact: true }).click();
    try {
      await confirmed.waitFor({ timeout: 2_000 });
      return;
    } catch {
      // Still not confirmed: look again.
    }
  }
  await confirmed.waitFor();
}

test('the Pay tab and the scan review hold a payment whose answer was lost, offer no second one, and a check confirms it', async () => {
  // A new wallet: its credit line is opened and funded before the Credit screen offers collateral.
  const { page, errors } = await app.open('/');
  const route = await routeSends(page);
  await page.getByRole('button', { name: 'Lock 50', exact: true }).waitFor({ timeout: 60_000 });
  await page.goto(app.url + '/pay');
  await page.getByTestId('pay-available').waitFor({ timeout: 45_000 });
  await page.getByRole('button', { name: 'Pay in full' }).click();
  while ((await page.getByTestId('pay-amount').textContent()) !== '0') {
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
  }
  await page.getByRole('button', { name: '5', exact: true }).click();
  const pay = page.getByRole('button', { name: 'Pay Mesa Coffee', exact: true });
  route.loseNext();
  await pay.click();

  const held = page.getByTestId('pay-sent');
  await held.getByText('Sent, not confirmed yet', { exact: true }).waitFor({ timeout: 30_000 });
  await held.getByText('It may still go through. Check it before paying again.', { exact: true }).waitFor();
  await held.getByText(SIGNATURE).waitFor();
  assert.equal(await pay.isDisabled(), true);
  assert.equal(await page.getByText('Refused', { exact: true }).count(), 0);
  await screenshot(page, 'sends-pay-unconfirmed');
  await checkUntilConfirmed(page);
  await page.getByTestId('pay-signature').waitFor();
  assert.equal(await held.count(), 0);
  assert.equal(await pay.isDisabled(), false);
  assert.equal(route.sends, 1);

  // The same wallet, now funded and with a payment behind it, scans a checkout.
  await page.goto(app.url + scanLink('/pay/flat-white'));
  await page.getByText('“Mesa Coffee: Flat white and a croissant, 7.50 USDC”', { exact: true }).waitFor({ timeout: 45_000 });
  const approve = page.getByRole('button', { name: 'Approve and pay', exact: true });
  route.loseNext();
  await approve.click();
  await page.getByText('Sent, not confirmed yet', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText('It may still go through. Check it before paying again.', { exact: true }).waitFor();
  const signature = await page.getByText(SIGNATURE).innerText();
  assert.equal(await page.getByText('Refused', { exact: true }).count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Approve and pay', exact: true }).count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Open in explorer', exact: true }).count(), 1);
  await screenshot(page, 'sends-scan-unconfirmed');
  await checkUntilConfirmed(page);
  assert.equal(await page.getByText(SIGNATURE).innerText(), signature);
  assert.equal(route.sends, 2);
  assert.deepEqual(withoutTheLostAnswers(errors), []);
});
