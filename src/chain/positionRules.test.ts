import {
  describeChange,
  failureDetail,
  freshnessOf,
  loadFailureSentence,
  nextCollection,
  reconnectDelayMs,
  updatedText,
  underwritingFailureSentence,
  type PositionSnapshot,
} from './positionRules';
import type { LoanView, ProfileView } from './readers';

const profile = (over: Partial<ProfileView> = {}): ProfileView => ({
  score: 612,
  onTimePayments: 0,
  latePayments: 0,
  liquidations: 0,
  activeDebt: 100_000_000n,
  lockedCollateral: 0n,
  underwrittenAt: 0n,
  walletAgeDays: 30,
  transactionCount: 10,
  tokenAccounts: 1,
  stableBalance: 0n,
  ...over,
});

const loan = (address: string, over: Partial<LoanView> = {}): LoanView => ({
  id: 0n,
  address,
  merchant: 'Mesa Coffee',
  merchantIcon: '☕',
  principal: 100_000_000n,
  totalOwed: 100_400_000n,
  totalRepaid: 0n,
  installmentCount: 4,
  installmentsPaid: 0,
  startedAt: 1_000n,
  intervalSeconds: 604_800n,
  status: 'active',
  ...over,
});

const AT = 1_766_000_000_000;
const before: PositionSnapshot = { profile: profile(), loans: [loan('A'), loan('B')] };

describe('describeChange', () => {
  it.each<[string, PositionSnapshot | null, ProfileView | null, LoanView[], ReturnType<typeof describeChange>]>([
    ['no previous snapshot', null, profile({ score: 640 }), [], null],
    ['previous snapshot without a profile', { profile: null, loans: [] }, profile(), [], null],
    ['no current profile', before, null, [], null],
    [
      'paid off wins over an installment collected in the same change',
      before,
      profile({ activeDebt: 0n, score: 650 }),
      [loan('A', { status: 'repaid', totalRepaid: 100_400_000n }), loan('B', { totalRepaid: 25_100_000n })],
      {
        title: 'Plan paid off',
        detail: 'Every installment collected. Nothing further is owed on it.',
        amount: 100_400_000n,
        at: AT,
      },
    ],
    [
      'repayments summed over known loans; a new loan counts nothing',
      before,
      profile({ score: 624 }),
      [loan('C', { totalRepaid: 9_000_000n }), loan('A', { totalRepaid: 25_100_000n }), loan('B', { totalRepaid: 1_000_000n })],
      {
        title: 'Installment collected',
        detail: 'The keeper charged this. You did not have to be online.',
        amount: 26_100_000n,
        at: AT,
      },
    ],
    [
      'score rose',
      before,
      profile({ score: 640, lockedCollateral: 5n }),
      before.loans,
      { title: 'Credit score 612 → 640', detail: 'Paying on time raised it.', amount: null, at: AT },
    ],
    [
      'score fell',
      before,
      profile({ score: 580 }),
      before.loans,
      { title: 'Credit score 612 → 580', detail: 'A missed payment cost you this.', amount: null, at: AT },
    ],
    [
      'collateral locked, before any debt change',
      before,
      profile({ lockedCollateral: 50_000_000n, activeDebt: 1n }),
      before.loans,
      { title: 'Collateral locked', detail: 'Your limit has gone up.', amount: 50_000_000n, at: AT },
    ],
    [
      'collateral returned',
      { profile: profile({ lockedCollateral: 50_000_000n }), loans: [] },
      profile({ lockedCollateral: 20_000_000n }),
      [],
      { title: 'Collateral returned', detail: 'Your limit is back to what your score earns.', amount: 30_000_000n, at: AT },
    ],
    [
      'a liquidation that took collateral, before the score it cost',
      { profile: profile({ lockedCollateral: 50_000_000n }), loans: [loan('A')] },
      profile({ score: 512, lockedCollateral: 0n, activeDebt: 0n }),
      [loan('A', { status: 'liquidated' })],
      {
        title: 'Plan liquidated',
        detail: '50.00 of your collateral was taken for it. Nothing more is owed on it.',
        amount: 50_000_000n,
        at: AT,
      },
    ],
    [
      'a liquidation with no collateral to take',
      before,
      profile({ score: 512, activeDebt: 0n }),
      [loan('A', { status: 'liquidated' }), loan('B')],
      {
        title: 'Plan liquidated',
        detail: 'It went unpaid past the grace period. Nothing more is owed on it, and your score fell.',
        amount: null,
        at: AT,
      },
    ],
    ['nothing that matters changed', before, profile({ onTimePayments: 3 }), before.loans, null],
    [
      'debt rose',
      before,
      profile({ activeDebt: 150_000_000n }),
      [loan('C'), ...before.loans],
      { title: 'New plan opened', detail: 'The merchant has been paid in full.', amount: 50_000_000n, at: AT },
    ],
    [
      'debt fell without a repayment on a known loan',
      before,
      profile({ activeDebt: 60_000_000n }),
      before.loans,
      { title: 'Debt reduced', detail: 'That is off your balance.', amount: 40_000_000n, at: AT },
    ],
  ])('%s', (_, previous, current, loans, expected) => {
    expect(describeChange(previous, current, loans, AT)).toEqual(expected);
  });

  it('reports the first loan, in list order, that was paid off', () => {
    const prev = { profile: profile(), loans: [loan('A'), loan('B', { totalOwed: 7n })] };
    const now = [loan('B', { status: 'repaid', totalOwed: 7n }), loan('A', { status: 'repaid' })];
    expect(describeChange(prev, profile(), now, AT)?.amount).toBe(7n);
  });

  it('does not call a loan that was already repaid paid off again', () => {
    const prev = { profile: profile(), loans: [loan('A', { status: 'repaid' })] };
    expect(describeChange(prev, profile(), [loan('A', { status: 'repaid' })], AT)).toBeNull();
  });
});

