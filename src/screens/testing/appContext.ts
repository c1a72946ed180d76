import type { AppContextValue } from '../../wallet/context';

/** An operation a test does not expect the screen to call: calling it fails the test. */
export const refuse = (name: string) => () => {
  throw new Error(`${name} was not expected here`);
};

/** A ready device-wallet context with no position, for screen tests to override what they show. */
export function appContext(overrides: Partial<AppContextValue> = {}): AppContextValue {
  return {
    status: 'ready',
    data: null,
    error: null,
    signerError: null,
    refresh: refuse('refresh'),
    liveChange: null,
    freshness: { updatedAt: null, cached: false, offline: false },
    activityPending: false,
    showOlder: refuse('showOlder'),
    olderPending: false,
    olderError: null,
    openingLine: false,
    clockOffsetMs: 0,
    address: null,
    signerKind: 'device',
    signerLabel: 'This device',
    connecting: false,
    walletUnavailable: null,
    connectWallet: refuse('connectWallet'),
    disconnectWallet: refuse('disconnectWallet'),
    restoreWallet: refuse('restoreWallet'),
    ...overrides,
  };
}
