// The change banner on Credit: when the keeper collects an installment while the shopper watches, the notice floats
// in over the screen and nothing under it moves.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { screenshot, startApp, warp } from './harness.mjs';
import { outcome } from './shopper.mjs';

const WEEK = 7 * 86_400;

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

test('a live change shows its banner without moving the content below it', async () => {
  const { page, errors } = await app.open('/pay', { viewport: { width: 390, height: 844 } });
  const key = (name) => page.getByRole('button', { name, exact: true }).click();
  await page.getByTestId('pay-available').waitFor({ timeout: 45_000 });
  await page.getByRole('button', { name: 'Pay in 4' }).click();
  while ((await page.getByTestId('pay-amount').textContent()) !== '0') await key('Delete');
  for (const char of '40') await key(char);
  await page.getByRole('button', { name: 'Split into 4' }).click();
  assert.match(await outcome(page), /^Confirmed/);

  await page.getByRole('tab', { name: 'Credit' }).click();
  await page.getByText('Next collection', { exact: true }).waitFor({ timeout: 30_000 });
  // The first sampled frame is the baseline for all the others, so the screen gets time to come to
  // rest first.
  await page.waitForTimeout(1_500);
  // Where the score and the cards below it sit in the screen's content, frame by frame, whatever the scroll.
  await page.evaluate(() => {
    const content = document.querySelector('main');
    const watched = ['[data-testid="credit-score"]', '[data-testid="credit-available"]'].map((selector) =>
      document.querySelector(selector),
    );
    // The callback runs in the browser and shares no variables with the test. Samples and stop
    // flag therefore live on `window`, and a reload before they are collected would lose them.
    window.offsets = [];
    const sample = () => {
      // Measuring from the top of `main` cancels scrolling: with tops at -100 and 20 the offset is
      // 120, and after 50 px more scroll, at -150 and -30, it is still 120.
      const top = content.getBoundingClientRect().top;
      window.offsets.push(watched.map((node) => Math.round(node.getBoundingClientRect().top - top)));
      if (!window.stopSampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });

  // Sampling must already be running here, or the banner's arrival would go unrecorded.
  const actions = await warp(WEEK);
  assert.ok(actions.length > 0, 'the keeper collected the installment due');
  const banner = page.getByText('Installment collected', { exact: true });
  await banner.waitFor({ timeout: 30_000 });
  // Sampling goes on through this pause, so movement just after the banner appears is caught too.
  await page.waitForTimeout(800);
  await screenshot(page, 'banner-shown');
  const offsets = await page.evaluate(() => {
    window.stopSampling = true;
    return window.offsets;
  });
  // Each frame is compared with the first, not with its neighbour, so a slow drift counts as well:
  // [120, 300] followed later by [120, 348] is reported.
  const moved = offsets.filter((frame) => frame.some((offset, at) => offset !== offsets[0][at]));
  // Without enough frames the next assertion would pass on an empty list.
  assert.ok(offsets.length > 10, `sampled ${offsets.length} frames`);
  assert.deepEqual(moved, [], `the content moved from ${JSON.stringify(offsets[0])}`);

  const shown = await banner.evaluate((node) => node.getBoundingClientRect().toJSON());
  assert.ok(shown.top >= 0 && shown.bottom <= 844, `the banner is on screen: ${JSON.stringify(shown)}`);
  assert.deepEqual(errors, []);
});
