/*
 * Tests the wallet row and the live change notice as they appear on screen. The wallet tests
 * render the row inside a hand-built app context whose actions throw unless a test replaces them,
 * while the notice tests pass their data as a prop. Clipboard and haptics are spied on afresh for
 * each test, and fake timers let the tests move the clock to exact moments.
 */
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import type { LiveChangeNotice } from '../../chain/position';
import { deployment } from '../../deployment';
import { VantrelContext, type AppContextValue } from '../../wallet/context';
import { LiveChange } from './LiveChange';
import { WalletRow } from './WalletRow';

const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
/**
 * Returns a function that throws when called, not when the context is built, so a test has to name
 * the actions it expects.
 */
const unexpected = (name: string) => () => {
  throw new Error(`${name} was not expected here`);
};

/**
 * Defaults to a ready device wallet with nothing pending. Overrides are spread last, so a test
 * states only what differs.
 */
function appContext(overrides: Partial<AppContextValue> = {}): AppContextValue {
  return {
    status: 'ready',
    data: null,
    error: null,
    signerError: null,
    refresh: unexpected('refresh'),
    liveChange: null,
    address: ADDRESS,
    signerKind: 'device',
    signerLabel: 'Device wallet',
    connecting: false,
    walletUnavailable: null,
    connectWallet: unexpected('connectWallet'),
    disconnectWallet: unexpected('disconnectWallet'),
    ...overrides,
  } as AppContextValue;
}

/**
 * The default address applies only when the argument is left out; an explicit `null` gets through,
 * which the no-address test relies on.
 */
function renderRow(value: AppContextValue, address: string | null = ADDRESS) {
  return render(
    <VantrelContext.Provider value={value}>
      <WalletRow address={address} />
    </VantrelContext.Provider>,
  );
}

// The copy button is named by what it shows: who, where, the short address and its Copy word.
const copyButton = () => screen.getByRole('button', { name: /^Cop(y|ied)$/ });
let clipboard: jest.SpyInstance;
let notify: jest.SpyInstance;

