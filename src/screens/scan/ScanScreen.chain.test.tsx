/** @jest-environment node */
import '../../../jest/testDeployment';
import '../../wallet/testing/nativeKeystore';

import * as Haptics from 'expo-haptics';
import { Stack } from 'expo-router';
import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { startTestDeployment, type TestDeployment } from '../../../localnet/testing/harness';
import ScanRoute from '../../../screens/scan';
import { clearClient } from '../../chain/client';
import { stashRequest, takeRequest } from '../../payments/solanaPay';
import { VantrelProvider } from '../../wallet/context';
import { camera as platformCamera } from './camera';
import { CAMERA_EXPLANATION, CAMERA_UNAVAILABLE, CHECKING_CAMERA, FOOTNOTE } from './scanRules';
import type { FakeCamera } from './testing/fakeCamera';
import { spoken, stops } from '../testing/talkback';

// Jest lifts this call above the imports, so the factory loads the fake with requireActual instead
// of using an imported name. It builds one camera, which the screen and the tests then share.
jest.mock('./camera', () => ({ camera: new (jest.requireActual('./testing/fakeCamera').FakeCamera)() }));
/**
 * The same object the screen imports, under its fake type, so a test can set the permission, show
 * codes and ask whether the view is on.
 */
const mockCamera = platformCamera as FakeCamera;

// Room for the longest single wait below, 60 seconds for a confirmation, plus one ordinary wait of
// 30.
jest.setTimeout(90_000);

let net: TestDeployment;
let checkoutCalls: string[];
let notification: jest.SpyInstance;

beforeAll(async () => {
  // One deployment serves the whole file, so what a test pays on the cluster is still there for
  // the tests after it.
  net = await startTestDeployment({ gateway: true, checkout: true });
});

afterAll(async () => {
  clearClient();
  // When the start itself failed, net is undefined; the "?." keeps this hook from adding a second
  // error to that one.
  await net?.close();
});

beforeEach(() => {
  checkoutCalls = [];
  // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input);
    // Requests to the checkout alone are noted, as method and path: a read of the flat white order
    // becomes 'GET /pay/flat-white'. Traffic to the cluster passes through unrecorded.
    if (url.startsWith(net.checkoutUrl)) checkoutCalls.push(`${init?.method ?? 'GET'} ${url.slice(net.checkoutUrl.length)}`);
    return realFetch(input, init);
  });
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
  // Kept in a variable because cuesPlayed counts the calls made to it.
  notification = jest.spyOn(Haptics, 'notificationAsync').mockResolvedValue(undefined);
});

afterEach(() => {
  // A request left stashed by a test is taken out here, so it cannot open the next test's scanner
  // on the wrong stage.
  takeRequest();
  // Puts the real fetch back, so the next beforeEach wraps that and not the previous test's spy.
  jest.restoreAllMocks();
  mockCamera.assertDone();
  clearClient();
});

/**
 * The checkout's address is percent-encoded here and left plain in the next helper; the tests use
 * both forms of link.
 */
const order = (id: string) => `solana:${encodeURIComponent(`${net.checkoutUrl}/pay/${id}`)}`;
const broken = (path: string) => `solana:${net.checkoutUrl}/broken/${path}`;
/**
 * Counts success cues alone. A code that is taken plays one even if it is refused afterwards, and
 * so does a confirmed payment.
 */
const cuesPlayed = () => notification.mock.calls.filter(([kind]) => kind === Haptics.NotificationFeedbackType.Success).length;

/**
 * Mounts the real scan route inside the wallet provider, with a plain home screen at '/' for Close
 * and Done to land on. It leaves real timers running, so callers can wait on the network right
 * after it returns.
 */
function openApp(initialUrl: string) {
  const app = renderRouter(
    {
      _layout: () => (
        <VantrelProvider>
          <Stack screenOptions={{ headerShown: false }} />
        </VantrelProvider>
      ),
      index: () => <Text>Home</Text>,
      scan: ScanRoute,
    },
    { initialUrl },
  );
  // The router's test render switches to fake timers; the cluster, the checkout and the wallet run on real ones.
  // Only the router's own first timers are run: the checkout's time limit, already started, must not fire early.
  act(() => jest.advanceTimersByTime(1_000));
  jest.useRealTimers();
  return app;
}

/**
 * Waits until the text is on screen and fails after the timeout. The default is long because the
 * answers come from a running cluster and checkout.
 */
const shows = (text: string, timeout = 30_000) => screen.findByText(text, {}, { timeout });

/**
 * The sheet as TalkBack meets it: a dialog that first says what it is, then the stage's heading, which is read out
 * again each time the stage changes; then the words of the stage, ending with its buttons.
 */
