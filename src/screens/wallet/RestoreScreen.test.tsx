/*
 * Drives the restore screen as a user would, by pressing, typing and scanning, and checks what it
 * then shows. show() renders it inside a context whose restoreWallet plays back a scripted list of
 * answers and records the secrets it was handed. One fake camera serves the whole run, so a test
 * that scans sets the permission state before it presses the button. The key pairs are generated
 * once: one gives the phone's own address, the other is the wallet being restored.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Keypair } from '@solana/web3.js';
import { AppState, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VantrelContext } from '../../wallet/context';
import { KEY_EMPTY, secretKeyText } from '../../wallet/keyText';
import { REPLACE_WITH_WALLET_APP } from '../../wallet/replaceRules';
import { camera as platformCamera } from '../scan/camera';
import type { FakeCamera } from '../scan/testing/fakeCamera';
import { appContext } from '../testing/appContext';
import { CAMERA_FAILED, CAMERA_REFUSED, RestoreScreen } from './RestoreScreen';

// Jest lifts this call above the imports, so the factory cannot use names from this module and
// loads the fake through requireActual itself. The FakeCamera import above is for types only.
jest.mock('../scan/camera', () => ({ camera: new (jest.requireActual('../scan/testing/fakeCamera').FakeCamera)() }));

/**
 * The same instance the screen imports, seen under its fake type, so what a test sets here is what
 * the screen's scan meets.
 */
const camera = platformCamera as FakeCamera;
const current = Keypair.generate().publicKey.toBase58();
const restored = Keypair.generate();

// The camera outlives each test, so it is checked after every one, before the next test sets it up
// again.
afterEach(() => camera.assertDone());

/** The screen over a context whose restore answers `answers` in turn, and fails the test on any call beyond them. */
function show(answers: (string | null)[], over: Parameters<typeof appContext>[0] = {}) {
  // Handed back to the test while still empty; it fills as the screen calls restoreWallet.
  const asked: Uint8Array[] = [];
  const restoreWallet = async (secret: Uint8Array) => {
    // The length is tested rather than the shifted value, because null is a real answer: it means
    // the wallet was restored, while a string is a refusal.
    if (answers.length === 0) throw new Error('restoreWallet was not expected here');
    asked.push(secret);
    return answers.shift()!;
  };
  // With initialMetrics the provider draws its children at once instead of waiting for a native
  // measurement.
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <VantrelContext.Provider value={appContext({ address: current, restoreWallet, ...over })}>
        <RestoreScreen />
      </VantrelContext.Provider>
    </SafeAreaProvider>,
  );
  return asked;
}

test('a scanned key is checked at once and shows the address it opens', async () => {
  // Not granted yet, so the screen has to go on and ask; the expected request then answers yes.
  camera.current = Promise.resolve(false);
  camera.expectRequest(true);
  show([]);
  await userEvent.press(screen.getByRole('button', { name: 'Scan a code' }));
  await screen.findByTestId('camera-view');
  // The code arrives from outside any user event, so act() lets the resulting state changes settle
  // before the assertions.
  act(() => camera.show(secretKeyText(restored.secretKey)));
  expect(await screen.findByText(restored.publicKey.toBase58())).toBeTruthy();
  expect(screen.queryByTestId('camera-view')).toBeNull();
});

test('a refused camera says so and leaves pasting', async () => {
  camera.current = Promise.resolve(false);
  camera.expectRequest(false);
  show([]);
  await userEvent.press(screen.getByRole('button', { name: 'Scan a code' }));
  expect(await screen.findByText(CAMERA_REFUSED)).toBeTruthy();
  expect(screen.queryByTestId('camera-view')).toBeNull();
});

test('a camera that cannot be started says so and leaves pasting; the next press tries again', async () => {
  show([]);
  // The rejection stands for the camera failing before any permission is known, which is a
  // different sentence from a refusal.
  const failed = Promise.reject(new Error('The camera could not be loaded.'));
  // Marked as handled now: the screen awaits it only when the button is pressed.
  failed.catch(() => undefined);
  camera.current = failed;
  await userEvent.press(screen.getByRole('button', { name: 'Scan a code' }));
  expect(await screen.findByText(CAMERA_FAILED)).toBeTruthy();
  expect(screen.queryByTestId('camera-view')).toBeNull();
  // Already granted this time, so no request is expected, and the new press clears the earlier
  // failure sentence.
  camera.current = Promise.resolve(true);
  await userEvent.press(screen.getByRole('button', { name: 'Scan a code' }));
  await screen.findByTestId('camera-view');
  expect(screen.queryByText(CAMERA_FAILED)).toBeNull();
});

test('nothing typed gives its sentence and offers no restore', async () => {
  show([]);
  await userEvent.press(screen.getByRole('button', { name: 'Check this key' }));
  expect(screen.getByText(KEY_EMPTY)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Restore this wallet' })).toBeNull();
});

test('a refusal is shown with the way to back up first; confirming again restores the same 64 bytes', async () => {
  const refusal = 'This device’s wallet owes 12.40 USDC. Back it up first.';
  // Two answers for two confirmed attempts: the first is refused, the second, null, succeeds.
  const asked = show([refusal, null]);
  await userEvent.type(screen.getByLabelText('Secret key'), secretKeyText(restored.secretKey));
  await userEvent.press(screen.getByRole('button', { name: 'Check this key' }));
  await userEvent.press(await screen.findByRole('button', { name: 'Restore this wallet' }));
  expect(screen.getByText(/will be removed from this phone/)).toBeTruthy();
  await userEvent.press(screen.getByRole('button', { name: 'Remove and restore' }));
  expect(await screen.findByText(refusal)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Back up this wallet' })).toBeTruthy();

  // A refusal closes the confirmation but keeps the checked key, so both presses are needed again
  // without retyping.
  await userEvent.press(screen.getByRole('button', { name: 'Restore this wallet' }));
  await userEvent.press(screen.getByRole('button', { name: 'Remove and restore' }));
  // The refused attempt was handed the key too, so it is expected twice.
  expect(asked.map((secret) => Array.from(secret))).toEqual([Array.from(restored.secretKey), Array.from(restored.secretKey)]);
  // Once restored, the key is gone from the field.
  expect(screen.getByLabelText('Secret key').props.value).toBe('');
});

test('with a wallet app connected, it says to disconnect first and takes no key', () => {
  // `over` is spread last in the context, so this signer replaces the default one.
  show([], { signerKind: 'mwa', signerLabel: 'Solflare' });
  expect(screen.getByText(REPLACE_WITH_WALLET_APP)).toBeTruthy();
  expect(screen.queryByLabelText('Secret key')).toBeNull();
});

test('a typed key is dropped when the app goes to the background', async () => {
  let listener: ((state: AppStateStatus) => void) | null = null;
  // The screen subscribes when it mounts, so the spy has to be in place before show(); it keeps
  // the callback for the test to call by hand.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, given) => {
    listener = given as (state: AppStateStatus) => void;
    return { remove: () => (listener = null) } as ReturnType<typeof AppState.addEventListener>;
  });
  show([]);
  await userEvent.type(screen.getByLabelText('Secret key'), secretKeyText(restored.secretKey));
  await userEvent.press(screen.getByRole('button', { name: 'Check this key' }));
  await screen.findByText(restored.publicKey.toBase58());
  act(() => listener!('background'));
  expect(screen.getByLabelText('Secret key').props.value).toBe('');
  expect(screen.queryByText(restored.publicKey.toBase58())).toBeNull();
  jest.restoreAllMocks();
});
