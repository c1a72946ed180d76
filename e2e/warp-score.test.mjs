// The score over time on Credit against the local deployment: a purchase split in four, two installments collected
// on time by the keeper, and the chart's points checked against the program's own events, by pointer and keyboard,
// with the next step to the next band checked against the profile and the band table.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import anchor from '@coral-xyz/anchor';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';

import { assertAccessible } from './axe.mjs';
import { root, screenshot, startApp, typeAmount, warp } from './harness.mjs';
import { outcome } from './shopper.mjs';
import { scaleText, textFaults } from './textLayout.mjs';

const { AnchorProvider, EventParser, Program, Wallet } = anchor;

const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));
const idl = JSON.parse(readFileSync(join(root, 'src/program/idl.json'), 'utf8'));
const connection = new Connection(record.rpc, 'confirmed');
// Reads only: the program client decodes accounts and events, the wallet signs nothing.
const program = new Program(idl, new AnchorProvider(connection, new Wallet(Keypair.generate()), { commitment: 'confirmed' }));
const events = new EventParser(program.programId, program.coder);

const DAY = 86_400;
// The program's bands and its points for an installment paid on time, written out to check the screen against.
const BANDS = [
  [580, 500],
  [670, 1_000],
  [740, 2_500],
  [800, 5_000],
];
const ON_TIME = 12;

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

/** The score's moves the program reported for `owner`, oldest first: the opening, then every change, in log order. */
async function chainMoves(owner) {
  const [profile] = PublicKey.findProgramAddressSync([Buffer.from('profile'), owner.toBuffer()], program.programId);
  const listed = (await connection.getSignaturesForAddress(profile, { limit: 100 }, 'confirmed')).filter((s) => !s.err).reverse();
  const moves = [];
  for (const { signature, blockTime } of listed) {
    const tx = await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
    for (const event of events.parseLogs(tx.meta.logMessages)) {
      const at = blockTime ?? tx.blockTime;
      if (event.name === 'Underwritten' || event.name === 'underwritten')
        moves.push({ from: null, to: event.data.score, reason: 'Credit line opened', at });
      if (event.name === 'ScoreChanged' || event.name === 'scoreChanged') {
        moves.push({
          from: event.data.oldScore ?? event.data.old_score,
          to: event.data.newScore ?? event.data.new_score,
          reason: event.data.reason,
          at,
        });
      }
    }
  }
  return { moves, profile };
}

/** What the point of `move` says, with its day as the page's own locale and zone write it. */
async function expectedLabel(page, move) {
  const days = await page.evaluate((at) => {
    const date = new Date(at * 1000);
    return [
      date.toLocaleDateString(undefined, { day: 'numeric', month: 'short' }),
      date.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' }),
    ];
  }, move.at);
  const said = move.reason.charAt(0).toLowerCase() + move.reason.slice(1);
  const head = move.from === null ? `Score ${move.to}` : `Score ${move.from} → ${move.to}`;
  return days.map((day) => `${head}, ${said}, ${day}`);
}

const pointNames = (card) => card.getByTestId('score-point').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));

