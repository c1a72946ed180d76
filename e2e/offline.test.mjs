// The Credit tab when the deployment cannot be reached: the last good figures stay, under a banner with the time they
// were read; the websocket is tried again now and then, not in a loop; the banner goes when the network is back.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { assertAccessible } from './axe.mjs';
import { figureText, screenshot, startApp } from './harness.mjs';

const RPC = 'http://127.0.0.1:8899';
const WS = /^ws:\/\/127\.0\.0\.1:8900/;

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

/** What a browser reports by itself about a connection that was refused; anything else is the app's fault. */
const refusedConnection = (line) => /ERR_CONNECTION_REFUSED|ERR_FAILED|WebSocket connection to .* failed/.test(line);

test('offline, the Credit tab keeps the last good read under a banner with its time, and recovers by itself', async () => {
  const { page, errors } = await app.open('/');
  await page.getByText('Available to spend', { exact: true }).waitFor({ timeout: 45_000 });
  const available = await figureText(page.getByTestId('credit-available'));
  assert.equal(await page.getByTestId('freshness').count(), 0);

  // The cluster's RPC goes away: requests are refused and every websocket is closed as it opens.
  const context = page.context();
  let sockets = 0;
  let down = true;
  await context.route(`${RPC}/**`, (route) => route.abort('connectionrefused'));
  await context.routeWebSocket(WS, (ws) => {
    sockets++;
    if (down) ws.close();
    else ws.connectToServer();
  });
  const consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));

  // A return visit: the figures kept on the device show at once, then the read fails and says so.
  await page.reload({ waitUntil: 'load' });
  await page.getByText('Available to spend', { exact: true }).waitFor({ timeout: 15_000 });
  const banner = page.getByTestId('freshness');
  await banner.getByText(/^Offline · last read at \d{1,2}:\d{2}/).waitFor({ timeout: 15_000 });
  assert.match(await banner.innerText(), /Updated (just now|\d+ min ago)\. Your figures are as of the last good read/);
  assert.equal(await figureText(page.getByTestId('credit-available')), available);
  await assertAccessible(page, 'Credit (last good read, offline)');
  await screenshot(page, 'offline-credit');

  // Reconnections wait 1, 2, 4 … seconds: over seven seconds a handful, and the console stays quiet.
  const before = sockets;
  await page.waitForTimeout(7_000);
  assert.ok(sockets - before <= 4, `${sockets - before} websocket attempts in 7 s`);
  assert.equal(consoleLines.filter((line) => /ws error/i.test(line)).length, 0);

  // The network is back: the next reconnection reads the position again and the banner goes.
  await context.unroute(`${RPC}/**`);
  down = false;
  await banner.waitFor({ state: 'detached', timeout: 40_000 });
  assert.deepEqual(
    errors.filter((line) => !refusedConnection(line)),
    [],
  );
});
