// Accessibility in the browser: an axe audit of each screen state, the keyboard, and text at twice its size.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { assertAccessible } from './axe.mjs';
import { screenshot, startApp } from './harness.mjs';
import { scaleText, textFaults } from './textLayout.mjs';

/**
 * Pages in this file all open at this size, and the title of the text-scaling tests quotes its
 * 390, so a change here needs one there.
 */
const PHONE = { width: 390, height: 844 };

/**
 * One running app serves the whole file, and a test gets its own page through app.open. If
 * startApp throws, app stays undefined and the optional call in the closing hook adds no second
 * error.
 */
let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

const RPC = 'http://127.0.0.1:8899';
const GATEWAY = 'http://127.0.0.1:4100';

describe('axe finds nothing serious', () => {
  test('on every tab of a new wallet: each Pay mode, both Plans segments with nothing in them', async () => {
    const { page, errors } = await app.open('/', { viewport: PHONE });
    // This text marks the credit figures as drawn. An audit before it would judge whatever the
    // screen shows while it is still reading.
    await page.getByText('Available to spend', { exact: true }).waitFor({ timeout: 45_000 });
    await assertAccessible(page, 'Credit (ready)');

    await page.getByRole('tab', { name: 'Pay' }).click();
    await page.getByTestId('pay-amount').waitFor();
    for (const mode of ['Pay in 4', 'Subscribe', 'Pay in full']) {
      // The pattern is anchored at the start so that a button whose accessible name goes on after
      // the mode still matches, while a name that merely contains the mode does not.
      await page.getByRole('button', { name: new RegExp(`^${mode}`) }).click();
      // No single element marks the end of a mode change, so a fixed pause lets the new content
      // appear before audit begins its own wait for running animations.
      await page.waitForTimeout(500);
      await assertAccessible(page, `Pay (${mode})`);
    }

    await page.getByRole('tab', { name: 'Plans' }).click();
    for (const segment of ['Installments', 'Subscriptions']) {
      await page.getByRole('tab', { name: segment }).click();
      await page.waitForTimeout(500);
      await assertAccessible(page, `Plans (${segment}, empty)`);
    }

    await page.getByRole('tab', { name: 'Activity' }).click();
    await page.getByRole('link').first().waitFor({ timeout: 30_000 });
    await assertAccessible(page, 'Activity (rows)');
    // Checked here, where requests go through untouched. The other tests of this group refuse
    // requests or visit a missing route, and they leave the error list aside.
    assert.deepEqual(errors, []);
  });

  test('on Credit and Activity for a wallet the underwriter could not reach', async () => {
    const { page } = await app.open('/', { viewport: PHONE });
    // The refusal is in place before the reload, so the reloaded page meets it from its first
    // gateway request. Without the reload, the answers of the first load would still be on screen.
    await page.context().route(`${GATEWAY}/**`, (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByText('No credit line yet', { exact: true }).waitFor({ timeout: 45_000 });
    await assertAccessible(page, 'Credit (no line)');
    await page.getByRole('tab', { name: 'Activity' }).click();
    // No rows are expected here, so a level-two heading stands for the drawn screen instead of the
    // first link used for a filled ledger.
    await page.getByRole('heading', { level: 2 }).first().waitFor({ timeout: 30_000 });
    await assertAccessible(page, 'Activity (empty)');
  });

  test('on Credit when the first read fails', async () => {
    const { page } = await app.open('/', { viewport: PHONE });
    // Cutting the cluster gives a different state from cutting the gateway: the read itself fails,
    // so the screen offers a retry instead of saying that there is no credit line.
    await page.context().route(`${RPC}/**`, (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 45_000 });
    await assertAccessible(page, 'Credit (error)');
  });

  test('on the scan screen without a camera, and on a path that goes nowhere', async () => {
    const { page } = await app.open('/scan', { viewport: PHONE });
    await page.getByRole('dialog', { name: 'Scan to pay' }).waitFor();
    await page.waitForTimeout(1000);
    await assertAccessible(page, 'Scan (no camera)');
    await page.goto(`${app.url}/no/such/route`);
    await page.getByRole('heading', { name: 'That link goes nowhere' }).waitFor();
    await assertAccessible(page, 'NotFound');
  });
});

/** Whether focus comes back to the scan button within a few seconds. */
function focusBackOnScan(page) {
  // The wait is turned into a boolean, true when the label matches and false on a timeout or any
  // other rejection, so that callers can still collect where focus went before they fail.
  return page
    .waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Scan a Vantrel code to pay', null, {
      timeout: 3_000,
    })
    .then(
      () => true,
      () => false,
    );
}

