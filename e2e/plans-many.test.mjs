// A wallet with a long history of plans: the open ones come first, the closed ones wait behind their count, and the
// list, drawn only near what is in view, reaches its last card by scrolling.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import anchor from '@coral-xyz/anchor';
import { Connection, Keypair } from '@solana/web3.js';

import { assertAccessible } from './axe.mjs';
import { root, screenshot, startApp } from './harness.mjs';
import { openPlans, sealDeviceWallet } from './manyPlans.mjs';

const { AnchorProvider, Program, Wallet } = anchor;

const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));
const idl = JSON.parse(readFileSync(join(root, 'src/program/idl.json'), 'utf8'));
const connection = new Connection(record.rpc, 'confirmed');
const program = new Program(idl, new AnchorProvider(connection, new Wallet(Keypair.generate()), { commitment: 'confirmed' }));
const GATEWAY = `http://127.0.0.1:${process.env.VANTREL_LOCAL_GATEWAY_PORT ?? 4100}`;
const OPEN = 3;
const CLOSED = 40;

/** The plans of `owner` in the order the app lists them: newest first, ties in the cluster's order. */
async function listed(owner) {
  const loans = await program.account.loan.all([{ memcmp: { offset: 16, bytes: owner.toBase58() } }]);
  const ordered = loans
    .map((loan, k) => ({
      address: loan.publicKey.toBase58(),
      startedAt: BigInt(loan.account.startedAt.toString()),
      open: 'active' in loan.account.status,
      k,
    }))
    .sort((a, b) => (a.startedAt === b.startedAt ? a.k - b.k : a.startedAt > b.startedAt ? -1 : 1));
  return { open: ordered.filter((loan) => loan.open), closed: ordered.filter((loan) => !loan.open) };
}

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

test('closed plans wait behind their count below the open ones, and the list reaches its last card', async () => {
  const owner = Keypair.generate();
  const opened = await fetch(`${GATEWAY}/underwrite`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ borrower: owner.publicKey.toBase58() }),
  });
  assert.equal(opened.status, 200, await opened.text());
  await openPlans(connection, record, idl, owner, { open: OPEN, closed: CLOSED });
  const plans = await listed(owner.publicKey);
  assert.equal(plans.open.length, OPEN);
  assert.equal(plans.closed.length, CLOSED);

  const { page, errors } = await app.open('/', { viewport: { width: 390, height: 844 } });
  await sealDeviceWallet(page, app.url, owner.secretKey);
  await page.goto(`${app.url}/plans`, { waitUntil: 'load' });
  const count = page.getByRole('button', { name: `${CLOSED} closed plans`, exact: true });
  await count.waitFor({ timeout: 45_000 });
  assert.equal(await count.getAttribute('aria-expanded'), 'false');

  const cards = page.locator('[data-testid^="loan-"]');
  const drawn = () => cards.evaluateAll((nodes) => nodes.map((node) => node.dataset.testid.slice('loan-'.length)));
  // Only the open plans are drawn, in the order read, above the count.
  assert.deepEqual(
    await drawn(),
    plans.open.map((loan) => loan.address),
  );
  // The cards enter with a layout animation, so their boxes are read once they have come to rest.
  const lastOpen = page.getByTestId(`loan-${plans.open.at(-1).address}`);
  const countBelow = async () => {
    const [card, control] = await Promise.all([lastOpen.boundingBox(), count.boundingBox()]);
    return card.y + card.height <= control.y;
  };
  const settleBy = Date.now() + 3_000;
  while (!(await countBelow()) && Date.now() < settleBy) await page.waitForTimeout(100);
  assert.ok(await countBelow(), 'the count stands below the last open plan');

  await count.click();
  assert.equal(await count.getAttribute('aria-expanded'), 'true');
  const closed = new Set(plans.closed.map((loan) => loan.address));
  await page.locator('[data-testid^="loan-"]').nth(OPEN).waitFor();
  assert.ok(closed.has((await drawn())[OPEN]), 'the first closed plan follows the count');
  await assertAccessible(page, 'Plans (closed plans shown)');
  const shownAtFirst = await drawn();
  assert.ok(shownAtFirst.length < OPEN + CLOSED, `drawn ${shownAtFirst.length} of ${OPEN + CLOSED} cards before scrolling`);

  // Scroll as a person would, to the end of the list; every plan passes on the way.
  const list = page.getByTestId('plans-list');
  const atEnd = () => list.evaluate((node) => node.scrollTop + node.clientHeight >= node.scrollHeight - 1);
  const seen = new Set(shownAtFirst);
  await page.mouse.move(195, 500);
  for (let turn = 0; turn < 100 && !(seen.size === OPEN + CLOSED && (await atEnd())); turn++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(60);
    for (const address of await drawn()) seen.add(address);
  }
  assert.equal(seen.size, OPEN + CLOSED);
  const atLast = await drawn();
  assert.ok(atLast.length < OPEN + CLOSED, 'cards far above the view are no longer drawn');
  const lastCard = page.getByTestId(`loan-${atLast.at(-1)}`);
  assert.ok(closed.has(atLast.at(-1)), 'the list ends with a closed plan');
  assert.ok(await lastCard.isVisible(), 'the last card is in view at the end of the list');
  assert.equal(await lastCard.getByText('Repaid', { exact: true }).count(), 2);
  await screenshot(page, 'plans-many-last');

  assert.deepEqual(errors, []);
});
