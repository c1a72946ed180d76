import type { Delegation, LoanView, SubscriptionView } from '../../chain/readers';
import { DAY, USDC } from '../../deployment/money';
import type { ForecastFacts } from '../forecastRules';

// Times are built on this device's clock and zone, so the days named below hold wherever the tests run.
export const at = (day: number, hour: number, minute = 0) => BigInt(new Date(2026, 0, day, hour, minute).getTime() / 1000);
export const NOW = at(5, 9); // Mon 5 Jan 2026, 09:00
export const WEEK = 7n * DAY;
export const GRACE = 3n * DAY;
export const units = (text: string) => BigInt(Math.round(Number(text) * 1_000_000));

/** Mesa Coffee, four installments of 30.82, the second due Tue 6 Jan at 10:00. */
export const loan = (over: Partial<LoanView> = {}): LoanView => ({
  id: 1n,
  address: 'loan-mesa',
  merchant: 'Mesa Coffee',
  merchantIcon: '☕',
  principal: 120n * USDC,
  totalOwed: units('123.28'),
  totalRepaid: units('30.82'),
  installmentCount: 4,
  installmentsPaid: 1,
  startedAt: at(6, 10) - 2n * WEEK,
  intervalSeconds: WEEK,
  status: 'active',
  ...over,
});

/** Coffee Club, 9.99 a week, next charged Tue 6 Jan at 18:00. */
export const subscription = (over: Partial<SubscriptionView> = {}): SubscriptionView => ({
  id: 2n,
  address: 'sub-club',
  merchant: 'Mesa Coffee',
  merchantIcon: '☕',
  merchantPda: 'merchant-mesa',
  name: 'Coffee Club',
  pricePerPeriod: units('9.99'),
  periodSeconds: WEEK,
  nextChargeAt: at(6, 18),
  periodsCharged: 1,
  missedCharges: 0,
  status: 'active',
  planActive: true,
  ...over,
});

export const allowed = (remaining: string): Delegation => ({ toProtocol: true, remaining: units(remaining), owed: 0n, shortfall: 0n });
export const revoked: Delegation = { toProtocol: false, remaining: 0n, owed: units('92.46'), shortfall: units('92.46') };

/** A wallet holding 1,000 and authorised for as much, at `NOW`, with what a case adds. */
export const facts = (over: Partial<ForecastFacts>): ForecastFacts => ({
  loans: [],
  subscriptions: [],
  balance: 1_000n * USDC,
  delegation: allowed('1000'),
  gracePeriod: GRACE,
  now: NOW,
  ...over,
});
