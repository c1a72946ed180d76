// The shell in the browser: its fonts, the floating tab bar and its scan button, and paths that match no route.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { assertAccessible } from './axe.mjs';
import { screenshot, startApp } from './harness.mjs';

const FACES = [
  'SpaceGrotesk_400Regular',
  'SpaceGrotesk_500Medium',
  'SpaceGrotesk_700Bold',
  'JetBrainsMono_400Regular',
  'JetBrainsMono_500Medium',
];
/**
 * Left to right as the bar shows them: the tab bar test compares the labels in document order, so
 * moving a tab means moving it here too.
 */
const TABS = ['Credit', 'Plans', 'Pay', 'Activity'];
const CHECKOUT_REQUEST = 'solana:http://127.0.0.1:4200/pay/flat-white';

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

const centreX = (box) => box.x + box.width / 2;

/** Waits until the indicator dot stands centred over the named tab, once its glide has settled. */
async function dotOver(page, name) {
  // The tab is measured once, as it stays put, while the dot is measured again every 50 ms for up
  // to five seconds. A tab at x 60 and 80 wide has its centre at 100, so a dot centred at 100.3
  // passes and one at 100.6 is polled again.
  const tab = centreX(await page.getByRole('tab', { name }).boundingBox());
  const deadline = Date.now() + 5_000;
  let dot;
  while (Date.now() < deadline) {
    dot = centreX(await page.getByTestId('tab-indicator').boundingBox());
    if (Math.abs(dot - tab) < 0.5) return;
    await page.waitForTimeout(50);
  }
  assert.fail(`the dot stands at ${dot}, the ${name} tab at ${tab}`);
}

