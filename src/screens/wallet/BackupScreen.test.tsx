/*
 * Drives the backup screen the way its user would: through the device lock or the typed
 * confirmation, then holding, timing, copying or leaving the key. The device lock and the
 * screenshot block are replaced by fakes, and the stored key is reached through the test keystore.
 * Each test begins with an emptied keystore and a newly created wallet, and sets `auth.current`,
 * with any prompt it expects, before pressing a button that reaches the lock. After each test,
 * everything printed to the console is searched for pieces of that wallet's key.
 */
import { keystore } from '../../wallet/testing/nativeKeystore';

import * as Clipboard from 'expo-clipboard';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { hasBackedUp, NO_KEY } from '../../wallet/backup';
import { VantrelContext } from '../../wallet/context';
import { AUTH_CANCELLED, deviceAuth } from '../../wallet/deviceAuth';
import { createDeviceSigner, WALLET_ENTRY } from '../../wallet/deviceWallet';
import { checkSecretKey, secretKeyText } from '../../wallet/keyText';
import type { FakeDeviceAuth } from '../../wallet/testing/fakeDeviceAuth';
import { appContext } from '../testing/appContext';
import { BackupScreen } from './BackupScreen';
import { COPIED, keyGroups, REVEAL_FOR_MS } from './walletKeyRules';

// Jest lifts this call above the imports, so the factory loads what it needs itself instead of
// using imported names. The rest of the module stays real, including `AUTH_CANCELLED`, and the
// screen and this test share the one fake instance.
jest.mock('../../wallet/deviceAuth', () => ({
  ...jest.requireActual('../../wallet/deviceAuth'),
  deviceAuth: new (jest.requireActual('../../wallet/testing/fakeDeviceAuth').FakeDeviceAuth)(),
}));
// The window flag itself is the platform's; what the screen asks of it is recorded in order.
const mockCaptureCalls: string[] = [];
// The factory may refer to `mockCaptureCalls` only because its name begins with `mock`. The array
// is touched when a method is called, by which time it has been initialised.
jest.mock('./screenCapture', () => ({
  screenCapture: {
    // `void` discards the new length that `push` returns, so the promise resolves to undefined.
    prevent: async () => void mockCaptureCalls.push('prevent'),
    allow: async () => void mockCaptureCalls.push('allow'),
  },
}));

const auth = deviceAuth as FakeDeviceAuth;
let address: string;
/**
 * Holds the listener registered last, so a test can send the app to the background by calling it.
 * Removing the subscription sets it back to null.
 */
let appStateListener: ((state: AppStateStatus) => void) | null = null;
const printed: string[] = [];

beforeEach(async () => {
  keystore.entries.clear();
  // Emptied in place, because the mocked module keeps pushing to this same array.
  mockCaptureCalls.length = 0;
  printed.length = 0;
  // The spies go in before the wallet is created, so anything printed while creating it is
  // searched too. Each still passes its arguments on to the real console method.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[method];
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(args.map(String).join(' '));
      original(...args);
    });
  }
  // Must follow the clearing of the keystore, or the new entry would be wiped and the check after
  // each test would have no key to read.
  address = (await createDeviceSigner()).publicKey.toBase58();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) } as ReturnType<typeof AppState.addEventListener>;
  });
});
afterEach(() => {
  // Whatever the screen did, nothing it printed holds the key in either of its forms.
  const stored = keystore.entries.get(WALLET_ENTRY)!;
  // The entry is a JSON array of byte values, turned here into the text form of the key. Three
  // pieces are searched for: the JSON without its opening bracket, the plain text, and the grouped
  // text, whose spaces would keep a search for the plain text from finding it.
  const text = secretKeyText(Uint8Array.from(JSON.parse(stored) as number[]));
  for (const line of printed)
    for (const piece of [stored.slice(1, 40), text.slice(0, 20), keyGroups(text).slice(0, 20)]) expect(line).not.toContain(piece);
  auth.assertDone();
  // Puts back the console, `AppState` and clipboard spies, so the next test wraps the real console
  // methods and not the previous wrappers.
  jest.restoreAllMocks();
});

const storedSecret = () => {
  const bytes = Uint8Array.from(JSON.parse(keystore.entries.get(WALLET_ENTRY)!) as number[]);
  return bytes;
};

