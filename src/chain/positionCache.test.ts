import '../../jest/testDeployment';
import { memoryStore } from './deviceStore';
import type { PositionData } from './position';
import { decodePosition, encodePosition, forgetPosition, keepPosition, positionKey, readCachedPosition } from './positionCache';

const data = {
  protocol: {
    stablecoin: 'mint',
    gracePeriod: 259_200n,
    minIntervalSeconds: 3_600n,
    feeBps: 100,
    creditMultiplierBps: 15_000,
    loanCount: 2n,
    planCount: 3n,
    badDebt: 0n,
  },
  profile: { score: 612, activeDebt: 18_446_744_073_709_551_615n, lockedCollateral: 0n },
  underwriting: { score: 612, creditLimit: 500_000_000n, reasons: ['Wallet active for 3 days'], alreadyOpen: false, signature: null },
  underwritingError: null,
  loans: [{ address: 'loan', totalOwed: 101_530_000n, status: 'active' }],
  subscriptions: [],
  availablePlans: [],
  activity: [
    {
      id: 'sig:0',
      at: 1_798_000_000n,
      signature: 'sig',
      kind: 'originated',
      title: 'Split 100.00 into 4',
      detail: 'x',
      amount: 100_000_000n,
    },
  ],
  activityPartial: false,
  activityPartialReason: null,
  delegation: { toProtocol: true, remaining: 1n, owed: 2n, shortfall: 1n },
} as unknown as PositionData;

describe('the kept position', () => {
  it('comes back exactly, 64-bit amounts included', () => {
    const text = encodePosition({ data, updatedAt: 1_798_000_000_123, clockOffsetMs: -86_400_000 });
    expect(decodePosition(text)).toEqual({ data, updatedAt: 1_798_000_000_123, clockOffsetMs: -86_400_000 });
  });

  it("kept without the cluster's clock, counts from the phone's", () => {
    const text = encodePosition({ data, updatedAt: 7, clockOffsetMs: 5 }).replace(',"clockOffsetMs":5', '');
    expect(text).not.toContain('clockOffsetMs');
    expect(decodePosition(text)).toEqual({ data, updatedAt: 7, clockOffsetMs: 0 });
  });

  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['another version', encodePosition({ data, updatedAt: 1, clockOffsetMs: 0 }).replace('"version":1', '"version":2')],
    ['no time', encodePosition({ data, updatedAt: 1, clockOffsetMs: 0 }).replace('"updatedAt":1', '"updatedAt":"1"')],
    [
      'no loans list',
      encodePosition({ data: { ...data, loans: null as unknown as PositionData['loans'] }, updatedAt: 1, clockOffsetMs: 0 }),
    ],
  ])('is not read from %s', (_, text) => {
    expect(decodePosition(text)).toBeNull();
  });

  it('is kept per wallet, forgotten with it, and never fails on a broken store', async () => {
    const store = memoryStore();
    await keepPosition(store, 'walletA', { data, updatedAt: 5, clockOffsetMs: 0 });
    expect(await readCachedPosition(store, 'walletA')).toEqual({ data, updatedAt: 5, clockOffsetMs: 0 });
    expect(await readCachedPosition(store, 'walletB')).toBeNull();
    expect(positionKey('walletA')).not.toBe(positionKey('walletB'));
    await forgetPosition(store, 'walletA');
    expect(await readCachedPosition(store, 'walletA')).toBeNull();

    const broken = {
      read: () => Promise.reject(new Error('disk')),
      write: () => Promise.reject(new Error('full')),
      remove: () => Promise.reject(new Error('gone')),
    };
    await expect(keepPosition(broken, 'walletA', { data, updatedAt: 5, clockOffsetMs: 0 })).resolves.toBeUndefined();
    await expect(readCachedPosition(broken, 'walletA')).resolves.toBeNull();
    await expect(forgetPosition(broken, 'walletA')).resolves.toBeUndefined();
  });
});
