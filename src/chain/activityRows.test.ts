/*
 * Pins the wording and figures that on-chain events and read failures turn into on the history
 * screen, using tables of literal inputs and exact outputs. Amounts come first, because the row
 * details embed the same cents text that the first group checks alone. The row tables then feed an
 * event name, its decoded fields and the keeper flag to `rowFor`, covering events that make a row,
 * unknown events and events that make none. The last group passes failures of several shapes
 * through `describePartial`. No case shares state with another or touches a network.
 */
import { centsText } from '../deployment/money';
import { describePartial, rowFor, type ActivityRow } from './activityRows';

describe('amounts in the history', () => {
  // Amounts carry six decimals, so one cent is 10_000 base units and the text is rounded to the
  // nearest cent, with a half going up. 5_000n is exactly half a cent and gives 0.01, while 4_999n
  // gives 0.00. 1_009_999n is 1.009999 and becomes 1.01, so cutting off the digits would fail
  // here.
  it.each<[bigint, string]>([
    [1_234_567_890n, '1234.57'],
    [5_000n, '0.01'],
    [4_999n, '0.00'],
    [0n, '0.00'],
    [12_345_678n, '12.35'],
    [1_009_999n, '1.01'],
    [100_000_000n, '100.00'],
  ])('%s base units', (amount, written) => {
    expect(centsText(amount)).toBe(written);
  });
});

describe('rowFor', () => {
  // Columns are the case label, event name, fields, keeper flag and expected row. The keeper flag
  // changes only the `InstallmentPaid` wording; other events ignore it. Installment indexes count
  // from zero, so index 2 is titled "Installment 3". In the liquidation case the row's amount is
  // the outstanding 75_300_000n, not the recovered 50_000_000n, and both appear in the detail as
  // 50.00 and 75.30. A fee of 61_728n is 0.061728 and reads 0.06.
  it.each<[string, string, Record<string, unknown>, boolean, ActivityRow | null]>([
    [
      'installment on time by the keeper',
      'InstallmentPaid',
      { installmentIndex: 0, amount: 25_100_000n, onTime: true },
      true,
      { kind: 'collected', title: 'Installment 1 collected', detail: 'On time · collected by the keeper', amount: 25_100_000n },
    ],
    [
      'installment late, paid by the user',
      'InstallmentPaid',
      { installmentIndex: 2, amount: 7n, onTime: false },
      false,
      { kind: 'collected', title: 'Installment 3 collected', detail: 'Late, inside grace · you paid it', amount: 7n },
    ],
    [
      'installment on time, paid by the user',
      'InstallmentPaid',
      { installmentIndex: 3, amount: 7n, onTime: true },
      false,
      { kind: 'collected', title: 'Installment 4 collected', detail: 'On time · you paid this early', amount: 7n },
    ],
    [
      'loan created',
      'LoanCreated',
      { principal: 120_009_999n, installments: 4 },
      false,
      { kind: 'originated', title: 'Split into 4', detail: 'Merchant paid in full, up front', amount: 120_009_999n },
    ],
    ['loan fully repaid', 'LoanFullyRepaid', {}, true, { kind: 'settled', title: 'Plan paid off', detail: 'Every installment collected' }],
    [
      'subscription charged',
      'SubscriptionCharged',
      { period: 2, amount: 9_990_000n },
      true,
      { kind: 'charged', title: 'Subscription period 2', detail: 'Charged on the agreed schedule', amount: 9_990_000n },
    ],
    ['subscribed', 'Subscribed', {}, false, { kind: 'charged', title: 'Subscription started', detail: 'First period charged at signup' }],
    [
      'subscription cancelled',
      'SubscriptionCancelled',
      {},
      false,
      { kind: 'settled', title: 'Subscription cancelled', detail: "Cancelled without the merchant's agreement" },
    ],
    [
      'one charge missed before lapsing',
      'SubscriptionLapsed',
      { misses: 1 },
      true,
      { kind: 'liquidated', title: 'Subscription lapsed', detail: '1 consecutive charge missed' },
    ],
    [
      'three charges missed before lapsing',
      'SubscriptionLapsed',
      { misses: 3 },
      true,
      { kind: 'liquidated', title: 'Subscription lapsed', detail: '3 consecutive charges missed' },
    ],
    [
      'charge missed',
      'ChargeMissed',
      { misses: 1, reason: 'Insufficient funds' },
      true,
      { kind: 'liquidated', title: 'Subscription charge missed', detail: 'Period skipped, not stacked' },
    ],
    [
      'score changed',
      'ScoreChanged',
      { oldScore: 612, newScore: 640, reason: 'On-time installment' },
      true,
      { kind: 'score', title: 'Credit score 612 → 640', detail: 'On-time installment' },
    ],
    [
      'loan liquidated',
      'LoanLiquidated',
      { outstanding: 75_300_000n, recovered: 50_000_000n },
      true,
      { kind: 'liquidated', title: 'Plan liquidated', detail: 'Recovered 50.00 of 75.30', amount: 75_300_000n },
    ],
    [
      'payment made',
      'PaymentMade',
      { amount: 12_345_678n, fee: 61_728n },
      false,
      { kind: 'settled', title: 'Paid in full', detail: 'Fee 0.06', amount: 12_345_678n },
    ],
    [
      'collateral locked',
      'CollateralLocked',
      { amount: 50_000_000n },
      false,
      {
        kind: 'settled',
        title: 'Collateral locked',
        detail: 'Raises the credit limit by 150% of what is locked',
        amount: 50_000_000n,
      },
    ],
    [
      'collateral withdrawn',
      'CollateralWithdrawn',
      { amount: 50_000_000n },
      false,
      { kind: 'settled', title: 'Collateral withdrawn', detail: 'No debt outstanding', amount: 50_000_000n },
    ],
    [
      'collateral seized',
      'CollateralSeized',
      { amount: 25_000_000n },
      true,
      { kind: 'liquidated', title: 'Collateral seized', detail: 'Recovered against a defaulted plan', amount: 25_000_000n },
    ],
    [
      'underwritten with one token account, digits grouped',
      'Underwritten',
      { score: 655, transactionCount: 1234, tokenAccounts: 1, stableBalance: 250_000_000n },
      false,
      {
        kind: 'score',
        title: 'Credit line opened — score 655',
        detail: 'From 1,234 transactions, 1 token held and 250.00 on hand',
      },
    ],
    [
      'underwritten with several token accounts',
      'Underwritten',
      { score: 600, transactionCount: 3, tokenAccounts: 2, stableBalance: 0n },
      false,
      { kind: 'score', title: 'Credit line opened — score 600', detail: 'From 3 transactions, 2 tokens held and 0.00 on hand' },
    ],
    [
      'an event this app does not know',
      'SomethingNew',
      { x: 1 },
      false,
      { kind: 'settled', title: 'SomethingNew', detail: 'On-chain event' },
    ],
  ])('%s', (_, name, fields, byKeeper, row) => {
    // `toEqual` treats a key holding undefined as absent, so rows without a figure match whether
    // `amount` is left out or undefined.
    expect(rowFor(name, fields, byKeeper)).toEqual(row);
  });

  // These names are stopped before the switch in `rowFor`. Dropped from that set, they would reach
  // the default branch and show up as a "settled" row titled with the raw event name.
  it.each([
    'LiquidityFunded',
    'LiquidityWithdrawn',
    'FeesSwept',
    'MerchantRegistered',
    'MerchantActivated',
    'PlanCreated',
    'LoanStatusChanged',
  ])('%s makes no row', (name) => {
    expect(rowFor(name, { amount: 1n }, false)).toBeNull();
  });
});