describe('nextCollection', () => {
  it.each<[string, LoanView[], { address: string; amount: bigint; dueAt: bigint } | null]>([
    ['no loans', [], null],
    ['only repaid and liquidated loans', [loan('A', { status: 'repaid' }), loan('B', { status: 'liquidated' })], null],
    [
      'first installment rounds the cumulative share up',
      [loan('A', { totalOwed: 10n, installmentCount: 4 })],
      { address: 'A', amount: 3n, dueAt: 605_800n },
    ],
    [
      'the last installment takes whatever is left of the total',
      [loan('A', { totalOwed: 10n, installmentCount: 4, installmentsPaid: 3, totalRepaid: 8n })],
      { address: 'A', amount: 2n, dueAt: 2_420_200n },
    ],
    [
      'an installment already covered by early repayment is skipped',
      [loan('A', { totalOwed: 100n, totalRepaid: 30n, startedAt: 0n }), loan('B', { totalOwed: 100n, startedAt: 500_000n })],
      { address: 'B', amount: 25n, dueAt: 1_104_800n },
    ],
    [
      'earliest due wins; equal due times keep list order',
      [
        loan('A', { startedAt: 2_000n }),
        loan('B', { startedAt: 1_000n, totalOwed: 40n }),
        loan('C', { startedAt: 1_000n, totalOwed: 80n }),
      ],
      { address: 'B', amount: 10n, dueAt: 605_800n },
    ],
  ])('%s', (_, loans, expected) => {
    const next = nextCollection(loans);
    expect(next && { address: next.loan.address, amount: next.amount, dueAt: next.dueAt }).toEqual(expected);
  });
});

describe('loadFailureSentence', () => {
  const generic = 'Could not read your position just now. Try again in a moment.';
  it.each<[string, unknown, string]>([
    [
      'rate limit by status code',
      new Error('503 then 429 Too Many Requests'),
      'The network is rate limiting us. Your position is safe on chain — try again in a moment.',
    ],
    [
      'rate limit wins over a time-out',
      new Error('timed out after 429 ms'),
      'The network is rate limiting us. Your position is safe on chain — try again in a moment.',
    ],
    [
      'refused connection',
      new Error('request to http://x failed, reason: connect ECONNREFUSED'),
      'Cannot reach the network. Check your connection and try again.',
    ],
    ['browser fetch failure', new TypeError('Failed to fetch'), 'Cannot reach the network. Check your connection and try again.'],
    [
      'a node that went down mid-request',
      new Error('request to http://x/ failed, reason: socket hang up'),
      'Cannot reach the network. Check your connection and try again.',
    ],
    ['time-out', new Error('Request Timeout'), 'The network took too long to answer. Try again.'],
    ['a long message without a pattern', new Error('x'.repeat(121)), generic],
    ['a brace in a short message', new Error('bad answer {"code":-32000}xxx'), generic],
    // Short chain and decoder messages are developer text too: the shopper gets a sentence, the console the detail.
    ['a missing account', new Error('Account does not exist or has no data 5vZ87nEzZR3MJeT1qfkVYEAGiQFi9jCcbB669gmS9xoZ'), generic],
    ['a JSON-RPC refusal', new Error('-32602: Invalid param: WrongSize'), generic],
    ['a decoder', new RangeError('The value of "offset" is out of range.'), generic],
    ['a thrown string', 'plain words', generic],
    [
      'the wallet still opening',
      new Error('Still setting up your wallet. Give it a moment.'),
      'Still setting up your wallet. Give it a moment.',
    ],
    ['an empty message', new Error(''), generic],
  ])('%s', (_, failure, sentence) => {
    expect(loadFailureSentence(failure)).toBe(sentence);
  });
});

