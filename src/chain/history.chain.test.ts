/** @jest-environment node */
import '../../jest/testDeploymentProxied';
import { startLatencyProxy, type LatencyProxy } from '../../localnet/testing/latencyProxy';
import { startTestDeployment, type TestDeployment } from '../../localnet/testing/harness';
import { deployment } from '../deployment';
import { DAY, USDC } from '../deployment/money';
import { pdas } from '../program';
import { payLater, payNow, repayLoan } from '../payments/actions';
import { currentBook, fetchActivity, forgetHistories, readOlder, type HistoryView } from './activity';
import { clearClient, getConnection, getPublicKey, getTokenAccount, initClient } from './client';
import { HistoryBook, run } from './history';
import { loadOlderActivity } from './position';
import { fetchLoans, fetchProfile } from './readers';
import { untilFinalized } from './testing/finality';
import { keypairSigner } from './testing/keypairSigner';
import { requestUnderwriting } from './underwriting';

jest.setTimeout(90_000);

/**
 * Kept small so that the few dozen transactions of the setup spread over several pages.
 */
const PAGE = 3;
let net: TestDeployment;
let proxy: LatencyProxy;
/**
 * Shared by all the tests in the file, so that no two payments carry the same order id.
 */
let orders = 0;
const merchant = () => deployment.merchants[0];
const pay = (amount: bigint) =>
  payNow({ merchant: merchant().pda, merchantPayout: merchant().payout, amount, orderId: `history-${++orders}` });

/** Every row of the current wallet's history, read in one page as large as the node allows. */
async function wholeHistory(): Promise<HistoryView> {
  // A book of its own, apart from the one `currentBook` gives, so reading it leaves the paging
  // under test untouched. The listings run first because `transactions` fetches what they found.
  const book = new HistoryBook(getConnection().rpcEndpoint, pdas.profileOf(getPublicKey()).toBase58(), getTokenAccount().toBase58(), 1_000);
  await run(book.endpoint, book.newer());
  await run(book.endpoint, book.transactions());
  return book.view();
}

beforeAll(async () => {
  net = await startTestDeployment({ gateway: true });
  // The proxy records each HTTP request with the methods batched in it, which lets the tests count
  // round trips and not just calls.
  proxy = await startLatencyProxy(net.rpcUrl, { port: jest.requireActual('../../localnet/testing/harness').testPorts().proxy });
  const signer = keypairSigner();
  await requestUnderwriting(signer.publicKey.toBase58());
  initClient(signer);
  // A dozen payments, and a plan settled at once: a few dozen transactions across the two listings.
  for (let i = 1; i <= 12; i++) await pay(BigInt(i) * (USDC / 10n));
  await payLater({ merchant: merchant().pda, merchantPayout: merchant().payout, amount: 40n * USDC, intervalSeconds: 7n * DAY });
  const [loan] = await fetchLoans();
  // Paying the total at once closes all four installments in one transaction, the case the row and
  // score checks below rely on.
  await repayLoan(loan.id, loan.totalOwed);
  // Waits on the same two addresses the book lists, so the history no longer changes while the
  // tests read it.
  await untilFinalized(net.connection, [pdas.profileOf(signer.publicKey), getTokenAccount()]);
});

afterAll(async () => {
  clearClient();
  await proxy?.close();
  await net?.close();
});