test('the score chart shows each move the program made, with its reason, and the next band is one step away', async () => {
  const { page, errors } = await app.open('/pay', { viewport: { width: 390, height: 844 } });
  await page.getByTestId('pay-available').waitFor({ timeout: 45_000 });
  await page.getByRole('button', { name: 'Pay in 4' }).click();
  await page.getByRole('button', { name: 'Mesa Coffee' }).click();
  await typeAmount(page, '40');
  await page.getByRole('button', { name: 'Split into 4' }).click();
  assert.match(await outcome(page), /^Confirmed/);
  const signature = await page.getByTestId('pay-signature').textContent();
  const owner = (await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 })).transaction
    .message.staticAccountKeys[0];

  // Two installments fall due a week apart; the keeper collects each on time and the score rises twice.
  for (let n = 1; n <= 2; n++) {
    const actions = await warp(7 * DAY + 60);
    assert.ok(actions.length > 0, `the keeper collected installment ${n}`);
  }
  const { moves, profile } = await chainMoves(owner);
  assert.equal(moves.length, 3, JSON.stringify(moves));
  assert.deepEqual(
    moves.slice(1).map((m) => [m.to - m.from, m.reason]),
    [
      [ON_TIME, 'Installment paid on time'],
      [ON_TIME, 'Installment paid on time'],
    ],
  );
  const score = (await program.account.creditProfile.fetch(profile)).score;
  assert.equal(moves.at(-1).to, score);

  await page.getByRole('tab', { name: 'Credit' }).click();
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  const card = page.getByTestId('score-history');
  const deadline = Date.now() + 30_000;
  while ((await card.getByTestId('score-point').count()) < moves.length && Date.now() < deadline) await page.waitForTimeout(250);
  await card.scrollIntoViewIfNeeded();

  // Every point, oldest first, says the program's move, its reason and its day.
  const names = await pointNames(card);
  assert.equal(names.length, moves.length, names.join(' | '));
  for (const [i, move] of moves.entries()) {
    const expected = await expectedLabel(page, move);
    assert.ok(expected.includes(names[i]), `point ${i} says "${names[i]}", the chain says one of ${expected.join(' / ')}`);
  }
  const [opened] = await expectedLabel(page, moves[0]);
  const openedDay = opened.split(', ').at(-1);
  // A new wallet's history is read whole on the first page: the chart goes back to the line's opening.
  await card.getByText(new RegExp(`^Since the line opened on ${openedDay}`)).waitFor();
  assert.equal(await card.getByRole('button', { name: 'Show older' }).count(), 0);

  // A press on a point says its reason under the chart.
  const reason = card.getByTestId('score-point-reason');
  await card.getByRole('button', { name: names[1], exact: true }).click();
  assert.equal(await reason.textContent(), names[1]);
  // So does the keyboard: Tab moves from one point to the next and Enter reads it.
  await card.getByRole('button', { name: names[1], exact: true }).focus();
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), names[2]);
  await page.keyboard.press('Enter');
  assert.equal(await reason.textContent(), names[2]);

  // The next step names the next band of the profile's score and the installments on time it takes.
  const band = BANDS.find(([at]) => at > score);
  const step = page.getByTestId('credit-next-step');
  await step.scrollIntoViewIfNeeded();
  if (band) {
    const count = Math.ceil((band[0] - score) / ON_TIME);
    await step
      .getByText(
        `Reach ${band[0]} and your score gives ${band[1].toLocaleString('en-US')} USDC: about ${count} more installment${count === 1 ? '' : 's'} paid on time (+${ON_TIME} each)`,
        { exact: true },
      )
      .waitFor();
  } else await step.getByText('Your score is in the top band.', { exact: true }).waitFor();
  await card.scrollIntoViewIfNeeded();
  await assertAccessible(page, 'Credit (score over time)');
  await screenshot(page, 'score-390');

  // At the narrowest phone, and with large text, every point still has a target of its own inside the card.
  await page.setViewportSize({ width: 320, height: 640 });
  await page.waitForTimeout(600);
  await card.scrollIntoViewIfNeeded();
  assert.deepEqual(await pointNames(card), names);
  const cardBox = await card.boundingBox();
  const boxes = await card.getByTestId('score-point').evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().toJSON()));
  for (const box of boxes) {
    assert.ok(box.width >= 24 && box.height >= 24, `a point's target is ${box.width}×${box.height}`);
    assert.ok(
      box.left >= cardBox.x && box.right <= cardBox.x + cardBox.width,
      `a point's target lies inside the card: ${JSON.stringify(box)}`,
    );
  }
  await assertAccessible(page, 'Credit (score over time, 320)');
  await scaleText(page, 1.5);
  assert.deepEqual(
    (await textFaults(page, { pills: false })).filter((fault) => /Score|Reach|Since|Press a point/.test(fault)),
    [],
  );
  await card.scrollIntoViewIfNeeded();
  await screenshot(page, 'score-320-large-text');
  assert.deepEqual(errors, []);
});
