/*
 * Runs the keeper against a live local cluster and checks from its ledger that each due
 * installment is collected once, whatever the concurrency, delays, splits or restarts. A typical
 * test opens loans, warps the cluster clock past their due time, runs passes, then compares the
 * keeper's own report with the transactions and accounts on chain. One deployment is shared by the
 * tests, so each notes its starting slot, and every keeper made through the helper is stopped
 * before the next test begins.
 */
import { Connection, type PublicKey } from '@solana/web3.js';
import { DAY } from '../../src/lending/rules';
import { LoanLayout, LoanStatus, SubscriptionLayout, decodeAccount } from '../../src/lending/state';
import { deploymentKeys } from '../../src/seed/seed';
import { type Keeper, createKeeper } from '../../src/services/keeper';
import { type OpenedLoan, openLoans, openSubscriptions, setAllowance } from '../../testing/borrowers';
import { type TestDeployment, startTestDeployment, testPorts } from '../../testing/harness';
import { type LatencyProxy, startLatencyProxy } from '../../testing/latencyProxy';

// The tests wait on real slots, and each opens its own borrowers on the one deployment.
jest.setTimeout(60_000);

const keys = deploymentKeys();
const HOUR = 3_600n;

let net: TestDeployment;
let keepers: Keeper[] = [];
/** The confirmed slot when the running test began: the keeper's transactions after it are that test's. */
let since = 0;

beforeAll(async () => {
  net = await startTestDeployment({ gateway: false });
});

afterAll(() => net.close());

// Must run before the test's first send: transactions at or below this slot are left out of its
// counts.
beforeEach(async () => {
  since = await net.connection.getSlot('confirmed');
});

afterEach(async () => {
  // A keeper left running would go on collecting in the next test and spoil its counts. Some tests
  // have already stopped theirs, so stop() has to bear being called again.
  for (const k of keepers) await k.stop();
  keepers = [];
});

/**
 * Options are spread last, so a test can override any default, and a passed connection replaces
 * the direct one, as the proxy tests need. Registering the keeper here is what gets it stopped
 * afterwards.
 */
function keeper(options: Partial<Parameters<typeof createKeeper>[0]> = {}, connection: Connection = net.connection): Keeper {
  const k = createKeeper({ connection, programId: keys.program.publicKey, keeper: keys.keeper, confirmPollMs: 50, ...options });
  keepers.push(k);
  return k;
}

/** Every transaction the keeper paid for in this test, in the order the cluster ran them. */
async function keeperTransactions() {
  // The RPC lists signatures newest first, hence the reverse. One call returns at most 1,000,
  // which bounds how many transactions a test can count.
  const listed = (await net.connection.getSignaturesForAddress(keys.keeper.publicKey, { limit: 1000 }, 'confirmed'))
    .filter((s) => s.slot > since)
    .reverse();
  const txs = await net.connection.getTransactions(
    listed.map((s) => s.signature),
    { commitment: 'confirmed', maxSupportedTransactionVersion: 0 },
  );
  // Results come back in the order of the signatures asked for, so index i pairs a transaction
  // with its listing. The first static key is the fee payer; a transaction that could not be
  // fetched gets no keys and drops out at the filter.
  return txs
    .map((tx, i) => ({
      signature: listed[i].signature,
      slot: listed[i].slot,
      err: listed[i].err,
      keys: tx?.transaction.message.staticAccountKeys.map((k) => k.toBase58()) ?? [],
    }))
    .filter((tx) => tx.keys[0] === keys.keeper.publicKey.toBase58());
}

/** How many of the keeper's transactions name each address. */
async function sendsPer(addresses: PublicKey[]): Promise<number[]> {
  // Failed transactions that reached the ledger count too, so a duplicate send that errored on
  // chain still raises the number above 1.
  const txs = await keeperTransactions();
  return addresses.map((a) => txs.filter((tx) => tx.keys.includes(a.toBase58())).length);
}

/**
 * Loans are read after full repayment as well, so the account has to outlive its last installment;
 * a missing one throws here.
 */
async function loanState(loan: OpenedLoan) {
  const info = await net.connection.getAccountInfo(loan.address, 'confirmed');
  return decodeAccount(LoanLayout, info!.data);
}