describe('underwritingFailureSentence', () => {
  const unreachable = 'The underwriter could not be reached from here.';
  it.each<[string, unknown, string]>([
    ['empty message', new Error('   '), unreachable],
    ['browser', new TypeError('Failed to fetch'), unreachable],
    ['native', new TypeError('Network request failed'), unreachable],
    ['node', new Error('connect ECONNREFUSED 127.0.0.1:4100'), unreachable],
    ['safari', new TypeError('Load failed'), unreachable],
    [
      'a refused connection named only in the cause',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:4100') }),
      unreachable,
    ],
    ['a refusal is shown as it comes, trimmed', new Error('  Borrower already has a record \n'), 'Borrower already has a record'],
  ])('%s', (_, failure, sentence) => {
    expect(underwritingFailureSentence(failure)).toBe(sentence);
  });
});

describe('reconnectDelayMs', () => {
  it.each([
    [0, 1_000],
    [1, 2_000],
    [4, 16_000],
    [5, 30_000],
    [500, 30_000],
    [-1, 1_000],
  ])('after %i failures waits %i ms', (failures, wait) => {
    expect(reconnectDelayMs(failures)).toBe(wait);
  });
});

describe('freshness', () => {
  const read = Date.UTC(2026, 0, 1, 10, 32);
  const at = (minutes: number) => read + minutes * 60_000;
  it.each([
    [0, 'Updated just now'],
    [0.99, 'Updated just now'],
    [3, 'Updated 3 min ago'],
    [59.9, 'Updated 59 min ago'],
    [60, 'Updated 1 h ago'],
    [24 * 60, 'Updated 1 day ago'],
    [3 * 24 * 60, 'Updated 3 days ago'],
    [-5, 'Updated just now'],
  ])('%d minutes after the read: "%s"', (minutes, text) => {
    expect(updatedText(read, at(minutes))).toBe(text);
  });

  const clock = (ms: number) => `${new Date(ms).getUTCHours()}:${String(new Date(ms).getUTCMinutes()).padStart(2, '0')}`;
  it.each([
    ['a fresh read', { updatedAt: read, cached: false, offline: false }, { kind: 'fresh' }],
    ['the copy kept from the last visit', { updatedAt: read, cached: true, offline: false }, { kind: 'cached', text: 'Updated 3 min ago' }],
    [
      'out of reach with figures',
      { updatedAt: read, cached: true, offline: true },
      {
        kind: 'offline',
        text: 'Offline · last read at 10:32',
        detail: 'Updated 3 min ago. Your figures are as of the last good read. They update when the network is back.',
      },
    ],
    [
      'out of reach before any read',
      { updatedAt: null, cached: false, offline: true },
      { kind: 'offline', text: 'Offline', detail: 'Your figures are as of the last good read. They update when the network is back.' },
    ],
    ['nothing read yet', { updatedAt: null, cached: false, offline: false }, { kind: 'fresh' }],
  ])('%s', (_, facts, freshness) => {
    expect(freshnessOf(facts, at(3), clock)).toEqual(freshness);
  });
});

describe('failureDetail', () => {
  test.each([
    [
      'an endpoint whose query carries a key',
      new Error('request to https://rpc.example.net/v1?api-key=s3cret&x=1 failed, reason: connect ECONNREFUSED'),
      'request to https://rpc.example.net/v1 failed, reason: connect ECONNREFUSED',
    ],
    ['an endpoint with a login part', new Error('fetch https://user:pa55@node.example/rpc#frag'), 'fetch https://node.example/rpc'],
    [
      'a cause under a bare message',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:8899') }),
      'fetch failed | connect ECONNREFUSED 127.0.0.1:8899',
    ],
    ['a websocket address kept whole', 'ws://127.0.0.1:8900/ closed', 'ws://127.0.0.1:8900/ closed'],
  ])('%s', (_, failure, detail) => {
    expect(failureDetail(failure)).toBe(detail);
  });
});