describe('the shell', () => {
  test('registers the five faces and draws the tab labels in the medium one', async () => {
    const { page, errors } = await app.open('/');
    const label = page.getByRole('tab', { name: 'Credit' }).getByText('Credit', { exact: true });
    await label.waitFor();
    // `document.fonts` lists registered faces whether or not they have loaded, and a family name
    // may come back in quotes, so these are stripped before comparing.
    const families = await page.evaluate(() => [...document.fonts].map((face) => face.family.replace(/"/g, '')));
    for (const face of FACES) assert.ok(families.includes(face), `${face} is not registered`);
    assert.equal(await label.evaluate((el) => getComputedStyle(el).fontFamily.replace(/"/g, '')), 'SpaceGrotesk_500Medium');
    // `check` asks whether the face is ready to draw with. It can also be true for a family nobody
    // registered, so it proves something only together with the registration check above.
    assert.ok(await page.evaluate(() => document.fonts.check('9px SpaceGrotesk_500Medium')));
    assert.deepEqual(errors, []);
  });

  test('the tab bar shows four tabs around the scan button, and the dot follows the focused tab', async () => {
    const { page, errors } = await app.open('/plans');
    // The tab bar's own tabs: a screen's segments are tabs too.
    const tabs = page.getByRole('navigation', { name: 'Tabs' }).getByRole('tab');
    await tabs.first().waitFor();
    assert.deepEqual(await tabs.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))), TABS);
    const scan = page.getByRole('button', { name: 'Scan a Vantrel code to pay' });
    const [plans, pay, scanBox] = [
      await page.getByRole('tab', { name: 'Plans' }).boundingBox(),
      await page.getByRole('tab', { name: 'Pay' }).boundingBox(),
      await scan.boundingBox(),
    ];
    assert.ok(centreX(plans) < centreX(scanBox) && centreX(scanBox) < centreX(pay), 'the scan button sits between Plans and Pay');
    // `y` grows downwards, so the smaller value is the higher box.
    assert.ok(scanBox.y < plans.y, 'the scan button stands above the plate');
    await dotOver(page, 'Plans');
    await screenshot(page, 'shell-plans');

    // Credit comes twice on purpose: pressing the tab that is already focused must leave it
    // selected, the dot in place and the path at `/`.
    for (const name of ['Pay', 'Activity', 'Credit', 'Credit']) {
      await page.getByRole('tab', { name }).click();
      assert.equal(
        await page.getByRole('navigation', { name: 'Tabs' }).getByRole('tab', { selected: true }).getAttribute('aria-label'),
        name,
      );
      await dotOver(page, name);
    }
    assert.equal(new URL(page.url()).pathname, '/');
    assert.deepEqual(errors, []);
  });

  test('a tab left behind is out of reach: its "Lock 50" takes neither focus nor Enter', async () => {
    const { page, errors } = await app.open('/');
    const lock = page.getByRole('button', { name: 'Lock 50' });
    await lock.waitFor({ timeout: 45_000 });
    await page.getByRole('tab', { name: 'Pay' }).click();
    // Waiting for a control of the Pay screen makes sure the switch has happened before the Credit
    // tab is checked for being hidden.
    await page.getByRole('button', { name: 'Split into 4' }).waitFor();

    // The Credit tab stays alive in the page with its state, but is neither shown nor announced.
    const kept = page.locator('[aria-label="Lock 50"]');
    // The CSS locator finds the button in the document even when it is hidden, while `getByRole`
    // skips what is hidden from assistive technology. Hence one match here and none for `lock`.
    assert.equal(await kept.count(), 1);
    assert.equal(await kept.isVisible(), false);
    assert.equal(await lock.count(), 0);

    const reached = new Set();
    // Collects what sixty Tab presses land on: the element's `aria-label`, or its tag name, such
    // as `BODY`, when it has none.
    for (let n = 0; n < 60; n++) {
      await page.keyboard.press('Tab');
      reached.add(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName));
    }
    // Without this check the next one would also pass if Tab had reached nothing at all.
    assert.ok(reached.has('Split into 4'), `Tab reaches the focused tab's controls: ${[...reached].join(', ')}`);
    assert.ok(!reached.has('Lock 50'), 'Tab reached the hidden "Lock 50"');
    // Calls `focus()` on the hidden button directly, then reads whether it became the active
    // element. The Enter that follows would press it if it had.
    assert.equal(await kept.evaluate((el) => (el.focus(), document.activeElement === el)), false, 'the hidden button took focus');
    await page.keyboard.press('Enter');

    await page.getByRole('tab', { name: 'Credit' }).click();
    await lock.waitFor();
    // `count()` does not wait, so a lock sent by mistake gets this time to show its message before
    // the count.
    await page.waitForTimeout(1_500);
    assert.equal(await page.getByText(/^Locked 50\.00 USDC/).count(), 0, 'a hidden press sent a lock');
    assert.deepEqual(errors, []);
  });

  test("a new wallet's first read is painted into the page before the app has loaded, and the app takes over", async () => {
    /** Holds the first request matching `pattern` (and `which`, given the request) until `release` is called. */
    const hold = (pattern, which = () => true) => {
      // The promise's executor runs at once, so `release` is set before `hold` returns. `held`
      // turns true before the wait, so further matching requests pass straight through while the
      // first one is parked.
      let release;
      const released = new Promise((resolve) => (release = resolve));
      let held = false;
      const route = async (page) =>
        page.route(pattern, async (request) => {
          if (held || !which(request.request())) return request.continue();
          held = true;
          await released;
          await request.continue();
        });
      return { route, release: () => release() };
    };
    // Round one is the batch that reads the accounts; the page's first post to the cluster is its health, at start.
    const rpc = hold('http://127.0.0.1:8899/', (request) => (request.postData() ?? '').includes('"getMultipleAccounts"'));
    // With this script held back the app cannot take over, so what the page shows until
    // `router.release()` is the shell's own work.
    const router = hold(/\/routerEntry-[^/]*\.js$/);
    const { page, errors } = await app.open('/', {
      // Both holds have to be in place before the page sends the requests they match, so they are
      // set here and not after `open` returns.
      prepare: async (page) => {
        await rpc.route(page);
        await router.route(page);
      },
    });
    const status = page.getByRole('progressbar', { name: 'Opening your credit line…' });
    // Round one has not landed: the shell's skeleton, and none of its painted texts.
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    assert.equal(await page.locator('#root > .shell .orb').isVisible(), true);
    assert.equal(await status.isVisible(), false);
    assert.equal(await page.getByText('Opening your credit line…').isVisible(), false);

    // The cluster's answer is let go first, with the router script still held. Releasing them the
    // other way round would let the app draw the same status and prove nothing about the shell.
    rpc.release();
    await status.waitFor();
    assert.equal(await page.locator('#root > .shell').count(), 1, 'the app has not loaded yet');
    assert.equal(await page.locator('#root > .shell .orb').isVisible(), false);
    assert.equal(await page.getByRole('heading', { level: 1, name: 'Vantrel' }).isVisible(), true);

    router.release();
    await page.getByRole('tab', { name: 'Credit' }).waitFor();
    assert.equal(await page.locator('#root > .shell').count(), 0, 'the app has replaced the shell');
    await page.getByText('Available to spend', { exact: true }).waitFor({ timeout: 45_000 });
    assert.deepEqual(errors, []);
  });

  test('the scan button opens the scan screen', async () => {
    const { page } = await app.open('/activity');
    await page.getByRole('button', { name: 'Scan a Vantrel code to pay' }).click();
    await page.waitForURL((url) => url.pathname === '/scan');
  });

  test('a path that goes nowhere is explained, and the way back leaves it behind', async () => {
    const { page, errors } = await app.open('/plans');
    // Lets `/plans` settle as a history entry before leaving it, since the step back at the end
    // must land there.
    await page.getByRole('tab', { name: 'Plans', selected: true }).waitFor();
    await page.goto(`${app.url}/no/such/route`);
    await page.getByRole('heading', { name: 'That link goes nowhere' }).waitFor();
    await page
      .getByText('Whatever opened this pointed at a screen that does not exist. Nothing was charged, and your credit line is untouched.')
      .waitFor();
    await assertAccessible(page, 'NotFound');
    await screenshot(page, 'shell-not-found');

    await page.getByRole('button', { name: 'Back to my credit line' }).click();
    await page.getByRole('tab', { name: 'Credit', selected: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    // The way back must replace the dead path, not add to it: history goes from `/plans`,
    // `/no/such/route` to `/plans`, `/`, so one step back gives `/plans`. Had `/` been added after
    // it, this step would return to the dead path.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/plans');
    assert.deepEqual(errors, []);
  });

  // Encoding turns the `:` and `/` of the request into `%3A` and `%2F`, so in the first form the
  // whole request is a single path segment.
  for (const [form, path] of [
    ['as the path', `/${encodeURIComponent(CHECKOUT_REQUEST)}`],
    ['in the request parameter', `/open?request=${encodeURIComponent(CHECKOUT_REQUEST)}`],
  ]) {
    test(`a payment request carried ${form} of an unknown path goes to the scan screen`, async () => {
      const { page } = await app.open(path);
      await page.waitForURL((url) => url.pathname === '/scan');
      assert.equal(await page.getByRole('heading', { name: 'That link goes nowhere' }).count(), 0);
    });
  }
});
