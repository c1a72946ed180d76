/*
 * Checks when the app's code is loaded relative to the wallet's first read, to the millisecond on
 * a fake clock. `runAfter` is tested alone with promises that settle, fail or hang; `startApp` is
 * then run with the store, wallet, fonts and painting replaced by mocks. The mocks share
 * module-level state, which is reset before each `startApp` case.
 */
import { memoryStore } from '../../chain/deviceStoreContract';
import type { LoadOptions, PositionData } from '../../chain/position';
import { positionKey } from '../../chain/positionCache';
import { FIRST_PAINT_WAIT_MS, runAfter, startApp } from './startEarly';

type OnFigures = NonNullable<LoadOptions['onFigures']>;

const OWNER = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const mockStore = memoryStore();
const mockWallet: { open: jest.Mock<Promise<unknown>, [OnFigures | undefined]> } = { open: jest.fn() };
const mockPaint = jest.fn();
/**
 * Stands for the platform: it decides whether `paintShell` is a function, as in a browser, or
 * undefined, as on the phone.
 */
let mockWeb = true;

// Jest hoists these calls above the imports, so a factory can run before the constants here are
// set. The getter puts off reading `mockStore` until it is used, and the `mock` prefix is what
// Jest requires of outer variables named in a factory.
jest.mock('../../chain/deviceStore', () => ({
  get deviceStore() {
    return mockStore;
  },
}));
jest.mock('../../wallet/firstOpen', () => ({ openDeviceWalletEarly: (onFigures?: OnFigures) => mockWallet.open(onFigures) }));
jest.mock('./fonts', () => ({ loadFonts: () => Promise.resolve() }));
jest.mock('./shellPaint', () => ({
  get paintShell() {
    return mockWeb ? mockPaint : undefined;
  },
}));

describe('the app loads after the first read has gone out, or at the head start limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The numbers are when the wallet settles and when the app is due: 400 ms is past the 150 ms
  // limit, so the limit wins.
  test.each([
    ['the wallet opens in time', 'opens', 40, 40],
    ['opening the wallet fails in time', 'fails', 40, 40],
    ['the wallet takes longer than the limit', 'opens', 400, 150],
    ['the wallet never answers', 'never', 0, 150],
  ])('%s: it loads once, when due', async (_, how, afterMs, dueMs) => {
    const run = jest.fn();
    const first = new Promise<void>((resolve, reject) => {
      if (how === 'never') return;
      setTimeout(() => (how === 'opens' ? resolve() : reject(new Error('keystore'))), afterMs);
    });
    runAfter(first, 150, run);
    expect(run).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(dueMs - 1);
    expect(run).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    // Long enough for the wallet that settles at 400 ms to do so after the limit has already
    // fired: the second trigger must not run the app again.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('when the app loads: in a browser after round one is painted, unless there is nothing to wait for', () => {
  const figures = { profile: null } as unknown as PositionData;
  // Must be a record the position cache accepts: if it were turned down, the kept-position case
  // would wait for round one and load at 120 ms instead of at once.
  const kept = JSON.stringify({
    version: 1,
    updatedAt: 1,
    data: { protocol: {}, loans: [], activity: [], subscriptions: [], availablePlans: [] },
  });

  beforeEach(async () => {
    jest.useFakeTimers();
    mockPaint.mockReset();
    mockWallet.open.mockReset();
    mockWeb = true;
    // The store outlives each case, and a position left in it would let the next wallet skip the
    // wait.
    await mockStore.remove(positionKey(OWNER));
  });
  afterEach(() => jest.useRealTimers());

  test.each([
    // [case, the wallet, kept position, round one lands after (ms; null: never), loads after (ms), painted]
    ['a new wallet: round one is painted, then the app loads', 'opens', false, 120, 120, true],
    ['a wallet with a kept position: the app loads as soon as the wallet is open', 'opens', true, 120, 0, false],
    ['round one never lands: the app loads at the limit', 'opens', false, null, FIRST_PAINT_WAIT_MS, false],
    ['the wallet cannot be opened: the app loads at once, to say so', 'fails', false, null, 0, false],
  ])('%s', async (_, wallet, hasKept, landsAfter, loadsAfter, painted) => {
    if (hasKept) await mockStore.write(positionKey(OWNER), kept);
    // Round one is timed from the call to open, apart from the wallet's own promise, so it can
    // land after the app has loaded.
    mockWallet.open.mockImplementation((onFigures) => {
      if (landsAfter !== null) setTimeout(() => onFigures?.(figures, true), landsAfter);
      return wallet === 'opens' ? Promise.resolve({ publicKey: { toBase58: () => OWNER } }) : Promise.reject(new Error('keystore'));
    });
    const loadApp = jest.fn();
    startApp(loadApp);
    // "At once" is before the first timer: the wallet's promises settle in the first millisecond.
    await jest.advanceTimersByTimeAsync(Math.max(loadsAfter - 1, 1));
    if (loadsAfter > 0) {
      expect(loadApp).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(loadApp).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(2 * FIRST_PAINT_WAIT_MS);
    expect(loadApp).toHaveBeenCalledTimes(1);
    // Round one is passed on to the painter whenever it lands, even at 120 ms for the kept
    // position, whose app loaded long before.
    expect(mockPaint).toHaveBeenCalledTimes(landsAfter === null ? 0 : 1);
    if (painted) expect(mockPaint).toHaveBeenCalledWith(figures, true);
  });

  test('on the phone the app loads at once, before anything is read', () => {
    mockWeb = false;
    // The wallet never opens here, and nothing is awaited before the check: the app must be loaded
    // within the `startApp` call itself.
    mockWallet.open.mockReturnValue(new Promise(() => undefined));
    const loadApp = jest.fn();
    startApp(loadApp);
    expect(loadApp).toHaveBeenCalledTimes(1);
    expect(mockWallet.open).toHaveBeenCalledWith(undefined);
  });
});