function talkback(): string[] {
  // Looking at host nodes alone, those whose type is a string, keeps a component that passes its
  // role down from being counted as a second dialog.
  const [sheet, ...more] = screen.root.findAll((node) => typeof node.type === 'string' && node.props.role === 'dialog');
  expect(more).toEqual([]);
  const read = stops(sheet).map(spoken);
  expect(read.slice(0, 2)).toEqual(['Scan to pay', read[1]]);
  // The second stop must be the stage's heading, and it must be a polite live region, or a change
  // of stage would go unannounced.
  expect(screen.getByRole('header', { name: read[1] })).toHaveProp('accessibilityLiveRegion', 'polite');
  expect(screen.getByRole('button', { name: 'Close the scanner' })).toBeOnTheScreen();
  // Drops the constant 'Scan to pay', so the first entry callers see is the heading of the stage.
  return read.slice(1);
}

describe('the camera permission', () => {
  test('not yet answered shows the check and no button', async () => {
    // A promise that never settles holds the screen in the state before the answer.
    mockCamera.current = new Promise(() => undefined);
    openApp('/scan');
    expect(await shows(CHECKING_CAMERA)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Allow the camera' })).toBeNull();
    expect(mockCamera.showing).toBe(false);
  });

  test('refused shows the explanation and "Allow the camera", which asks and then shows the camera', async () => {
    mockCamera.current = Promise.resolve(false);
    // Sets the answer to the one permission request this test makes: granted.
    mockCamera.expectRequest(true);
    openApp('/scan');
    expect(await shows(CAMERA_EXPLANATION)).toBeTruthy();
    expect(talkback()).toEqual(['Point at a Vantrel code', 'Close the scanner', CAMERA_EXPLANATION, 'Allow the camera', FOOTNOTE]);
    await userEvent.press(screen.getByRole('button', { name: 'Allow the camera' }));
    expect(await screen.findByTestId('camera-view')).toBeTruthy();
    expect(screen.queryByText(CAMERA_EXPLANATION)).toBeNull();
  });

  test('a check that fails says the camera could not be started, and "Try again" checks again without asking', async () => {
    const unreachable = Promise.reject(new Error('Loading chunk camera failed.'));
    // Marks the rejection as handled, since Node would otherwise report it before the screen has
    // read the promise. The screen still receives the same rejection.
    unreachable.catch(() => undefined);
    mockCamera.current = unreachable;
    openApp('/scan');
    expect(await shows(CAMERA_UNAVAILABLE)).toBeTruthy();
    expect(screen.queryByText(CAMERA_EXPLANATION)).toBeNull();
    // Swapped in before the press, so the second check finds the permission granted. No request is
    // expected in this test.
    mockCamera.current = Promise.resolve(true);
    await userEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('camera-view')).toBeTruthy();
    expect(screen.queryByText(CAMERA_UNAVAILABLE)).toBeNull();
  });
});

describe('a scanned code that is no payment request', () => {
  test.each([
    ['a plain web address', 'https://example.com/menu', 'That is not a Solana Pay code.'],
    [
      'a transfer request',
      'solana:9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin?amount=1',
      'That code is a plain transfer request. Vantrel pays merchants through the program, so it cannot be used here.',
    ],
  ])('%s is taken with the cue and refused with its sentence', async (_, code, sentence) => {
    openApp('/scan');
    await screen.findByTestId('camera-view');
    act(() => mockCamera.show(code));
    expect(await shows(sentence)).toBeTruthy();
    expect(cuesPlayed()).toBe(1);
    expect(screen.getByText('Refused')).toBeTruthy();
    expect(mockCamera.showing).toBe(false);
    // The code is refused from its text alone, without any call to the checkout.
    expect(checkoutCalls).toEqual([]);
  });
});

describe('a scan link whose request cannot be paid says why, as a scanned code would', () => {
  test.each([
    ['junk text', 'hello there', 'That is not a Solana Pay code.'],
    ['a plain web address', 'https://example.com/menu', 'That is not a Solana Pay code.'],
    [
      'a transfer request',
      'solana:9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin?amount=1',
      'That code is a plain transfer request. Vantrel pays merchants through the program, so it cannot be used here.',
    ],
  ])('%s', async (_, request, sentence) => {
    // Encoding keeps the '?' and '=' of the transfer request inside the one route parameter.
    openApp(`/scan?request=${encodeURIComponent(request)}`);
    expect(await shows(sentence)).toBeTruthy();
    expect(screen.getByText('Nothing was paid')).toBeTruthy();
    expect(mockCamera.showing).toBe(false);
    expect(checkoutCalls).toEqual([]);
  });
});

