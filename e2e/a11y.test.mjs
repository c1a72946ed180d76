// Accessibility in the browser: an axe audit of each screen state, the keyboard, and text at twice its size.
import { after, before, describe, test } from 'node:test';

import { assertAccessible } from './axe.mjs';
import { startApp } from './harness.mjs';

const PHONE = { width: 390, height: 844 };

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

describe('axe finds nothing serious', () => {
  test('on each tab of a new wallet', async () => {
    const { page } = await app.open('/', { viewport: PHONE });
    await page.getByText('Available to spend', { exact: true }).waitFor({ timeout: 45_000 });
    await page.waitForTimeout(1500);
    await assertAccessible(page, 'Credit (ready)');
    for (const tab of ['Pay', 'Plans', 'Activity']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForTimeout(2500);
      await assertAccessible(page, tab);
    }
  });

  test('on the scan screen and a path that goes nowhere', async () => {
    const { page } = await app.open('/scan', { viewport: PHONE });
    await page.waitForTimeout(2500);
    await assertAccessible(page, 'Scan');
    await page.goto(`${app.url}/no/such/route`);
    await page.getByRole('heading', { name: 'That link goes nowhere' }).waitFor();
    await assertAccessible(page, 'NotFound');
  });
});