describe('describePartial', () => {
  // The first matching pattern wins, so order matters: "request timed out after 429 ms" fits both
  // the rate limit and the timeout patterns and must give the rate limit. "ETIMEDOUT: socket
  // timeout" matches through the word "timeout", since "ETIMEDOUT" has no space for "timed out".
  // Plain objects with a message and bare strings must work like errors, and text that fits no
  // pattern gives null.
  it.each<[unknown, string | null]>([
    [new Error('429 Too Many Requests'), 'the network is rate limiting us'],
    [new Error('request timed out after 429 ms'), 'the network is rate limiting us'],
    [new Error('too many requests from this IP'), 'the network is rate limiting us'],
    [new Error('Node is behind by 42 slots'), 'the node is behind'],
    [new Error('Node is unhealthy'), 'the node is behind'],
    [new TypeError('Network request failed'), 'the network could not be reached'],
    [new Error('connect ECONNREFUSED 127.0.0.1:8899'), 'the network could not be reached'],
    [new Error('ETIMEDOUT: socket timeout'), 'the network took too long to answer'],
    [{ message: 'Request timed out' }, 'the network took too long to answer'],
    ['Too Many Requests', 'the network is rate limiting us'],
    [new Error('failed to get transactions: invalid param'), null],
  ])('%p', (failure, clause) => {
    expect(describePartial(failure)).toBe(clause);
  });
});
