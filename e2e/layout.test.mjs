// Pay, Credit and Plans at the phone sizes shoppers hold: no text cut, broken or laid over another, and on Pay the
// amount, the keypad and the action in one screen with the action clear of the tab bar, before and after a refusal.
// Then Credit, Plans and Activity at the narrow sizes with text at twice its size, as Android's largest font scale.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { screenshot, startApp } from './harness.mjs';
import { openPlanAndSubscription, outcome } from './shopper.mjs';
import { scaleText, textFaults } from './textLayout.mjs';

const SIZES = [
  [390, 844],
  [360, 780],
  [320, 640],
];

let app;
let page;
let errors;
before(async () => {
  app = await startApp();
  ({ page, errors } = await app.open('/pay', { viewport: { width: 390, height: 844 } }));
  // A wallet with a plan and a subscription, so Plans and Pay's subscribe mode have something in them.
  await openPlanAndSubscription(page);
});
after(() => app?.close());

const tab = (name) => page.getByRole('tab', { name, exact: true }).click();
const mode = (title) => page.getByRole('button', { name: new RegExp(`^${title}`) }).click();

/** Each state of the three screens, reached from wherever the last one left the page. */
const STATES = [
  ['Pay, Pay in 4', async () => (await tab('Pay'), await mode('Pay in 4'), page.getByText('You repay', { exact: true }).waitFor())],
  ['Pay, Pay in full', async () => (await mode('Pay in full'), page.getByTestId('pay-holdings').waitFor())],
  ['Pay, Subscribe', async () => (await mode('Subscribe'), page.getByText('Already subscribed', { exact: true }).waitFor())],
  ['Credit', async () => (await tab('Credit'), page.getByText('Available to spend', { exact: true }).waitFor())],
  ['Plans, Installments', async () => (await tab('Plans'), await tab('Installments'), page.getByTestId('installment-0').waitFor())],
  ['Plans, Subscriptions', async () => (await tab('Subscriptions'), page.locator('[data-testid^="subscription-"]').first().waitFor())],
];

/** The top of the floating tab bar: its plate, or the scan button standing above it. */
function tabBarTop() {
  return page.evaluate(() =>
    Math.min(
      document.querySelector('[role="navigation"]').getBoundingClientRect().top,
      document.querySelector('[aria-label="Scan a Vantrel code to pay"]').getBoundingClientRect().top,
    ),
  );
}

const keypadKey = (name) => page.getByRole('button', { name, exact: true });
const rect = (locator) => locator.evaluate((node) => node.getBoundingClientRect().toJSON());

/** Where Pay's amount, keypad and action lie on the screen as it is now, without scrolling. */
async function payParts(action) {
  // The keypad runs from its first key to its last.
  const [first, last] = [await rect(keypadKey('1')), await rect(keypadKey('Delete'))];
  return {
    amount: await rect(page.getByTestId('pay-amount')),
    keypad: { top: first.top, bottom: last.bottom },
    action: await rect(page.getByRole('button', { name: action, exact: true })),
    bar: await tabBarTop(),
  };
}

describe('at each phone size', () => {
  for (const [width, height] of SIZES) {
    test(`no text of Pay, Credit or Plans is cut, broken or laid over another at ${width}×${height}`, async () => {
      await page.setViewportSize({ width, height });
      const found = [];
      for (const [state, reach] of STATES) {
        await reach();
        await page.waitForTimeout(700);
        await screenshot(page, `layout-${width}-${state.replaceAll(/\W+/g, '-')}`);
        // What is scrolled out of sight is not laid out any differently: read the whole screen, scrolled or not.
        found.push(...(await textFaults(page)).map((fault) => `${state}: ${fault}`));
      }
      assert.deepEqual(found, []);
      assert.deepEqual(errors, []);
    });
  }
});

