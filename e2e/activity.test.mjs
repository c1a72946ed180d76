// The Activity tab of a new device wallet: its first row, its receipt's explorer link, and the ledger when the cluster fails.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { assertAccessible } from './axe.mjs';
import { figureDisplay, figureText, screenshot, startApp } from './harness.mjs';

/**
 * Also the value expected in the explorer link's customUrl, where it is compared character for
 * character, so it carries no trailing slash.
 */
const RPC = 'http://127.0.0.1:8899';
const BASE58 = '[1-9A-HJ-NP-Za-km-z]';
/**
 * Its presence tells the tests that the ledger screen is drawn, and its absence that a first read
 * failed.
 */
const LEDE = 'Each row is a transaction that landed. Tap one for its receipt.';
const FOOTNOTE =
  'The keeper sends collections and subscription charges and pays their network fee. What you signed yourself paid a small fee in SOL.';

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

/**
 * Opens the Activity tab of a new wallet and reloads it until the credit line the gateway opened is in the ledger:
 * the first read of a new wallet runs before its credit line exists.
 */
async function openedLedger() {
  const { page, errors } = await app.open('/activity');
  const row = page.getByRole('link').filter({ hasText: /^Credit line opened — score \d+/ });
  // Up to six loads. count() does not wait, so the intro sentence is awaited first, and a pause
  // before each reload gives the credit line time to land.
  for (let attempt = 0; attempt < 6; attempt++) {
    await page.getByText(LEDE).waitFor({ timeout: 30_000 });
    if ((await row.count()) > 0) return { page, errors, row };
    await page.waitForTimeout(1_000);
    await page.reload();
  }
  // This throws, so a caller that gets a result always has a row to work with.
  assert.fail('the ledger never showed the credit line being opened');
}

/**
 * True only for a JSON array that holds a call of the method: a lone call object gives false, and
 * so does a missing body, which is parsed as null, or one that is not JSON.
 */
const rpcBatchOf = (request, method) => {
  try {
    const body = JSON.parse(request.postData() ?? 'null');
    return Array.isArray(body) && body.some((call) => call.method === method);
  } catch {
    return false;
  }
};