/** Presses Tab `count` times and records, for each stop, its name, its tag and whether it lies inside `within`. */
async function tabStops(page, count, within = 'body') {
  const stops = [];
  for (let n = 0; n < count; n++) {
    // Focus moves on from wherever it already is. A caller that holds Shift down gets the same
    // walk backwards.
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate((selector) => {
        // Read inside the page and returned as plain values, since an element cannot cross to
        // Node. The scroll offset is added to top so that stops seen at different scroll positions
        // compare: 100 from the viewport's top after scrolling 300 counts as 400.
        const el = document.activeElement;
        const box = el?.getBoundingClientRect();
        return {
          name: el?.getAttribute('aria-label') ?? el?.textContent?.trim().slice(0, 40) ?? '',
          tag: el?.tagName ?? '',
          inside: Boolean(el && document.querySelector(selector)?.contains(el)),
          top: box ? box.top + window.scrollY : 0,
          left: box ? box.left : 0,
        };
      }, within),
    );
  }
  return stops;
}

describe('the keyboard', () => {
  test('Tab walks the Credit screen top to bottom, never stopping on a figure, then reaches the tab bar', async () => {
    const { page, errors } = await app.open('/', { viewport: PHONE });
    await page.getByText('Available to spend', { exact: true }).waitFor({ timeout: 45_000 });
    await page.getByRole('button', { name: 'Lock 50' }).waitFor();
    // Thirty presses have to cover the screen's own controls and the five stops of the tab bar
    // after them.
    const stops = await tabStops(page, 30);
    assert.equal(stops.filter((stop) => stop.tag === 'INPUT').length, 0, 'an amount took keyboard focus');
    // Everything before the first stop named exactly Credit belongs to the screen. If there is
    // none, findIndex gives -1 and order keeps 29 of the 30 stops, which leaves one for the tab
    // bar comparison below, and that fails.
    const order = stops.slice(
      0,
      stops.findIndex((stop) => stop.name === 'Credit'),
    );
    // With fewer than two stops the loop below would compare nothing and pass, so a minimum is
    // required first.
    assert.ok(order.length >= 3, `the screen's controls come first: ${stops.map((stop) => stop.name).join(' | ')}`);
    for (let n = 1; n < order.length; n++) {
      // Neighbours are compared by their tops with a pixel of tolerance: after a stop at 200, one
      // at 199.5 is accepted and one at 199 is refused.
      const [was, is] = [order[n - 1], order[n]];
      assert.ok(
        is.top > was.top - 1 || (Math.abs(is.top - was.top) < 1 && is.left > was.left),
        `${is.name} comes before ${was.name} on screen`,
      );
    }
    assert.deepEqual(
      stops.slice(order.length, order.length + 5).map((stop) => stop.name),
      ['Credit', 'Plans', 'Pay', 'Activity', 'Scan a Vantrel code to pay'],
    );
    assert.deepEqual(errors, []);
  });

  test('the amount on Pay takes digits, the decimal point and Backspace from a hardware keyboard', async () => {
    const { page, errors } = await app.open('/pay', { viewport: PHONE });
    const amount = page.getByTestId('pay-amount');
    await amount.waitFor({ timeout: 45_000 });
    // Clears whatever amount the screen opens with. An emptied amount reads 0, not an empty
    // string.
    for (let n = 0; n < 8; n++) await page.keyboard.press('Backspace');
    assert.equal(await amount.textContent(), '0');
    await page.keyboard.type('42.57');
    assert.equal(await amount.textContent(), '42.57');
    await page.keyboard.press('Backspace');
    // Backspace has left 42.5. A comma and a letter must both be ignored, so the text stays 42.5.
    await page.keyboard.press(',');
    await page.keyboard.type('x');
    assert.equal(await amount.textContent(), '42.5');
    // Keys go to the screen on show only: on another tab they change nothing.
    await page.getByRole('tab', { name: 'Credit' }).click();
    // The amount still has room for a second decimal, so a 9 heard from the other tab would show
    // as 42.59.
    await page.keyboard.type('9');
    await page.getByRole('tab', { name: 'Pay' }).click();
    assert.equal(await amount.textContent(), '42.5');
    assert.deepEqual(errors, []);
  });

  test('the scan sheet keeps focus inside while open, Escape closes it, and focus goes back to the scan button', async () => {
    const { page, errors } = await app.open('/activity', { viewport: PHONE });
    const scan = page.getByRole('button', { name: 'Scan a Vantrel code to pay' });
    await scan.focus();
    // Keeps the node itself on window, which lasts as long as the page is not reloaded. It tells
    // later whether the button was kept or drawn anew, and serves the failure message only.
    await scan.evaluate((node) => {
      window.scanButtonBefore = node;
    });
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/scan');
    const dialog = page.getByRole('dialog', { name: 'Scan to pay' });
    await dialog.waitFor();
    // Focus must already be inside the sheet before Tab is counted, otherwise the first stops
    // would be measured from the page behind it.
    await page.waitForFunction(() => document.querySelector('[aria-modal="true"]')?.contains(document.activeElement));

    const forward = await tabStops(page, 6, '[aria-modal="true"]');
    assert.ok(
      forward.every((stop) => stop.inside),
      `focus left the sheet: ${forward.map((stop) => stop.name).join(' | ')}`,
    );
    // Shift stays down across the six presses, which makes each one Shift+Tab. It is released
    // before Escape so that the modifier does not reach that key.
    await page.keyboard.down('Shift');
    const back = await tabStops(page, 6, '[aria-modal="true"]');
    await page.keyboard.up('Shift');
    assert.ok(
      back.every((stop) => stop.inside),
      `focus left the sheet: ${back.map((stop) => stop.name).join(' | ')}`,
    );

    await page.keyboard.press('Escape');
    await page.waitForURL((url) => url.pathname !== '/scan');
    await dialog.waitFor({ state: 'detached' });
    const returned = await focusBackOnScan(page);
    const where = await page.evaluate(() => ({
      active: `${document.activeElement?.tagName} ${document.activeElement?.getAttribute('aria-label') ?? ''}`,
      sameButton: window.scanButtonBefore?.isConnected ?? false,
      path: location.pathname,
    }));
    assert.ok(returned, `focus did not go back to the scan button: ${JSON.stringify(where)}`);
    assert.deepEqual(errors, []);
  });

  // The second word is both part of the title and the switch in the body: exactly Escape presses
  // that key, anything else uses the close button.
  for (const [from, how] of [
    ['/', 'the close control'],
    ['/pay', 'Escape'],
  ]) {
    test(`closing the scan sheet opened on ${from} with ${how} gives focus back to the scan button`, async () => {
      const { page, errors } = await app.open(from, { viewport: PHONE });
      const scan = page.getByRole('button', { name: 'Scan a Vantrel code to pay' });
      await scan.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Scan to pay' });
      await dialog.waitFor();
      await page.waitForFunction(() => document.querySelector('[aria-modal="true"]')?.contains(document.activeElement));
      if (how === 'Escape') await page.keyboard.press('Escape');
      else {
        // Focus and Enter instead of a click, so the sheet is closed from the keyboard too and no
        // pointer moves the focus.
        await page.getByRole('button', { name: 'Close the scanner' }).focus();
        await page.keyboard.press('Enter');
      }
      await dialog.waitFor({ state: 'detached' });
      const returned = await focusBackOnScan(page);
      const active = await page.evaluate(() => `${document.activeElement?.tagName} ${location.pathname}`);
      assert.ok(returned, `focus did not go back to the scan button: ${active}`);
      assert.deepEqual(errors, []);
    });
  }
});