test('paging backwards reaches the credit line opening, each page one batch of listings and one of transactions', async () => {
  const whole = await wholeHistory();
  expect(whole.complete).toBe(true);
  // Rows run newest first, so the last one is the oldest.
  expect(whole.events.at(-1)?.title).toMatch(/^Credit line opened — score \d+$/);
  // One row per transaction: the settle's installments, score changes and payoff are one row.
  expect(new Set(whole.events.map((e) => e.signature)).size).toBe(whole.events.length);
  expect(whole.events.filter((e) => e.title === 'Plan settled early')).toEqual([
    expect.objectContaining({
      kind: 'collected',
      amount: (await fetchLoans())[0].totalOwed,
      detail: expect.stringMatching(/^4 installments paid at once/),
    }),
  ]);
  // Each move of the score stays apart inside its row: the opening, then one per installment the settle covered.
  const moves = [...whole.events].reverse().flatMap((e) => e.scoreMoves ?? []);
  expect(moves.map((m) => m.reason)).toEqual(['Credit line opened', ...Array<string>(4).fill('Installment paid on time')]);
  expect(moves[0].from).toBeNull();
  // `slice(1)` shifts the index by one, so `moves[i]` is the move just before `move`. Each must
  // start where the previous ended and add 12, which makes 48 over the four installments.
  moves.slice(1).forEach((move, i) => expect([move.from, move.to]).toEqual([moves[i].to, moves[i].to + 12]));
  expect(moves.at(-1)?.to).toBe((await fetchProfile())?.score);

  // Drops the held book so that the next read starts from nothing, and the reset leaves only that
  // read's requests to be counted.
  forgetHistories();
  proxy.reset();
  const first = await fetchActivity(PAGE);
  // Two round trips for the first page: one batch with a listing for each address, then one with
  // the transactions.
  expect(proxy.requests.map((r) => r.methods)).toEqual([
    ['getSignaturesForAddress', 'getSignaturesForAddress'],
    expect.arrayContaining(['getTransaction']),
  ]);
  expect(first.complete).toBe(false);
  expect(first.events.length).toBeGreaterThanOrEqual(PAGE - 1);

  const pages: HistoryView[] = [first];
  while (!pages.at(-1)!.complete) {
    proxy.reset();
    pages.push(await readOlder(currentBook()));
    // Methods are reduced to distinct names because the number of calls in a batch varies from
    // page to page; only the order of the batches is fixed.
    const rounds = proxy.requests.map((r) => [...new Set(r.methods)]);
    expect(rounds[0]).toEqual(['getSignaturesForAddress']);
    // A page with nothing to fetch stops after its listings, so the second round is expected only
    // when there was one.
    expect(rounds.slice(1)).toEqual(rounds.length > 1 ? [['getTransaction']] : []);
    // What was shown stays, in place, with the older rows after it.
    const [before, after] = pages.slice(-2);
    expect(after.events.slice(0, before.events.length)).toEqual(before.events);
    // Turns a book that never completes into a failure instead of an endless loop.
    expect(pages.length).toBeLessThan(30);
  }
  expect(pages.length).toBeGreaterThanOrEqual(4);
  // Deep equality with the single large read: page borders neither split, repeat nor reorder a
  // row.
  expect(pages.at(-1)).toEqual(whole);

  // At the end nothing is left to read: no listing is asked for again.
  proxy.reset();
  expect(await readOlder(currentBook())).toEqual(whole);
  expect(proxy.requests).toEqual([]);
});

test('a read after a new payment lists only what is newer than the newest held, and fetches only it', async () => {
  forgetHistories();
  const held = await fetchActivity(PAGE);
  // The setup paid 0.1 to 1.2 USDC at a time, so an amount of 7 can only be this payment.
  await pay(7n * USDC);
  await untilFinalized(net.connection, [pdas.profileOf(getPublicKey()), getTokenAccount()]);
  proxy.reset();
  const after = await fetchActivity(PAGE);
  const [listings, fetched] = proxy.requests;
  expect(listings.methods).toEqual(['getSignaturesForAddress', 'getSignaturesForAddress']);
  // `until` ends a listing at a signature already held. Both listings must carry one, or the read
  // would go through old history again.
  expect(listings.params.every((params) => typeof (params[1] as { until?: unknown }).until === 'string')).toBe(true);
  expect(fetched.methods).toEqual(['getTransaction']);
  expect(after.events).toEqual([expect.objectContaining({ title: 'Paid in full', amount: 7n * USDC }), ...held.events]);
});

test('a page whose listings fail says why and keeps what is shown; the next try goes on from there', async () => {
  forgetHistories();
  const owner = getPublicKey().toBase58();
  const first = await fetchActivity(PAGE);
  // The fault is set on the test network itself, so the 429 reaches the reader as a real failed
  // request would. It must be cleared before the retry below.
  net.faults.failMethod('getSignaturesForAddress', 'http429');
  await expect(loadOlderActivity(owner, PAGE)).rejects.toThrow(/429/);
  net.faults.clear();
  // The failed page must leave the book exactly as it was, since the retry continues from that
  // state.
  expect(currentBook().view()).toEqual(first);
  const next = await loadOlderActivity(owner, PAGE);
  expect(next.activity.slice(0, first.events.length)).toEqual(first.events);
  // Strictly more rows than before shows that the retry really read older ones and did not just
  // return what was held.
  expect(next.activity.length).toBeGreaterThan(first.events.length);
});