describe("Pay's amount, keypad and action", () => {
  for (const [width, height] of SIZES) {
    test(`are ${height >= 780 ? 'in one screen' : 'reachable'} with the action above the tab bar at ${width}×${height}, also after a refusal`, async () => {
      await page.setViewportSize({ width, height });
      await tab('Pay');
      await mode('Pay in 4');
      const key = (name) => keypadKey(name).click();
      while ((await page.getByTestId('pay-amount').textContent()) !== '0') await key('Delete');
      for (const char of '9999') await key(char);
      // As the shopper first sees it: scrolled to the top.
      await keypadKey('1').evaluate((node) => {
        for (let up = node.parentElement; up; up = up.parentElement)
          if (/auto|scroll/.test(getComputedStyle(up).overflowY)) up.scrollTo(0, 0);
      });
      await page.waitForTimeout(500);

      const check = async (when) => {
        const { amount, keypad, action, bar } = await payParts('Split into 4');
        assert.ok(action.bottom <= bar, `${when}: the action (bottom ${action.bottom}) runs under the tab bar (top ${bar})`);
        assert.ok(action.top >= 0 && action.height > 0, `${when}: the action is on screen`);
        if (height < 780) return;
        // One screen: nothing of the three is above the top or hidden behind the action.
        assert.ok(amount.top >= 0, `${when}: the amount starts above the screen (${amount.top})`);
        assert.ok(keypad.bottom <= action.top, `${when}: the keypad (bottom ${keypad.bottom}) runs under the action (top ${action.top})`);
        const hidden = await keypadKey('Delete').evaluate((node) => {
          const box = node.getBoundingClientRect();
          for (let up = node.parentElement; up; up = up.parentElement) {
            const style = getComputedStyle(up);
            if (style.overflowY === 'visible') continue;
            if (box.bottom > up.getBoundingClientRect().bottom + 1) return true;
          }
          return false;
        });
        assert.equal(hidden, false, `${when}: part of the keypad is scrolled out of sight`);
      };
      await check('before');
      await page.getByRole('button', { name: 'Split into 4' }).click();
      assert.match(await outcome(page), /^Refused/);
      await page.waitForTimeout(500);
      await screenshot(page, `layout-${width}-pay-refused`);
      if (width === 390) await check('after a refusal');
      else {
        const { action, bar } = await payParts('Split into 4');
        assert.ok(action.bottom <= bar, `after a refusal: the action (bottom ${action.bottom}) runs under the tab bar (top ${bar})`);
      }
      assert.deepEqual(await textFaults(page), []);
    });
  }
});

describe('with text at twice its size', () => {
  const LARGE = [
    ['Credit', async () => (await tab('Credit'), page.getByTestId('credit-next-collection').waitFor())],
    [
      'Plans, Installments',
      async () => (
        await tab('Plans'),
        await tab('Installments'),
        page.locator('[data-testid^="loan-"] [data-testid="installment-0"]').waitFor()
      ),
    ],
    ['Plans, Subscriptions', async () => (await tab('Subscriptions'), page.locator('[data-testid^="subscription-"]').first().waitFor())],
    ['Activity', async () => (await tab('Activity'), page.locator('a[href^="/receipt/"]').first().waitFor({ timeout: 30_000 }))],
  ];
  // The zoom stays on the page: these run last.
  for (const [width, height] of [
    [360, 800],
    [320, 640],
  ]) {
    test(`no text of Credit, Plans or Activity is cut, broken or laid over another at ${width}×${height}`, async () => {
      await page.setViewportSize({ width, height });
      const found = [];
      for (const [state, reach] of LARGE) {
        await reach();
        // Again on each screen: it caps each text as its own cap says, and this screen's texts are drawn now.
        await scaleText(page, 2);
        await screenshot(page, `layout-200-${width}-${state.replaceAll(/\W+/g, '-')}`);
        found.push(...(await textFaults(page, { pills: false })).map((fault) => `${state}: ${fault}`));
      }
      assert.deepEqual(found, []);
      assert.deepEqual(errors, []);
    });
  }
});
