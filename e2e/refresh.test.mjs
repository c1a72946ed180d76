// A browser cannot pull to refresh: every tab offers the same refresh as a control, and it reads the chain again.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { root, startApp } from './harness.mjs';

/**
 * The RPC address in this record is what tells a chain read apart from the page's other requests.
 */
const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]) {
  test(`every tab's Refresh reads the chain again, at ${viewport.width}×${viewport.height}`, async () => {
    const { page, errors } = await app.open('/', { viewport });
    await page.getByText('Available to spend', { exact: true }).waitFor({ timeout: 45_000 });
    for (const tab of ['Credit', 'Plans', 'Pay', 'Activity']) {
      await page.getByRole('tab', { name: tab }).click();
      const refresh = page.getByRole('button', { name: 'Refresh', exact: true });
      await refresh.waitFor();
      assert.equal(await refresh.count(), 1, `one Refresh on ${tab}`);
      assert.ok(await refresh.isVisible());
      // The wait is set up before the click, because a request sent in between would be missed. It
      // accepts a POST whose URL begins with the record's RPC address and gives up after ten
      // seconds.
      const read = page.waitForRequest((request) => request.url().startsWith(record.rpc) && request.method() === 'POST', {
        timeout: 10_000,
      });
      await refresh.click();
      await read;
      // Holds the loop until a Refresh control is shown and enabled, so the next tab is not
      // pressed mid-read. offsetParent is null under display: none, which rules out hidden copies.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[role="button"]')].some(
          (b) => b.getAttribute('aria-label') === 'Refresh' && b.getAttribute('aria-disabled') !== 'true' && b.offsetParent !== null,
        ),
      );
    }
    assert.deepEqual(errors, []);
  });
}