test('a code read many times in a row starts one handling', async () => {
  openApp('/scan');
  await screen.findByTestId('camera-view');
  // All five readings arrive within one act, as from a camera that goes on reporting the code in
  // front of it.
  act(() => {
    for (let i = 0; i < 5; i++) mockCamera.show(broken('404'));
  });
  expect(await shows("That code was refused by the merchant's checkout (404). It may be stale.")).toBeTruthy();
  expect(cuesPlayed()).toBe(1);
  // The 404 answers the GET, so no POST follows; a second handling would show here as another GET.
  expect(checkoutCalls).toEqual(['GET /broken/404']);
});

test('a stashed request is read at once without the camera; Cancel returns to it; a new scan asks afresh and pays', async () => {
  // Stashed before the app opens, so the request is already waiting when the scanner first mounts.
  stashRequest(order('flat-white'));
  const app = openApp('/scan');
  // Read without waiting: this stage has to be there as soon as openApp returns.
  expect(screen.getByText('Reading the code')).toBeTruthy();
  expect(mockCamera.showing).toBe(false);
  expect(await shows('“Mesa Coffee: Flat white and a croissant, 7.50 USDC”')).toBeTruthy();
  expect(screen.getByText('“Mesa Coffee”')).toBeTruthy();
  expect(screen.getByText('The merchant says')).toBeTruthy();
  expect(screen.getByText('7.50 USDC')).toBeTruthy();
  expect(
    screen.getByText(/^Also 0\.\d+ SOL of rent for the payment's record, which the program keeps: it is not refunded\.$/),
  ).toBeTruthy();
  expect(screen.getByText('The merchant pays the network fee.')).toBeTruthy();
  // A Solana Pay transaction request takes two calls: the GET brings the merchant's label, the
  // POST the transaction and its message.
  expect(checkoutCalls).toEqual(['GET /pay/flat-white', 'POST /pay/flat-white']);
  // The merchant's words are read as one quote, apart from the app's own lines, before the buttons.
  expect(talkback()).toEqual([
    'Confirm this payment',
    'Close the scanner',
    `Pay ${new URL(net.checkoutUrl).host}`,
    '7.50 USDC',
    expect.stringMatching(/^Also 0\.\d+ SOL of rent/),
    'The merchant pays the network fee.',
    'The merchant says: “Mesa Coffee” “Mesa Coffee: Flat white and a croissant, 7.50 USDC”',
    'Approve and pay',
    'Cancel',
    FOOTNOTE,
  ]);

  await userEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(await screen.findByTestId('camera-view')).toBeTruthy();
  expect(screen.getByText('Point at a Vantrel code')).toBeTruthy();
  // Still the two calls from the first reading, so Cancel asked the checkout for nothing.
  expect(checkoutCalls).toHaveLength(2);

  act(() => mockCamera.show(order('flat-white')));
  await shows('“Mesa Coffee: Flat white and a croissant, 7.50 USDC”');
  // Two calls for the stashed reading and two for this one: the earlier transaction is not reused
  // after Cancel.
  expect(checkoutCalls).toHaveLength(4);

  // Looked up once before the taps, so both presses go to the same rendered button.
  const approve = screen.getByRole('button', { name: 'Approve and pay' });
  // A double tap: both presses land before the screen has re-rendered.
  act(() => {
    fireEvent.press(approve);
    fireEvent.press(approve);
  });
  expect(await shows('Confirmed', 60_000)).toBeTruthy();
  expect(screen.getByText('Payment confirmed')).toBeTruthy();
  // The app's own account of what was paid; the merchant's words are not repeated as the summary.
  expect(screen.getByText(`Paid 7.50 USDC to ${new URL(net.checkoutUrl).host}.`)).toBeTruthy();
  expect(screen.queryByText(/Flat white/)).toBeNull();
  expect(screen.getByText(/^[1-9A-HJ-NP-Za-km-z]{80,90}$/)).toBeTruthy();
  expect(screen.queryByText('Refused')).toBeNull();
  // One cue for each code taken, one for the confirmed payment.
  expect(cuesPlayed()).toBe(3);
  expect(talkback()).toEqual([
    'Payment confirmed',
    'Close the scanner',
    'Confirmed',
    `Paid 7.50 USDC to ${new URL(net.checkoutUrl).host}.`,
    expect.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{80,90}$/),
    'Done',
    FOOTNOTE,
  ]);

  await userEvent.press(screen.getByRole('button', { name: 'Done' }));
  // The path is polled because navigation may finish after the press has returned.
  await waitFor(() => expect(app.getPathname()).toBe('/'));
});

