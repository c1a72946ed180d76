import { runAfter } from './startEarly';

jest.mock('../../wallet/firstOpen', () => ({ openDeviceWalletEarly: () => Promise.resolve() }));
jest.mock('./fonts', () => ({ loadFonts: () => Promise.resolve() }));

describe('the app loads after the first read has gone out, or at the head start limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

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
    await jest.advanceTimersByTimeAsync(1_000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
