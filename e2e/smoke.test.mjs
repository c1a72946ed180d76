// The web build starts on the Credit tab, every route of the app can be reached, and the tab bar moves between tabs.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { screenshot, startApp } from './harness.mjs';

let app;
before(async () => {
  app = await startApp();
});
// `app` is still undefined if `startApp` failed; `?.` keeps that failure from being followed by a
// second one here.
after(() => app?.close());

/**
 * Call this last in a test: `errors` is filled while the page runs, so it is compared once the
 * network has gone quiet and late failures had a chance to arrive.
 */
async function settled(page, errors) {
  await page.waitForLoadState('networkidle');
  assert.deepEqual(errors, []);
}

async function focusedTab(page) {
  // The tab bar's own tab list: a screen may hold one of its own (the Plans segments).
  const selected = page.getByRole('navigation', { name: 'Tabs' }).getByRole('tab', { selected: true });
  // `waitFor` covers the time before the bar is drawn; the count then holds the rule that one tab
  // is selected at a time.
  await selected.waitFor();
  assert.equal(await selected.count(), 1);
  return selected.getAttribute('aria-label');
}

describe('the web build', () => {
  test('"/" starts on the Credit tab with no error', async () => {
    const { page, errors } = await app.open('/');
    assert.equal(await focusedTab(page), 'Credit');
    await settled(page, errors);
    await screenshot(page, 'credit');
  });

  for (const [path, tab] of [
    ['/plans', 'Plans'],
    ['/pay', 'Pay'],
    ['/activity', 'Activity'],
  ]) {
    test(`"${path}" opens the ${tab} tab`, async () => {
      const { page, errors } = await app.open(path);
      assert.equal(await focusedTab(page), tab);
      // The address must stay as opened, not merely lead to the right tab by way of a redirect.
      assert.equal(new URL(page.url()).pathname, path);
      await settled(page, errors);
    });
  }

  test('"/activity" shows the Activity screen', async () => {
    const { page, errors } = await app.open('/activity');
    // The role matters: the tab bar has a tab named Activity as well, and that alone would not
    // show that the screen was drawn.
    await page.getByRole('heading', { name: 'Activity', exact: true }).waitFor();
    await settled(page, errors);
  });

  test('"/scan" opens the scan screen above the tabs', async () => {
    const { page, errors } = await app.open('/scan');
    await page.getByRole('heading', { name: 'Point at a Vantrel code', exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/scan');
    // Counted after the scan heading has appeared, as a count on a page still loading would be
    // zero anyway.
    assert.equal(await page.getByRole('heading', { name: 'That link goes nowhere' }).count(), 0);
    await settled(page, errors);
  });

  test('a path that matches no route shows the not-found screen', async () => {
    const { page, errors } = await app.open('/no/such/route');
    await page.getByRole('heading', { name: 'That link goes nowhere' }).waitFor();
    // An unknown path is an ordinary screen, so it too must leave the error list empty.
    await settled(page, errors);
  });

  test('the tab bar moves between the tabs', async () => {
    const { page, errors } = await app.open('/');
    assert.equal(await focusedTab(page), 'Credit');
    for (const [tab, path] of [
      ['Plans', '/plans'],
      ['Pay', '/pay'],
      ['Activity', '/activity'],
      ['Credit', '/'],
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      // The address is awaited first because `focusedTab` returns as soon as some tab is selected,
      // which could still be the one being left.
      await page.waitForURL((url) => url.pathname === path);
      assert.equal(await focusedTab(page), tab);
    }
    // The same page is used throughout, so this one check covers all four moves.
    await settled(page, errors);
  });
});
