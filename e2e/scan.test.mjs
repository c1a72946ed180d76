// The scan screen pays a demo checkout order opened through the app's scan link, refuses or flags hostile checkouts,
// and says why a broken checkout or a link that holds no payment cannot be paid.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { assertAccessible } from './axe.mjs';
import { distDir, screenshot, startApp } from './harness.mjs';

/**
 * The sentences expected below spell out this host and port, so a change here has to be made there
 * too.
 */
const CHECKOUT = 'http://127.0.0.1:4200';

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

/**
 * Encoded twice on purpose: the inner pass packs the checkout URL into the solana: link, the outer
 * one packs that link into the query. The "http:" of the checkout becomes "http%3A" and then
 * "http%253A", so reading the query parameter undoes one layer and leaves the link intact.
 */
const scanLink = (path) => `/scan?request=${encodeURIComponent(`solana:${encodeURIComponent(CHECKOUT + path)}`)}`;

describe('the scan screen', () => {
  test('a demo order opened through its link shows the merchant and what it takes, and approving confirms it', async () => {
    const { page, errors } = await app.open(scanLink('/pay/flat-white'));
    // The amount leads; the checkout is named by its host; the merchant's own words sit apart, quoted.
    await page.getByText('7.50 USDC', { exact: true }).waitFor({ timeout: 45_000 });
    await page.getByText('Pay 127.0.0.1:4200', { exact: true }).waitFor();
    await page.getByText('The merchant says', { exact: true }).waitFor();
    await page.getByText('“Mesa Coffee: Flat white and a croissant, 7.50 USDC”', { exact: true }).waitFor();
    // The rent figure is matched by shape, not value: any amount below one SOL passes, while the
    // wording around it must match in full.
    await page.getByText(/^Also 0\.\d+ SOL of rent for the payment's record, which the program keeps: it is not refunded\.$/).waitFor();
    await page.getByText('The merchant pays the network fee.', { exact: true }).waitFor();
    assert.equal(await page.getByRole('heading', { name: 'Confirm this payment', exact: true }).count(), 1);
    await assertAccessible(page, 'Scan (review)');
    await screenshot(page, 'scan-review');

    await page.getByRole('button', { name: 'Approve and pay', exact: true }).click();
    await page.getByText('Confirmed', { exact: true }).waitFor({ timeout: 60_000 });
    assert.equal(await page.getByRole('heading', { name: 'Payment confirmed', exact: true }).count(), 1);
    await page.getByText('Paid 7.50 USDC to 127.0.0.1:4200.', { exact: true }).waitFor();
    const signature = await page.getByText(/^[1-9A-HJ-NP-Za-km-z]{80,90}$/).innerText();
    assert.match(signature, /^[1-9A-HJ-NP-Za-km-z]{80,90}$/);
    await assertAccessible(page, 'Scan (done)');
    await screenshot(page, 'scan-done');

    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    assert.deepEqual(errors, []);
  });

  // The two failures differ in what the sentence carries: the first shows the status code, the
  // second quotes words from the checkout.
  for (const [path, sentence] of [
    ['/broken/500', "That merchant's checkout is having trouble (500). Try again shortly."],
    ['/broken/refused', "The merchant's checkout refused this: “This order has expired.”"],
  ]) {
    test(`a checkout at ${path} ends in its sentence`, async () => {
      const { page, errors } = await app.open(scanLink(path));
      await page.getByText(sentence, { exact: true }).waitFor({ timeout: 45_000 });
      assert.equal(await page.getByRole('button', { name: 'Scan again', exact: true }).count(), 1);
      assert.equal(await page.getByRole('heading', { name: 'Nothing was paid', exact: true }).count(), 1);
      await assertAccessible(page, `Scan (failed: ${path})`);
      // Slashes become hyphens so the name holds no directories: /broken/500 gives
      // scan-failed-broken-500.
      await screenshot(page, `scan-failed${path.replaceAll('/', '-')}`);
      // The browser reports the checkout's error status itself; nothing else may go wrong.
      assert.deepEqual(
        errors.filter((e) => !/^console error: Failed to load resource: the server responded with a status of (400|500)\b/.test(e)),
        [],
      );
    });
  }

  test('a checkout that asks for control of the stablecoin account is refused before any card is shown', async () => {
    const { page, errors } = await app.open(scanLink('/broken/hands-over'));
    await page
      .getByText('This checkout asks to hand over control of your stablecoin account. Vantrel will not sign it.', { exact: true })
      .waitFor({ timeout: 45_000 });
    assert.equal(await page.getByRole('heading', { name: 'Nothing was paid', exact: true }).count(), 1);
    // count() does not wait, so this absence means something only because the refusal sentence has
    // already appeared.
    assert.equal(await page.getByRole('button', { name: 'Approve and pay' }).count(), 0);
    assert.deepEqual(errors, []);
  });

  test('a checkout that takes more than its order shows the total as the amount and says so above the button', async () => {
    const { page, errors } = await app.open(scanLink('/broken/extra-usdc'));
    // The headline is everything the payment takes, 50.00 more than the 7.50 order, and not the
    // order's own price.
    await page.getByText('57.50 USDC', { exact: true }).waitFor({ timeout: 45_000 });
    const warning = page.getByText('This takes 57.50 USDC, but the order it pays is 7.50 USDC.', { exact: true });
    await warning.waitFor();
    const button = page.getByRole('button', { name: 'Approve and pay', exact: true });
    // Page coordinates grow downwards, so the smaller y is the higher element; the top edges are
    // compared.
    assert.ok((await warning.boundingBox()).y < (await button.boundingBox()).y, 'the warning sits above the button');
    await screenshot(page, 'scan-review-extra');
    assert.deepEqual(errors, []);
  });

  for (const [name, request, sentence] of [
    ['junk text', 'hello there', 'That is not a Solana Pay code.'],
    [
      'a transfer request',
      'solana:9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin?amount=1',
      'That code is a plain transfer request. Vantrel pays merchants through the program, so it cannot be used here.',
    ],
  ]) {
    test(`a scan link holding ${name} says why it cannot be paid`, async () => {
      // The request is encoded once here because it is already the complete scanned text. Without
      // that, characters such as the ? and = of the transfer request would sit bare in the page's
      // own query.
      const { page, errors } = await app.open(`/scan?request=${encodeURIComponent(request)}`);
      await page.getByText(sentence, { exact: true }).waitFor({ timeout: 45_000 });
      assert.equal(await page.getByRole('heading', { name: 'Nothing was paid', exact: true }).count(), 1);
      assert.deepEqual(errors, []);
    });
  }

  test('the scan sheet slides up as it opens and down as it closes', async () => {
    const { page, errors } = await app.open('/activity');
    await page.getByRole('button', { name: 'Scan a Vantrel code to pay' }).waitFor({ timeout: 45_000 });
    // The heading's top, frame by frame, from the press until the sheet has settled (or is gone).
    const track = (ms) =>
      page.evaluate(
        (until) =>
          new Promise((resolve) => {
            // One entry for each animation frame: the heading's rounded top, or null while no such
            // heading is in the document.
            const tops = [];
            const started = performance.now();
            const frame = () => {
              const heading = [...document.querySelectorAll('[role="heading"]')].find((h) => h.textContent === 'Point at a Vantrel code');
              tops.push(heading ? Math.round(heading.getBoundingClientRect().top) : null);
              if (performance.now() - started < until) requestAnimationFrame(frame);
              else resolve(tops);
            };
            // The first sample is taken at once, before any frame is awaited, so the record starts
            // from the state before the press.
            frame();
          }),
        ms,
      );
    // Sampling and the click start together, with sampling first. Awaiting the click beforehand
    // could lose the early frames, and awaiting the samples beforehand would record a page nobody
    // had pressed.
    const [opening] = await Promise.all([track(1_500), page.getByRole('button', { name: 'Scan a Vantrel code to pay' }).click()]);
    const shown = opening.filter((top) => top !== null);
    const settled = shown.at(-1);
    // The first visible top must lie over 100 px below the resting one: if the sheet rests at 80,
    // it has to be first seen beyond 180. With no samples the length check fails first, so the
    // comparison is never reached.
    assert.ok(shown.length > 2 && shown[0] > settled + 100, `the sheet rose into place: ${shown.slice(0, 8).join(', ')} … ${settled}`);

    const [closing] = await Promise.all([track(1_500), page.getByRole('button', { name: 'Close the scanner' }).click()]);
    const leaving = closing.filter((top) => top !== null);
    // The resting place from the opening serves as the baseline here. Math.max of an empty list is
    // -Infinity, so a sheet that vanished before the first sample fails too.
    assert.ok(Math.max(...leaving) > settled + 100, `the sheet slid down before it went: ${leaving.join(', ')}`);
    // The last sample falls about 1.5 seconds after tracking began, which makes that the time the
    // sheet has to leave the document.
    assert.equal(closing.at(-1), null, 'the sheet is gone');
    await page.waitForURL((url) => url.pathname === '/');
    assert.deepEqual(errors, []);
  });

  test("the web build serves the QR decoder from the app's own origin", async () => {
    const html = await readFile(join(distDir, 'index.html'), 'utf8');
    const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1];
    assert.ok(bundle, 'the page names its bundle');
    // Each route's code is a chunk of its own, loaded when the route is first shown: the scan screen's names the decoder.
    const chunks = (await readdir(join(distDir, '_expo/static/js/web'))).filter((name) => name.endsWith('.js'));
    // File names come from the export directory but their contents are fetched from the running
    // app, so this searches what is really served. Joining the chunks spares the test from knowing
    // which one names the decoder.
    const code = (await Promise.all(chunks.map(async (name) => (await fetch(`${app.url}/_expo/static/js/web/${name}`)).text()))).join('\n');
    // The opening quote must be followed directly by /assets/, so an address with a host of its
    // own cannot match, and adding the path to the app's URL stays on its origin.
    const decoder = /"(\/assets\/[^"]*zxing_reader[^"]*\.wasm)"/.exec(code)?.[1];
    assert.ok(decoder, 'the bundle names a decoder among its own assets');
    const response = await fetch(app.url + decoder);
    assert.equal(response.status, 200);
    // Browsers compile WebAssembly from a streamed response only when it carries this content
    // type.
    assert.equal(response.headers.get('content-type'), 'application/wasm');
    // These four bytes open every WebAssembly binary, so a page served in the file's place would
    // fail here even with the right status and type.
    assert.deepEqual([...new Uint8Array(await response.arrayBuffer()).slice(0, 4)], [0x00, 0x61, 0x73, 0x6d]);
  });
});
