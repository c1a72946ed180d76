// Shared pieces of the browser tests: where the app is served, and headless Chromium.
import { access, constants } from 'node:fs/promises';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const distDir = resolve(root, process.env.E2E_DIST ?? 'dist');

/** Chromium from CHROMIUM_PATH or the first `chromium` on PATH. */
export async function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'chromium');
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error('The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

export async function launchChromium() {
  return chromium.launch({
    executablePath: await findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * The web build served and a browser open on it. `open(path)` gives a fresh page on that route and the list of
 * its page errors and console errors, which a test asserts empty; `prepare(page)` runs before the page is opened.
 */
export async function startApp() {
  const url = process.env.E2E_APP_URL;
  if (!url) throw new Error('Run the browser tests through node e2e/run.mjs: it serves the app beside a local deployment.');
  const browser = await launchChromium();
  const contexts = [];
  return {
    url,
    async open(path, { viewport = { width: 412, height: 892 }, prepare } = {}) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        errors.push(`console error: ${message.text()}`);
      });
      await prepare?.(page);
      await page.goto(url + path, { waitUntil: 'load' });
      return { page, errors };
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close();
    },
  };
}

/** Saves a screenshot when E2E_SCREENSHOT_DIR is set, to look at what a test saw. */
export async function screenshot(page, name) {
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
}

/** Asks the local deployment's control endpoint for `path` with a JSON body, as `npm run localnet --` does. */
async function control(path, body) {
  const url = process.env.E2E_ADMIN_URL;
  if (!url) throw new Error('Run the browser tests through node e2e/run.mjs: it starts the deployment with its control endpoint.');
  const answer = await fetch(url + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${process.env.E2E_ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
  return answer.json();
}

/** Moves the cluster's clock `seconds` ahead and runs the keeper once; gives what the keeper did. */
export async function warp(seconds) {
  return (await control('/warp', { seconds })).actions;
}

/** Sends `amounts` ({ sol, usdc } in whole units) to the wallet at `address`, as `npm run localnet -- fund` does. */
export async function fund(address, amounts) {
  return control('/fund', { address, ...amounts });
}

/** A figure's counting display: the digits drawn on screen, hidden from assistive technology. */
export function figureDisplay(scope) {
  return scope.locator('[data-figure="count"]').first();
}

/** A figure's final text: the plain text its counting display is drawn over, which is what a screen reader reads. */
export function figureText(scope) {
  return figureDisplay(scope).evaluate((display) => display.previousElementSibling.textContent);
}

/** Base units as every screen shows them: to the cent, halves away from zero. */
export function cents(units) {
  const c = (units + 5_000n) / 10_000n;
  return `${c / 100n}.${(c % 100n).toString().padStart(2, '0')}`;
}

/** Types `text` on the Pay tab's keypad, from an amount cleared to "0". */
export async function typeAmount(page, text) {
  const key = (name) => page.getByRole('button', { name, exact: true }).click();
  while ((await page.getByTestId('pay-amount').textContent()) !== '0') await key('Delete');
  for (const char of text) await key(char);
}