/** Runs `body` with a latency proxy in front of the cluster; the keepers leave the proxy's websocket before it closes. */
async function throughProxy(latencyMs: number, body: (connection: Connection, proxy: LatencyProxy) => Promise<void>) {
  const proxy = await startLatencyProxy(net.rpcUrl, { port: testPorts().proxy, latencyMs });
  try {
    await body(new Connection(proxy.url, 'confirmed'), proxy);
  } finally {
    // In the finally block, so keepers let go of the proxy even when an assertion in the body
    // threw.
    for (const k of keepers) await k.stop();
    // web3.js closes an unused websocket after 500 ms; cut before that, it would reconnect to the closed proxy for ever.
    await new Promise((r) => setTimeout(r, 600));
    await proxy.close();
  }
}

const oneInstallment = (n: number, intervalSeconds = HOUR) => Array.from({ length: n }, () => ({ intervalSeconds, installments: 1 }));

describe('collections in flight', () => {
  test('a wave is sent a bounded number at a time, and each due installment once', async () => {
    const loans = await openLoans(net.connection, keys, oneInstallment(20));
    const k = keeper({ maxInFlight: 4 });
    // The extra 60 seconds put every loan past its due time, though they were opened at slightly
    // different moments.
    await net.warp(HOUR + 60n);
    const lines = await k.runOnce();

    expect(lines.filter((l) => / collected \(/.test(l))).toHaveLength(20);
    // A peak of exactly 4 shows the bound was both reached and kept with 20 installments waiting.
    expect(k.status().lastPass).toMatchObject({ due: 20, collected: 20, failed: [], peakInFlight: 4 });
    for (const loan of loans) expect((await loanState(loan)).status).toBe(LoanStatus.Repaid);
    const txs = await keeperTransactions();
    expect(txs).toHaveLength(20);
    expect(txs.every((tx) => tx.err === null)).toBe(true);
    // A send holds its place until confirmed, and a slot confirms what it ran when it closes: no slot runs more than the bound.
    const perSlot = [...txs.reduce((m, tx) => m.set(tx.slot, (m.get(tx.slot) ?? 0) + 1), new Map<number, number>()).values()];
    expect(Math.max(...perSlot)).toBeLessThanOrEqual(4);
    // Without this, a keeper sending strictly one by one would also pass the upper bound.
    expect(Math.max(...perSlot)).toBeGreaterThan(1);
    expect(await sendsPer(loans.map((l) => l.address))).toEqual(loans.map(() => 1));
  });

  test('an idle pass reads only the clock, and a plan opened later is learnt from its event', async () => {
    await throughProxy(0, async (connection, proxy) => {
      const k = keeper({}, connection);
      await openLoans(net.connection, keys, oneInstallment(3));
      await k.runOnce();
      expect(k.status()).toMatchObject({ ready: true, loans: 3 });

      // The first pass had to load the accounts; clearing the record leaves only the requests of
      // the idle pass.
      proxy.reset();
      await k.runOnce();
      expect(proxy.requests.flatMap((r) => r.methods).sort()).toEqual(['getBlockTime', 'getSlot']);

      // Opened over the direct connection, so the proxy records none of the borrower's own
      // requests.
      const [late] = await openLoans(net.connection, keys, oneInstallment(1));
      proxy.reset();
      await k.runOnce();
      const methods = proxy.requests.flatMap((r) => r.methods);
      // A full scan of the program's accounts would find the new loan too; its absence shows that
      // only particular accounts were read.
      expect(methods).not.toContain('getProgramAccounts');
      expect(methods).toContain('getMultipleAccounts');
      expect(k.status().loans).toBe(4);

      await net.warp(HOUR + 60n);
      const lines = await k.runOnce();
      expect(lines.some((l) => l.includes(`installment 1 of 1 on loan ${late.id} collected`))).toBe(true);
      // Repaid loans leave the keeper's schedule, so with all four collected nothing is due next.
      expect(k.status()).toMatchObject({ loans: 0, nextDueAt: null });
    });
  });

  test('a slow cluster and a lost answer to a send: the keeper waits for the status and never sends one installment twice', async () => {
    const loans = await openLoans(net.connection, keys, oneInstallment(5));
    await throughProxy(300, async (connection, proxy) => {
      // Rebroadcasting is put off for 60 seconds, as long as the whole test may take, so any sixth
      // send would be a second attempt at an installment.
      const k = keeper({ requestTimeoutMs: 1_000, rebroadcastMs: 60_000 }, connection);
      await k.runOnce();
      await net.warp(HOUR + 60n);
      // The first send runs, but its answer never comes back.
      net.faults.failAnswer('sendTransaction', 'timeout', 1);
      proxy.reset();
      k.start(10);
      // Three passes are asked for at once while the timer runs too. Five collected lines across
      // the three results mean overlapping passes do not each report the same collection.
      const passes = await Promise.all([k.runOnce(), k.runOnce(), k.runOnce()]);
      await k.stop();

      expect(passes.flat().filter((l) => / collected \(/.test(l))).toHaveLength(5);
      // Counted at the proxy because the ledger cannot show it: the cluster runs an identical
      // transaction once, however often it is sent.
      expect(proxy.requests.flatMap((r) => r.methods).filter((m) => m === 'sendTransaction')).toHaveLength(5);
      expect(k.status().totals).toMatchObject({ sent: 5, collected: 5, failed: 0 });
      expect(await sendsPer(loans.map((l) => l.address))).toEqual([1, 1, 1, 1, 1]);
    });
  });
});

describe('several keepers', () => {
  test('two keepers splitting the accounts by address collect every installment once between them', async () => {
    const loans = await openLoans(net.connection, keys, oneInstallment(20));
    const halves = [keeper({ share: { index: 0, of: 2 } }), keeper({ share: { index: 1, of: 2 } })];
    await Promise.all(halves.map((k) => k.runOnce()));
    expect(halves.map((k) => k.status().loans).reduce((a, b) => a + b)).toBe(20);
    // A split that gave one keeper everything would still add up to 20, so both must hold some.
    expect(halves.every((k) => k.status().loans > 0)).toBe(true);
    await net.warp(HOUR + 60n);
    const [first, second] = await Promise.all(halves.map((k) => k.runOnce()));

    const loansOf = (lines: string[]) => lines.map((l) => / on loan (\d+) collected/.exec(l)?.[1]);
    // Comparing the joined lists catches a loan collected by both as well as one collected by
    // neither.
    expect([...loansOf(first), ...loansOf(second)].sort()).toEqual(loans.map((l) => String(l.id)).sort());
    expect(await sendsPer(loans.map((l) => l.address))).toEqual(loans.map(() => 1));
  });

  // The index may not equal the count, be negative or be fractional, and a count of 0 leaves no
  // valid index.
  test.each([[{ index: 2, of: 2 }], [{ index: -1, of: 2 }], [{ index: 0, of: 0 }], [{ index: 0.5, of: 2 }]])(
    'a share of %o is refused',
    (share) => {
      expect(() => createKeeper({ connection: net.connection, programId: keys.program.publicKey, keeper: keys.keeper, share })).toThrow(
        `A keeper's share must be a whole index from 0 to one less than the number of keepers; got ${share.index} of ${share.of}.`,
      );
    },
  );
});

describe('what falls due, in order', () => {
  test('subscription charges are interleaved with installments by due time', async () => {
    // Coffee Club (plan 0) charges every seven days.
    const [early] = await openLoans(net.connection, keys, [{ intervalSeconds: 7n * DAY - 2n * HOUR, installments: 1 }]);
    const [sub] = await openSubscriptions(net.connection, keys, 1, 0n);
    const [late] = await openLoans(net.connection, keys, [{ intervalSeconds: 7n * DAY + 2n * HOUR, installments: 1 }]);
    // Opened last but due second: due times run early, middle, subscription, late, so neither
    // opening order nor account kind can produce the expected sequence.
    const [middle] = await openLoans(net.connection, keys, [{ intervalSeconds: 7n * DAY - HOUR, installments: 1 }]);
    // With one send in flight at a time, ledger order is the order in which the keeper chose the
    // work.
    const k = keeper({ maxInFlight: 1 });
    await net.warp(7n * DAY + 3n * HOUR);
    const lines = await k.runOnce();

    expect(lines.map((l) => / (collected|charged) \(/.exec(l)?.[1])).toEqual(['collected', 'collected', 'charged', 'collected']);
    const order = (await keeperTransactions()).map((tx) =>
      [early, middle, sub, late].findIndex((x) => tx.keys.includes(x.address.toBase58())),
    );
    expect(order).toEqual([0, 1, 2, 3]);
    const charged = await net.connection.getAccountInfo(sub.address, 'confirmed');
    // The keeper charged once here, so the count already stood at 1 when the subscription was
    // opened.
    expect(decodeAccount(SubscriptionLayout, charged!.data).periodsCharged).toBe(2);
  });

  test('a collection the borrower no longer allows is reported with its reason and holds back none of the rest', async () => {
    const loans = await openLoans(net.connection, keys, oneInstallment(6));
    const refused = loans[2];
    // Only the allowance changes, not the balance; the token program reports too small a delegated
    // amount as insufficient funds too.
    await setAllowance(net.connection, keys, refused.borrower, refused.tokenAccount, 0n);
    const logged: string[] = [];
    const k = keeper({ maxInFlight: 2, log: (line) => logged.push(line) });
    await net.warp(HOUR + 60n);
    await k.runOnce();

    const report = k.status().lastPass!;
    expect(report).toMatchObject({ due: 6, collected: 5 });
    expect(report.failed).toEqual([
      {
        account: refused.address.toBase58(),
        what: `installment 1 of 1 on loan ${refused.id}`,
        reason: 'the token program refused the transfer: insufficient funds',
      },
    ]);
    const passLine = logged.find((l) => l.startsWith('keeper: pass '));
    expect(JSON.parse(passLine!.slice('keeper: pass '.length))).toMatchObject({
      collected: 5,
      failed: [{ account: refused.address.toBase58() }],
    });
    for (const loan of loans) expect((await loanState(loan)).installmentsPaid).toBe(loan === refused ? 0 : 1);
    // Refused at preflight, it never reached the ledger.
    expect(await sendsPer([refused.address])).toEqual([0]);

    // The same keeper is used again, which shows that a refused installment stays on its schedule
    // and is retried in a later pass.
    await setAllowance(net.connection, keys, refused.borrower, refused.tokenAccount, 100n * 1_000_000n);
    const again = await k.runOnce();
    expect(again.some((l) => l.includes(`on loan ${refused.id} collected`))).toBe(true);
  });
});

describe('a restart', () => {
  test('a keeper stopped mid-wave and a new one started leave nothing behind and collect nothing twice', async () => {
    const loans = await openLoans(net.connection, keys, oneInstallment(30));
    await net.warp(HOUR + 60n);
    // A bound of 2 keeps the wave of 30 slow enough to be interrupted after about 6 collections.
    const first = keeper({ maxInFlight: 2 });
    first.start(20);
    while (first.status().totals.collected < 6) await new Promise((r) => setTimeout(r, 20));
    await first.stop();
    // Counted from the chain, not from the first keeper's totals. The exact remainder expected
    // below relies on stop() having let sends in flight settle; one landing later would be counted
    // by neither side.
    const before = (await Promise.all(loans.map(loanState))).filter((l) => l.installmentsPaid === 1).length;
    expect(before).toBeLessThan(30);

    const second = keeper({ maxInFlight: 8 });
    const lines = await second.runOnce();
    expect(lines.filter((l) => / collected \(/.test(l))).toHaveLength(30 - before);
    for (const loan of loans) expect((await loanState(loan)).status).toBe(LoanStatus.Repaid);
    const txs = await keeperTransactions();
    expect(txs.filter((tx) => tx.err !== null)).toEqual([]);
    expect(await sendsPer(loans.map((l) => l.address))).toEqual(loans.map(() => 1));
    expect(second.status()).toMatchObject({ loans: 0 });
  });

  test('a keeper cut off from the cluster mid-wave stops without waiting for ever, and its successor collects each installment once', async () => {
    const loans = await openLoans(net.connection, keys, oneInstallment(20));
    await net.warp(HOUR + 60n);
    await throughProxy(0, async (connection, proxy) => {
      // Both limits are 500 ms, so stop() can give up on confirmations that will never arrive,
      // well within the 3 seconds allowed below.
      const first = keeper({ maxInFlight: 4, stopWaitMs: 500, requestTimeoutMs: 500 }, connection);
      first.start(20);
      while (first.status().totals.sent < 8) await new Promise((r) => setTimeout(r, 5));
      await proxy.stop();
      const stopping = Date.now();
      await first.stop();
      expect(Date.now() - stopping).toBeLessThan(3_000);

      // Whatever the first keeper had sent lands or not on its own; the new one reads only the cluster.
      const second = keeper({ maxInFlight: 8 });
      await second.runOnce();
      for (const loan of loans) expect((await loanState(loan)).status).toBe(LoanStatus.Repaid);
      // Failed transactions are set aside here, unlike in the test above: a late send of the first
      // keeper may collide with the second's, and only one of them may succeed.
      const landed = (await keeperTransactions()).filter((tx) => tx.err === null);
      expect(loans.map((l) => landed.filter((tx) => tx.keys.includes(l.address.toBase58())).length)).toEqual(loans.map(() => 1));
      // The first keeper's websocket retries every second: let it reconnect and close before the proxy goes for good.
      await proxy.resume();
      await new Promise((r) => setTimeout(r, 1_600));
    });
  });
});