describe('motion', () => {
  test('with reduced motion, a busy action says in words that it is at work', async () => {
    const { page, errors } = await app.open('/pay', { viewport: PHONE });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByTestId('pay-available').waitFor({ timeout: 45_000 });
    // The send is held a moment at the network, so the button stays busy long enough to be read.
    let release;
    // A promise runs its function at once, so release is set before any request can arrive.
    const held = new Promise((resolve) => (release = resolve));
    await page.route(`${RPC}/**`, async (route) => {
      // Other calls pass straight through, and a request without a body counts as an empty string.
      // Once released, the promise stays resolved and later sends are not held.
      if ((route.request().postData() ?? '').includes('"sendTransaction"')) await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Split into 4' }).click();
    const busy = page.getByRole('button', { name: 'Signing and sending…', exact: true });
    await busy.waitFor();
    // innerText gives the text as CSS renders it, so it can be in capitals while the accessible
    // name matched above is not.
    assert.equal(await busy.innerText(), 'SIGNING AND SENDING…');
    // Must come before the wait for the confirmation: until then the transaction has not left the
    // browser.
    release();
    await page.getByTestId('pay-result').getByText('Confirmed', { exact: true }).waitFor({ timeout: 60_000 });
    assert.deepEqual(errors, []);
  });
});

describe('text at twice its size', () => {
  const CHECKOUT = 'http://127.0.0.1:4200';
  // Each entry is a name, a path and a wait for that screen. In the scan path the checkout address
  // is encoded for the solana: link and the whole link again for the query, so a colon in the
  // address becomes %3A and then %253A.
  const screens = [
    ['Credit', '/', (page) => page.getByText('Available to spend', { exact: true }).waitFor({ timeout: 45_000 })],
    ['Pay', '/pay', (page) => page.getByTestId('pay-amount').waitFor({ timeout: 45_000 })],
    [
      'the scan review',
      `/scan?request=${encodeURIComponent(`solana:${encodeURIComponent(`${CHECKOUT}/pay/flat-white`)}`)}`,
      (page) => page.getByText('7.50 USDC', { exact: true }).waitFor({ timeout: 45_000 }),
    ],
  ];
  for (const [name, path, ready] of screens) {
    test(`is neither cut nor laid over other text on ${name}, 390 wide`, async () => {
      const { page, errors } = await app.open(path, { viewport: PHONE });
      await ready(page);
      await page.waitForTimeout(1_500);
      await scaleText(page, 2);
      // Taken before the faults are judged, so a failing run leaves its picture too. Spaces in the
      // name become hyphens, as in text-200-the-scan-review.
      await screenshot(page, `text-200-${name.replaceAll(' ', '-')}`);
      const faults = await textFaults(page, { pills: false });
      assert.deepEqual(faults, []);
      assert.deepEqual(errors, []);
    });
  }
});