// The spies are made again here because `restoreAllMocks` removes them after each test. By default
// the clipboard accepts the copy.
beforeEach(() => {
  jest.useFakeTimers();
  clipboard = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
  notify = jest.spyOn(Haptics, 'notificationAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('WalletRow', () => {
  it('draws nothing without an address', () => {
    renderRow(appContext(), null);
    expect(screen.toJSON()).toBeNull();
  });

  it('names the wallet and cluster and shows the address shortened', () => {
    const { rerender } = renderRow(appContext());
    expect(within(copyButton()).getByText(`This device · ${deployment.CLUSTER}`)).toBeTruthy();
    // The short form is the first six and the last six characters of `ADDRESS`.
    expect(within(copyButton()).getByText('7xKXtg…osgAsU')).toBeTruthy();
    expect(copyButton()).not.toHaveProp('accessibilityLabel');
    rerender(
      <VantrelContext.Provider value={appContext({ signerKind: 'mwa', signerLabel: 'Field Wallet' })}>
        <WalletRow address={ADDRESS} />
      </VantrelContext.Provider>,
    );
    expect(screen.getByText(`Field Wallet · ${deployment.CLUSTER}`)).toBeTruthy();
  });

  it('copies the full address and shows "Copied" for 1.6 s after each press, uncancelled', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    renderRow(appContext());

    await user.press(copyButton());
    // Read after the press, because `user.press` can move the fake clock itself. The later waits
    // subtract the time already spent since this moment.
    const firstCopy = Date.now();
    expect(clipboard).toHaveBeenCalledWith(ADDRESS);
    expect(screen.getByText('Copied')).toBeTruthy();
    expect(notify).toHaveBeenCalledWith(Haptics.NotificationFeedbackType.Success);

    // Brings the clock to 1,000 ms after the first copy, so the second press lands while "Copied"
    // is still showing.
    act(() => jest.advanceTimersByTime(1000 - (Date.now() - firstCopy)));
    await user.press(copyButton());
    expect(notify).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Copied')).toBeTruthy();

    // The first press's timer ends the label, though the second press came later.
    act(() => jest.advanceTimersByTime(1600 - (Date.now() - firstCopy)));
    // This is 1,600 ms after the first copy but only about 600 ms after the second. If the second
    // press restarted the timer, "Copied" would still be showing here.
    expect(screen.getByText('Copy')).toBeTruthy();
    // Goes past the end of the second press's own timer, to show that it leaves the label on
    // "Copy".
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Copy')).toBeTruthy();
  });

  it('says nothing and stays on "Copy" when the clipboard refuses', async () => {
    // Replaces the accepting mock from `beforeEach`, so the row has to handle the rejected promise
    // itself.
    clipboard.mockRejectedValue(new Error('denied'));
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    renderRow(appContext());
    await user.press(copyButton());
    expect(screen.getByText('Copy')).toBeTruthy();
    expect(notify).not.toHaveBeenCalled();
  });

  test.each([
    ['the device wallet', { signerKind: 'device' }, 'Connect a wallet app', 'connectWallet'],
    ['a connected wallet app', { signerKind: 'mwa', signerLabel: 'Field Wallet' }, 'Disconnect wallet', 'disconnectWallet'],
  ] as const)('for %s offers %s, which runs only its action', async (_, state, text, action) => {
    // Only the action under test gets a working mock. The other one keeps its throwing default
    // from `appContext`.
    const run = jest.fn().mockResolvedValue(undefined);
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    renderRow(appContext({ ...state, [action]: run }));
    await user.press(screen.getByRole('button', { name: text }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(clipboard).not.toHaveBeenCalled();
    // The wallet action stands beside the copy button, not inside it.
    expect(within(copyButton()).queryByText(text)).toBeNull();
  });

  it('waits while connecting, and a press on that line copies instead', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    renderRow(appContext({ connecting: true, signerKind: 'mwa', signerLabel: 'Field Wallet' }));
    expect(screen.queryByText('Connect a wallet app')).toBeNull();
    expect(screen.queryByText('Disconnect wallet')).toBeNull();
    // The waiting line is not a control of its own but part of the copy button, so pressing it
    // copies the address.
    await user.press(screen.getByText('Waiting for the wallet…'));
    expect(clipboard).toHaveBeenCalledWith(ADDRESS);
  });

  // Run for both signer kinds, because each would otherwise offer a different action: connect for
  // `device`, disconnect for `mwa`.
  test.each(['device', 'mwa'] as const)('offers no wallet action when wallet apps cannot be reached (%s)', (signerKind) => {
    renderRow(appContext({ signerKind, walletUnavailable: 'Wallet apps need an Android phone.' }));
    expect(screen.getByText('Wallet apps need an Android phone.')).toBeTruthy();
    expect(screen.queryByText('Connect a wallet app')).toBeNull();
    expect(screen.queryByText('Disconnect wallet')).toBeNull();
    expect(screen.queryByText('Waiting for the wallet…')).toBeNull();
  });
});

/**
 * Every notice carries the same `at`, so tests that compare notices cannot depend on the time
 * changing.
 */
const notice = (title: string, amount: bigint | null): LiveChangeNotice => ({
  title,
  detail: 'Collected by the keeper.',
  amount,
  at: 1_750_000_000_000,
});

describe('LiveChange', () => {
  // Amounts have six decimals and are shown rounded to two: 12,345,678 is 12.345678 and shows
  // 12.35. The other two rows sit on either side of the half cent: 0.005 rounds up to 0.01, and
  // 0.004999 rounds down to 0.00.
  test.each([
    [12_345_678n, '12.35'],
    [5_000n, '0.01'],
    [4_999n, '0.00'],
  ])('shows %p base units as %s', (amount, text) => {
    render(<LiveChange change={notice('Installment collected', amount)} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Installment collected')).toBeTruthy();
  });

  it('shows no amount when the notice has none, and nothing without a notice', () => {
    const { rerender } = render(<LiveChange change={notice('Score changed', null)} />);
    // The pattern matches a whole text with two decimals, so it would catch a stray "0.00" drawn
    // for a null amount.
    expect(screen.queryByText(/^\d+\.\d\d$/)).toBeNull();
    rerender(<LiveChange change={null} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('plays the success cue once per new notice, not per redraw', () => {
    const first = notice('Installment collected', 25_191_781n);
    const { rerender } = render(<LiveChange change={first} />);
    // The same object is passed again, so this is a redraw and must not add a second cue.
    rerender(<LiveChange change={first} />);
    expect(notify).toHaveBeenCalledTimes(1);

    // A new object with another title and amount but the same `at`, so the second cue cannot come
    // from a changed time.
    rerender(<LiveChange change={notice('Plan paid off', 100_767_123n)} />);
    expect(notify).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Plan paid off')).toBeTruthy();
    expect(screen.getByText('100.77')).toBeTruthy();
    expect(notify.mock.calls.every(([kind]) => kind === Haptics.NotificationFeedbackType.Success)).toBe(true);
  });
});
