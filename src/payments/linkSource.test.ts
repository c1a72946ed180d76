/**
 * The link source over expo-linking and React Native's own Linking, as on Android: only the platform's intent module
 * is a stand-in, and links arrive as the native side sends them, through the device event emitter.
 */
import { DeviceEventEmitter } from 'react-native';

import { linkSource } from './linkSource';
import { takeRequest, watchIncomingLinks } from './requestLinks';

// React Native's Jest setup replaces Linking with a mock, so the real module has to be restored
// for an emitted event to travel through it to linkSource.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Utilities/Platform', () => {
  const ios = jest.requireActual('react-native/Libraries/Utilities/Platform');
  // Choices fall back as they would on a device: android first, then native, then default.
  return { ...ios, OS: 'android', select: (choices: Record<string, unknown>) => choices.android ?? choices.native ?? choices.default };
});

/**
 * Jest hoists jest.mock calls above this line and lets their factories use outer variables only if
 * the name starts with "mock". The value is read when getInitialURL runs, so a test can still
 * change it.
 */
const mockIntent = { initialUrl: null as string | null | undefined };
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: new Proxy(
    { getInitialURL: () => Promise.resolve(mockIntent.initialUrl) },
    {
      get(target: Record<string, unknown>, name: string) {
        // Module interop and runtime probes read __esModule and symbols, so those pass through.
        // Another unknown name throws, which makes an unplanned call to the native module fail the
        // test.
        if (name in target || name === '__esModule' || typeof name === 'symbol') return target[name];
        throw new Error(`Unexpected call of the intent module: ${name}`);
      },
    },
  ),
}));

const REQUEST = 'solana:https://shop.example/pay/flat-white';
const sendLink = (url: string) => DeviceEventEmitter.emit('url', { url });

afterEach(() => {
  mockIntent.initialUrl = null;
  // The stash is module state shared by the tests, so a leftover request would show up in the next
  // one.
  takeRequest();
});

describe('the link that opened the app', () => {
  test.each<[string, string | null | undefined, string | null]>([
    ['a payment link', REQUEST, REQUEST],
    ['no link (the platform says null)', null, null],
    ['no link (the platform says nothing)', undefined, null],
  ])('%s', async (_, given, expected) => {
    mockIntent.initialUrl = given;
    // The undefined case must come out as null: watchIncomingLinks filters only null, and
    // undefined would get as far as link.trim() and throw.
    await expect(linkSource.initialUrl()).resolves.toBe(expected);
  });
});

describe('links that reach the running app', () => {
  test('each one is passed on in order until the subscription is stopped', () => {
    const seen: string[] = [];
    const stop = linkSource.subscribe((url) => seen.push(url));
    sendLink(REQUEST);
    sendLink('vantrel://scan');
    stop();
    sendLink(`${REQUEST}?late=1`);
    expect(seen).toEqual([REQUEST, 'vantrel://scan']);
  });

  test('two subscribers each get the link, and stopping one leaves the other', () => {
    const [first, second]: string[][] = [[], []];
    const stopFirst = linkSource.subscribe((url) => first.push(url));
    const stopSecond = linkSource.subscribe((url) => second.push(url));
    stopFirst();
    sendLink(REQUEST);
    stopSecond();
    expect(first).toEqual([]);
    expect(second).toEqual([REQUEST]);
  });

  test('the link watcher takes the opening link and later ones to the scan screen, with the request stashed', async () => {
    mockIntent.initialUrl = REQUEST;
    const navigate = jest.fn();
    const stop = watchIncomingLinks(linkSource, navigate);
    // The opening link arrives through a promise; one turn of the event loop lets its handler run
    // before the stash is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(takeRequest()).toBe(REQUEST);

    sendLink(`${REQUEST}?order=7`);
    // An emitted link is handled synchronously, so the second request is already stashed when the
    // watcher stops.
    stop();
    expect(takeRequest()).toBe(`${REQUEST}?order=7`);
    expect(navigate.mock.calls).toEqual([['/scan'], ['/scan']]);
  });
});