/**
 * The initial metrics let the provider render its children at once; without them it would wait for
 * a native measurement that does not come in a test. `over` is spread after the address, so a test
 * can replace that as well.
 */
function show(over: Parameters<typeof appContext>[0] = {}) {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <VantrelContext.Provider value={appContext({ address, ...over })}>
        <BackupScreen />
      </VantrelContext.Provider>
    </SafeAreaProvider>,
  );
}

// The key as it is drawn: base58 in groups of four.
const keyOnScreen = () => screen.queryByText(/^([1-9A-HJ-NP-Za-km-z]{4} ){20,}[1-9A-HJ-NP-Za-km-z]{1,4}$/);

test('the first screen says what the key is before anything is asked', () => {
  show();
  expect(screen.getByText(/Anyone who holds it holds the wallet and its credit line/)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Show my secret key' })).toBeTruthy();
  expect(keyOnScreen()).toBeNull();
});

test('a refused device lock leaves the key unread and says why', async () => {
  auth.current = 'device';
  auth.expectPrompt({ ok: false, reason: AUTH_CANCELLED });
  show();
  await userEvent.press(screen.getByRole('button', { name: 'Show my secret key' }));
  expect(await screen.findByText(AUTH_CANCELLED)).toBeTruthy();
  expect(screen.queryByTestId('secret-key')).toBeNull();
  // Screenshots are blocked by the part that shows the key, so a refusal before that part mounts
  // leaves no call at all.
  expect(mockCaptureCalls).toEqual([]);
});

test('two quick presses ask for the lock once, and a key the keystore will not give up says so', async () => {
  auth.current = 'device';
  auth.expectPrompt({ ok: true });
  // Set after the wallet was stored, so the failure meets the read made for revealing the key and
  // not the setup.
  keystore.failNext('get');
  show();
  const button = screen.getByRole('button', { name: 'Show my secret key' });
  // Both presses share one `act`, so the button has not yet been redrawn as busy when the second
  // arrives. The guard itself has to drop it, as only one prompt is queued.
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  expect(await screen.findByText(NO_KEY)).toBeTruthy();
  expect(screen.queryByTestId('secret-key')).toBeNull();
  expect(screen.getByRole('button', { name: 'Show my secret key' })).toBeEnabled();
});

test('with the lock passed, the key is hidden until held, released hides it, and screenshots are blocked meanwhile', async () => {
  auth.current = 'device';
  auth.expectPrompt({ ok: true });
  show();
  await userEvent.press(screen.getByRole('button', { name: 'Show my secret key' }));
  const box = await screen.findByTestId('secret-key');
  // The block is already on while the key is still hidden, before the first hold can draw it.
  expect(mockCaptureCalls).toEqual(['prevent']);
  expect(keyOnScreen()).toBeNull();
  // Passing the lock does not count as a backup; the key has to become visible first.
  expect(hasBackedUp(address)).toBe(false);

  // `pressIn` is sent alone to keep the box held. A full press would release it again before the
  // key could be looked at.
  fireEvent(box, 'pressIn');
  const shown = keyOnScreen()!;
  // The drawn text, spaces included, must read back to exactly the bytes in the keystore.
  const check = checkSecretKey(String(shown.props.children));
  expect(check.ok && Array.from(check.secret)).toEqual(Array.from(storedSecret()));
  expect(screen.getByLabelText('QR code of the secret key')).toBeTruthy();
  expect(hasBackedUp(address)).toBe(true);
  fireEvent(box, 'pressOut');
  expect(keyOnScreen()).toBeNull();
  expect(screen.queryByLabelText('QR code of the secret key')).toBeNull();
});

test('on a device without a lock, typing the end of the address reveals; a wrong one does not', async () => {
  auth.current = 'typed';
  show();
  await userEvent.press(screen.getByRole('button', { name: 'Show my secret key' }));
  const field = await screen.findByLabelText('Last 4 characters of the address');
  await userEvent.type(field, 'zzzz');
  await userEvent.press(screen.getByRole('button', { name: 'Confirm' }));
  expect(await screen.findByText(/That is not how this wallet’s address ends/)).toBeTruthy();
  expect(screen.queryByTestId('secret-key')).toBeNull();

  // A refusal leaves the typed step and its text in place, so the field is emptied before the
  // right ending is typed.
  await userEvent.clear(field);
  await userEvent.type(field, address.slice(-4));
  await userEvent.press(screen.getByRole('button', { name: 'Confirm' }));
  expect(await screen.findByTestId('secret-key')).toBeTruthy();
});

test('"Show for 10 seconds" reveals without holding and hides again on its own', async () => {
  // Switched on before the screen is shown, so the hiding timer is a fake one. The `finally`
  // restores real timers even when an expectation fails, which keeps the following tests from
  // hanging.
  jest.useFakeTimers();
  try {
    auth.current = 'typed';
    show();
    fireEvent.press(screen.getByRole('button', { name: 'Show my secret key' }));
    fireEvent.changeText(await screen.findByLabelText('Last 4 characters of the address'), address.slice(-4));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Show for 10 seconds' }));
    expect(keyOnScreen()).not.toBeNull();
    // One millisecond short of the limit the key must still be there, and the next millisecond
    // must hide it.
    act(() => jest.advanceTimersByTime(REVEAL_FOR_MS - 1));
    expect(keyOnScreen()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(keyOnScreen()).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});

test('copying says when the clipboard is cleared, and clears it then only if it still holds the key', async () => {
  jest.useFakeTimers();
  const clipboard: string[] = [];
  // The array records each write in order, and its last entry stands for what the clipboard holds
  // now. The comma expression makes the fake resolve to true after recording.
  jest.spyOn(Clipboard, 'setStringAsync').mockImplementation(async (text) => (clipboard.push(text), true));
  const getString = jest.spyOn(Clipboard, 'getStringAsync').mockImplementation(async () => clipboard.at(-1) ?? '');
  try {
    auth.current = 'typed';
    const { unmount } = show();
    fireEvent.press(screen.getByRole('button', { name: 'Show my secret key' }));
    fireEvent.changeText(await screen.findByLabelText('Last 4 characters of the address'), address.slice(-4));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Copy the key' }));
    expect(await screen.findByText(COPIED)).toBeTruthy();
    const copied = checkSecretKey(clipboard[0]);
    expect(copied.ok && copied.address).toBe(address);
    // Leaving the screen does not stop the clearing.
    unmount();
    // The async `act` also lets the promises started by the timer run, since the clipboard is read
    // before it is cleared.
    await act(async () => jest.advanceTimersByTime(60_000));
    await waitFor(() => expect(clipboard.at(-1)).toBe(''));

    // Something copied since is left alone.
    show();
    fireEvent.press(screen.getByRole('button', { name: 'Show my secret key' }));
    fireEvent.changeText(await screen.findByLabelText('Last 4 characters of the address'), address.slice(-4));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Copy the key' }));
    await screen.findByText(COPIED);
    clipboard.push('a shopping list');
    await act(async () => jest.advanceTimersByTime(60_000));
    // One read for each copy. The second proves that the timer did fire and look, so the list was
    // left alone by choice and not because nothing ran.
    expect(getString).toHaveBeenCalledTimes(2);
    expect(clipboard.at(-1)).toBe('a shopping list');
  } finally {
    jest.useRealTimers();
  }
});

// `stays` tells whether the screen is still mounted afterwards: going to the background returns it
// to the introduction, while unmounting leaves nothing to query.
test.each([
  ['the app goes to the background', true, () => act(() => appStateListener!('background'))],
  ['the screen is left', false, () => screen.unmount()],
])('when %s, the key is dropped and screenshots are allowed again', async (_, stays, leave) => {
  auth.current = 'device';
  auth.expectPrompt({ ok: true });
  show();
  await userEvent.press(screen.getByRole('button', { name: 'Show my secret key' }));
  fireEvent(await screen.findByTestId('secret-key'), 'pressIn');
  expect(keyOnScreen()).not.toBeNull();
  await leave();
  // Both ways unmount the part showing the key, and its cleanup is what allows screenshots again.
  expect(mockCaptureCalls).toEqual(['prevent', 'allow']);
  if (stays) {
    expect(screen.queryByTestId('secret-key')).toBeNull();
    expect(screen.getByRole('button', { name: 'Show my secret key' })).toBeTruthy();
  }
});

// No prompt is queued, because with this signer kind the screen offers no button that could ask
// for one.
test('with a wallet app connected, it says where the key lives and offers nothing to show', () => {
  show({ signerKind: 'mwa', signerLabel: 'Solflare' });
  expect(screen.getByText(/This wallet’s key lives in Solflare/)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Show my secret key' })).toBeNull();
});