test('the same request stashed twice is handled once; a different one starts over after a failure', async () => {
  openApp('/scan');
  await screen.findByTestId('camera-view');
  // Both stashes reach a scanner that is already open, in one act, before the first has been
  // answered.
  act(() => {
    stashRequest(broken('500'));
    stashRequest(broken('500'));
  });
  expect(await shows("That merchant's checkout is having trouble (500). Try again shortly.")).toBeTruthy();
  expect(checkoutCalls).toEqual(['GET /broken/500']);

  act(() => stashRequest(broken('refused')));
  expect(await shows("The merchant's checkout refused this: “This order has expired.”")).toBeTruthy();
  // The first request failed at its GET, so it has no POST. The second got past the GET and was
  // refused at the POST, which is where its sentence comes from.
  expect(checkoutCalls).toEqual(['GET /broken/500', 'GET /broken/refused', 'POST /broken/refused']);
});

test('a checkout failure that may pass offers Try again, which asks the checkout afresh', async () => {
  openApp(`/scan?request=${encodeURIComponent(broken('500'))}`);
  expect(await shows("That merchant's checkout is having trouble (500). Try again shortly.")).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Scan again' })).toBeTruthy();
  expect(talkback()).toEqual([
    'Nothing was paid',
    'Close the scanner',
    'Refused',
    "That merchant's checkout is having trouble (500). Try again shortly.",
    'Try again',
    'Scan again',
    FOOTNOTE,
  ]);
  await userEvent.press(screen.getByRole('button', { name: 'Try again' }));
  // The same sentence was on screen before the press, so the second GET is what proves that the
  // retry happened.
  await waitFor(() => expect(checkoutCalls).toEqual(['GET /broken/500', 'GET /broken/500']));
  expect(await shows("That merchant's checkout is having trouble (500). Try again shortly.")).toBeTruthy();
});

test('the route parameter carries a request, and the close button leaves the scanner', async () => {
  const app = openApp(`/scan?request=${encodeURIComponent(broken('no-signature'))}`);
  expect(await shows("That checkout's transaction does not ask for your signature, so it is not a payment from you.")).toBeTruthy();
  await userEvent.press(screen.getByRole('button', { name: 'Close the scanner' }));
  // The app was opened straight on the scan route, and closing still has to land on '/'.
  await waitFor(() => expect(app.getPathname()).toBe('/'));
});

test('a payment whose send answer is lost is "Sent, not confirmed yet", stays so when scanned again, and a check confirms it', async () => {
  const app = openApp('/scan');
  await screen.findByTestId('camera-view');
  act(() => mockCamera.show(order('flat-white')));
  await shows('“Mesa Coffee: Flat white and a croissant, 7.50 USDC”');
  // The cluster takes the payment, but its answer to the send never reaches the app.
  net.faults.failAnswer('sendTransaction', 'http429', 1);
  await userEvent.press(screen.getByRole('button', { name: 'Approve and pay' }));
  expect(await shows('Sent, not confirmed yet')).toBeTruthy();
  expect(screen.getByText('It may still go through. Check it before paying again.')).toBeTruthy();
  // Kept so the later stages can be checked to speak of this payment and not of another one.
  const signature = screen.getByText(/^[1-9A-HJ-NP-Za-km-z]{80,90}$/).props.children as string;
  expect(screen.queryByText('Refused')).toBeNull();
  // Neither a new approval nor a new scan is offered while the outcome is unknown, since either
  // could lead to paying twice.
  expect(screen.queryByRole('button', { name: 'Approve and pay' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Scan again' })).toBeNull();
  const said = talkback();
  expect(said[0]).toBe('Payment not confirmed yet');
  expect(said).toEqual(
    expect.arrayContaining(['Sent, not confirmed yet', 'It may still go through. Check it before paying again.', 'Check again']),
  );
  // The number of checkout calls so far; the second visit must not add to it.
  const asked = checkoutCalls.length;

  // Back on the scanner later, the same code shows the payment already sent instead of a second one to approve.
  app.unmount();
  // Stashed while no scanner is mounted, so the new one finds it on opening, as in the earlier
  // test of a stashed request.
  stashRequest(order('flat-white'));
  openApp('/scan');
  expect(await shows('Sent, not confirmed yet')).toBeTruthy();
  expect(screen.getByText(signature)).toBeTruthy();
  // The sent payment is recognised from the request itself, before the checkout is asked for
  // another transaction.
  expect(checkoutCalls).toHaveLength(asked);

  await userEvent.press(screen.getByRole('button', { name: 'Check again' }));
  expect(await shows('Confirmed')).toBeTruthy();
  // The same signature as before: the check confirmed the payment already sent and made no new
  // one.
  expect(screen.getByText(signature)).toBeTruthy();
  expect(screen.getByText(`Paid 7.50 USDC to ${new URL(net.checkoutUrl).host}.`)).toBeTruthy();
  expect(screen.queryByText('Sent, not confirmed yet')).toBeNull();
});