describe('the Activity tab', () => {
  test('a new wallet sees its credit line opened, and the row opens its receipt, which links to the explorer', async () => {
    const { page, errors, row } = await openedLedger();
    assert.equal(await row.count(), 1);
    // The row's text is read by position, with blank lines dropped: title, detail, age, then the
    // shortened signature.
    const [title, detail, age, signature] = (await row.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    // The score must end the title, so a title ending in "score 640" gives 640. Without a match
    // the index on null throws and the test fails.
    const score = Number(/score (\d+)$/.exec(title)[1]);
    assert.ok(score >= 300 && score <= 850, `score ${score}`);
    assert.match(detail, /^From [\d,]+ transactions, \d+ tokens? held and \d+\.\d\d on hand$/);
    assert.match(age, /^\d+m ago$/);
    assert.match(signature, new RegExp(`^${BASE58}{22}…$`));
    await page.getByText(FOOTNOTE).waitFor();
    await assertAccessible(page, 'Activity (rows)');
    await screenshot(page, 'activity-opened');

    // A real link to the receipt: the browser can show, copy and open its address itself.
    assert.equal(await row.evaluate((node) => node.tagName), 'A');
    // The row shows 22 characters and an ellipsis. The address must start with those 22 and go on
    // for at least 20 more, which proves that it carries more than the shortened form.
    assert.match(await row.getAttribute('href'), new RegExp(`^/receipt/${signature.slice(0, 22)}${BASE58}{20,}$`));
    await row.click();
    const explorerLink = page.getByRole('link', { name: 'Open on the explorer' });
    // Set on the context because the link opens a page of its own, which a route on this page
    // would not cover. The answer is made up here, so the explorer is never contacted.
    await page.context().route('https://explorer.solana.com/**', (route) => route.fulfill({ body: 'explorer' }));
    // Listening starts before the click, otherwise the new page could open unnoticed.
    const [explorer] = await Promise.all([page.context().waitForEvent('page'), explorerLink.click()]);
    const link = new URL(explorer.url());
    assert.equal(link.origin, 'https://explorer.solana.com');
    assert.match(link.pathname, new RegExp(`^/tx/${signature.slice(0, 22)}${BASE58}{20,}$`));
    assert.equal(link.searchParams.get('cluster'), 'custom');
    assert.equal(link.searchParams.get('customUrl'), RPC);
    assert.equal(new URL(await explorerLink.getAttribute('href')).href, link.href);
    assert.equal(await explorerLink.getAttribute('target'), '_blank');
    assert.deepEqual(errors, []);
  });

  test('a purchase split into four on the Pay tab leads the ledger, its amount in the accent tone', async () => {
    const { page, errors } = await app.open('/pay');
    await page.getByTestId('pay-available').waitFor({ timeout: 45_000 });
    await page.getByRole('button', { name: 'Pay in 4' }).click();
    await page.getByRole('button', { name: 'Mesa Coffee' }).click();
    const amount = page.getByTestId('pay-amount');
    // The opening amount is not assumed: digits are deleted one by one, with the text read again
    // each time, until it shows 0.
    while ((await amount.textContent()) !== '0') await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Walks the string by character, pressing 5 and then 0. The names are exact because a plain
    // name would also match any button that contains the digit.
    for (const key of '50') await page.getByRole('button', { name: key, exact: true }).click();
    await page.getByRole('button', { name: 'Split into 4' }).click();
    await page
      .getByTestId('pay-result')
      .getByText(/^Confirmed/)
      .waitFor({ timeout: 60_000 });

    await page.getByRole('tab', { name: 'Activity' }).click();
    const rows = page.getByRole('link');
    const split = rows.filter({ hasText: 'Split into 4' });
    await split.waitFor({ timeout: 30_000 });
    const titles = (await rows.allInnerTexts()).map((text) => text.split('\n')[0].trim());
    assert.equal(titles[0], 'Split into 4', `the newest row leads: ${titles.join(' | ')}`);
    assert.match(await split.innerText(), /Merchant paid in full, up front\s+1m ago/);
    assert.equal(await figureText(split), '50.00');
    // The amount is the figure's alone: neither the title nor the detail says it again.
    const [, ...words] = (await split.innerText()).split('\n').filter((line) => line.trim() && !/^\d+\.\d\d$/.test(line.trim()));
    // Lines that are nothing but a figure such as 50.00 were filtered out above, so what is left
    // is wording, and the amount must not turn up in it.
    assert.ok(
      words.every((line) => !line.includes('50.00')),
      words.join(' | '),
    );
    // At each phone width the age is whole and inside its row.
    for (const width of [390, 360, 320]) {
      // The open page is resized without a reload, so the same rows are measured at each width.
      await page.setViewportSize({ width, height: 780 });
      for (const row of await rows.all()) {
        const age = row.getByText(/^(\d+[mhd] ago|yesterday)$/);
        // Three signs of a cut age: content more than a pixel wider than its box, a right edge
        // more than half a pixel beyond the row, or no width at all.
        const cut = await age.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const line = el.closest('a,[role="link"]').getBoundingClientRect();
          return el.scrollWidth > el.clientWidth + 1 || box.right > line.right + 0.5 || box.width === 0;
        });
        assert.equal(cut, false, `the age of "${(await row.innerText()).split('\n')[0]}" is cut at ${width} wide`);
      }
    }
    assert.equal(await figureDisplay(split).evaluate((el) => getComputedStyle(el).color), 'rgb(100, 179, 192)');
    await screenshot(page, 'activity-after-split');
    assert.deepEqual(errors, []);
  });

  test('a ledger whose transactions cannot be read says so instead of claiming nothing moved', async () => {
    const { page } = await openedLedger();
    // Only batches asking for transactions are answered with 429. Everything else falls through,
    // so the page can still learn that there is history, which is what separates this state from
    // an empty ledger.
    await page.route(`${RPC}/**`, (route) =>
      rpcBatchOf(route.request(), 'getTransaction')
        ? route.fulfill({ status: 429, contentType: 'text/plain', body: 'Too many requests' })
        : route.fallback(),
    );
    await page.reload();
    await page.getByText('This could not be read just now').waitFor({ timeout: 30_000 });
    await page.getByText('Your history is on chain and nothing has been lost. Refresh to read it again.').waitFor();
    // These counts do not wait, so they come after the sentences above, once the screen has
    // settled on its answer.
    assert.equal(await page.getByText('Nothing has moved yet').count(), 0);
    assert.equal(await page.getByRole('link').count(), 0);
    await assertAccessible(page, 'Activity (partial)');
    await screenshot(page, 'activity-unread');
  });

  test('a first read that fails shows the sentence and a retry that recovers', async () => {
    const { page } = await app.open('/');
    // Added after a normal start on Credit and before the full load of Activity, so that the tab's
    // first read is the one refused. The page itself comes from the app's own address and still
    // loads.
    await page.route(`${RPC}/**`, (route) => route.abort('connectionrefused'));
    await page.goto(`${app.url}/activity`);
    const retry = page.getByRole('button', { name: 'Try again' });
    await retry.waitFor({ timeout: 30_000 });
    await page
      .getByText(/reach the network/)
      .first()
      .waitFor();
    assert.equal(await page.getByText(LEDE).count(), 0);
    await assertAccessible(page, 'Activity (error)');
    await screenshot(page, 'activity-failed');

    // Removed under the same pattern before the retry is pressed, or the second read would be
    // refused as well.
    await page.unroute(`${RPC}/**`);
    await retry.click();
    await page.getByText(LEDE).waitFor({ timeout: 30_000 });
    await page.getByText(FOOTNOTE).waitFor();
  });
});
