// The web build starts, shows the Credit route, and every route of the app can be reached.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { screenshot, startApp } from './harness.mjs';

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

async function shows(page, errors, title) {
  await page.getByRole('heading', { name: title, exact: true }).waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  assert.deepEqual(errors, []);
}

describe('the web build', () => {
  test('"/" renders the Credit route with no error', async () => {
    const { page, errors } = await app.open('/');
    await shows(page, errors, 'Credit');
    const selected = page.getByRole('tab', { selected: true });
    assert.equal(await selected.count(), 1);
    assert.match(await selected.innerText(), /\bCredit$/);
    await screenshot(page, 'credit');
  });

  for (const [path, title] of [
    ['/plans', 'Plans'],
    ['/pay', 'Pay'],
    ['/activity', 'Activity'],
    ['/scan', 'Point at a Vantrel code'],
    ['/no/such/route', 'Not found'],
  ]) {
    test(`"${path}" renders ${title}`, async () => {
      const { page, errors } = await app.open(path);
      await shows(page, errors, title);
    });
  }

  test('the tab bar moves between the tabs', async () => {
    const { page, errors } = await app.open('/');
    await shows(page, errors, 'Credit');
    for (const [tab, path] of [
      ['Plans', '/plans'],
      ['Pay', '/pay'],
      ['Activity', '/activity'],
      ['Credit', '/'],
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      await shows(page, errors, tab);
      assert.equal(new URL(page.url()).pathname, path);
    }
  });
});
