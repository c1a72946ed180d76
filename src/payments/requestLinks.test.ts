/** @jest-environment node */
import type { LinkSource } from './linkSource';
import {
  checkRedirect,
  extractRequest,
  isSecureCheckout,
  onRequestStashed,
  parseSolanaPayUrl,
  peekRequest,
  stashRequest,
  takeRequest,
  watchIncomingLinks,
} from './requestLinks';

const CHECKOUT = 'https://shop.example/pay/flat-white';
const TRANSFER = 'solana:9Wzr3RiQ6dEaK7bLsYmhUdVpBmRhHrvUjSa8jUfpMFxe?amount=1&label=Coffee';

/** A transaction request as Solana Pay writes one: the link is URL-encoded when it has a query. */
const encodeRequest = (link: string) => `solana:${link.includes('?') ? encodeURIComponent(link) : link}`;

/**
 * Each round encodes the percent signs of the round before, so ":" becomes "%3A", then "%253A".
 * The array only counts the rounds.
 */
const encodedTimes = (text: string, times: number) => Array.from({ length: times }).reduce<string>((s) => encodeURIComponent(s), text);

describe('extractRequest', () => {
  // The limits differ between the two searches in extractRequest. A candidate with the solana:
  // scheme or from a request parameter is decoded up to four times and tested once more after the
  // loop, so four layers work and five do not. The path search tests at the start of each of its
  // four rounds, so the result of a fourth decoding is never looked at and three layers are the
  // most it can undo.
  test.each<[string, string, string | null]>([
    ['a plain request', `solana:${CHECKOUT}`, `solana:${CHECKOUT}`],
    ['surrounding white space', `  \n solana:${CHECKOUT}\t`, `solana:${CHECKOUT}`],
    ['capitals with an encoded address, after one decoding', 'SOLANA:HTTPS%3A%2F%2FSHOP.EXAMPLE%2FPAY', 'SOLANA:HTTPS://SHOP.EXAMPLE/PAY'],
    ['a request needing four decodings', `solana:${encodedTimes(CHECKOUT, 4)}`, `solana:${CHECKOUT}`],
    ['a request needing five decodings', `solana:${encodedTimes(CHECKOUT, 5)}`, null],
    [
      'the request parameter of a link',
      `https://app.example/scan?request=${encodeURIComponent(`solana:${CHECKOUT}?order=7`)}`,
      `solana:${CHECKOUT}?order=7`,
    ],
    [
      'the first request parameter, read with form rules',
      `vantrel://scan?x=1&request=solana:${CHECKOUT}?memo=a+b&request=solana:https://other.example`,
      `solana:${CHECKOUT}?memo=a b`,
    ],
    ['a request parameter encoded twice', `vantrel://scan?request=${encodedTimes(`solana:${CHECKOUT}`, 2)}`, `solana:${CHECKOUT}`],
    ['an app link whose path is an encoded https address', `vantrel://${encodeURIComponent(CHECKOUT)}`, `solana:${CHECKOUT}`],
    ['an app link with a single slash', `vantrel:/${encodeURIComponent(CHECKOUT)}`, `solana:${CHECKOUT}`],
    ['a route path holding a request', `/solana:${CHECKOUT}`, `solana:${CHECKOUT}`],
    ['a route path of slashes and an encoded request', `//${encodeURIComponent(`solana:${CHECKOUT}`)}`, `solana:${CHECKOUT}`],
    ['a path needing three decodings', encodedTimes(`solana:${CHECKOUT}`, 3), `solana:${CHECKOUT}`],
    ['a path needing four decodings', encodedTimes(`solana:${CHECKOUT}`, 4), null],
    ['a transfer request', TRANSFER, null],
    ['a malformed escape', 'solana:https%3A%2F%2Fshop%ZZ', null],
    ['a plain web address', CHECKOUT, null],
    ['a route without a request', '/scan', null],
    ['a request parameter that is not a request', 'vantrel://scan?request=hello', null],
    ['empty', '   ', null],
  ])('%s', (_name, text, expected) => {
    expect(extractRequest(text)).toBe(expected);
  });

  test.each([CHECKOUT, `${CHECKOUT}?order=42&label=Flat+white`, 'https://shop.example/'])(
    'reads a request built by the Solana Pay encoding for %s',
    (link) => {
      // A link with a query is encoded once here and once more as a parameter below.
      // URLSearchParams undoes the outer layer and extractRequest the inner one. The plus in
      // "Flat+white" survives because it travels as "%252B", then "%2B", and is never a bare plus
      // when the form rules apply.
      const request = encodeRequest(link);
      expect(extractRequest(request)).toBe(`solana:${link}`);
      expect(extractRequest(`vantrel://scan?request=${encodeURIComponent(request)}`)).toBe(`solana:${link}`);
      expect(parseSolanaPayUrl(request)).toBe(link);
    },
  );
});

describe('parseSolanaPayUrl', () => {
  // Exactly one decoding takes place, so "%2525" ends as "%25" and not as "%". extractRequest
  // stops decoding as soon as a request is usable, which leaves this one decoding to
  // parseSolanaPayUrl. The http address is not a loopback host, so it passes only where the
  // deployment's cluster is localnet.
  test.each([
    ['a plain request', `solana:${CHECKOUT}`, CHECKOUT],
    ["escapes in the checkout's own query are decoded once", `solana:${CHECKOUT}?memo=a%20b%2525`, `${CHECKOUT}?memo=a b%25`],
    ['capitals are kept', 'SOLANA:HTTPS%3A%2F%2FSHOP.EXAMPLE%2FPAY', 'HTTPS://SHOP.EXAMPLE/PAY'],
    ['surrounding white space', ` solana:${CHECKOUT}\n`, CHECKOUT],
    ['plain http on this deployment', 'solana:http://192.168.1.20:4200/pay/earbuds', 'http://192.168.1.20:4200/pay/earbuds'],
  ])('%s', (_name, text, expected) => {
    expect(parseSolanaPayUrl(text)).toBe(expected);
  });

  test.each([
    ['not a request', CHECKOUT, 'That is not a Solana Pay code.'],
    ['an empty text', '', 'That is not a Solana Pay code.'],
    [
      'a transfer request',
      TRANSFER,
      'That code is a plain transfer request. Vantrel pays merchants through the program, so it cannot be used here.',
    ],
    ['a malformed escape', 'solana:https%3A%2F%2Fshop%ZZ', 'That code is damaged, so its checkout address cannot be read.'],
  ])('refuses %s', (_name, text, sentence) => {
    // The sentence depends on the order of the checks: scheme, then decoding, then web address. A
    // malformed escape is therefore reported as damage before the text can be taken for a transfer
    // request. Given an Error object, toThrow compares the message and not the class.
    expect(() => parseSolanaPayUrl(text)).toThrow(new Error(sentence));
  });
});

describe('isSecureCheckout', () => {
  test.each<[string, string, boolean]>([
    ['https://shop.example/pay', 'mainnet-beta', true],
    ['HTTPS://SHOP.EXAMPLE/PAY', 'devnet', true],
    ['http://shop.example/pay', 'mainnet-beta', false],
    ['http://10.0.2.2:4200/pay', 'devnet', false],
    ['http://localhost:4200/pay', 'devnet', true],
    ['http://127.0.0.1:4200/pay', 'devnet', true],
    ['http://127.4.5.6/pay', 'devnet', true],
    ['http://[::1]:4200/pay', 'devnet', true],
    ['http://localhost.shop.example/pay', 'devnet', false],
    ['http://127.0.0.1.shop.example/pay', 'devnet', false],
    ['http://', 'devnet', false],
    ['http://shop.example/pay', 'localnet', true],
  ])('%s on %s', (address, cluster, secure) => {
    expect(isSecureCheckout(address, cluster)).toBe(secure);
  });
});

describe('checkRedirect', () => {
  const INSECURE = 'That checkout sent Vantrel on to an address without a secure connection (https), so Vantrel will not pay through it.';
  // Leaving https is refused before the cluster is considered, so even localnet does not allow it.
  // A hop that starts on http skips that check and meets requireSecureCheckout, hence the other
  // sentence for shop.example on devnet. "//evil.example/pay" takes its scheme from the address
  // before it and is accepted, because the rule is about the scheme and not about staying on one
  // host.
  test.each<[string, string, string, string]>([
    ['https://shop.example/pay', '/pay/2', 'devnet', 'https://shop.example/pay/2'],
    ['https://shop.example/pay', 'https://pay.example/x', 'mainnet-beta', 'https://pay.example/x'],
    ['https://shop.example/pay', 'http://shop.example/pay', 'devnet', INSECURE],
    ['https://shop.example/pay', 'http://127.0.0.1:4200/pay', 'devnet', INSECURE],
    ['https://shop.example/pay', 'http://shop.example/pay', 'localnet', INSECURE],
    ['https://shop.example/pay', '//evil.example/pay', 'devnet', 'https://evil.example/pay'],
    ['http://127.0.0.1:4200/pay', 'http://localhost:4201/pay', 'devnet', 'http://localhost:4201/pay'],
    [
      'http://127.0.0.1:4200/pay',
      'http://shop.example/pay',
      'devnet',
      'That checkout does not use a secure connection (https), so Vantrel will not pay through it.',
    ],
    ['http://127.0.0.1:4200/pay', 'http://shop.example/pay', 'localnet', 'http://shop.example/pay'],
    ['https://shop.example/pay', 'javascript:alert(1)', 'devnet', INSECURE],
  ])('%s to %s on %s', (from, location, cluster, outcome) => {
    // Holds either the address or the refusal's message, so one table column can describe both
    // outcomes.
    let result: string;
    try {
      result = checkRedirect(from, location, cluster);
    } catch (e) {
      result = (e as Error).message;
    }
    expect(result).toBe(outcome);
  });
});

describe('the request stash', () => {
  // This empties the stash but leaves the listeners, which are module state too. A test that adds
  // listeners has to remove them itself.
  beforeEach(() => {
    takeRequest();
  });

  test('holds the last request until it is taken', () => {
    stashRequest('solana:https://one.example');
    stashRequest('solana:https://two.example');
    // Peeking twice shows that reading leaves the request in place; only taking it empties the
    // stash. The first request is gone because there is one slot and no queue.
    expect(peekRequest()).toBe('solana:https://two.example');
    expect(peekRequest()).toBe('solana:https://two.example');
    expect(takeRequest()).toBe('solana:https://two.example');
    expect(takeRequest()).toBeNull();
    expect(peekRequest()).toBeNull();
  });

  test('calls each listener once, in the order added, until it is removed', () => {
    const calls: string[] = [];
    // Peeking inside the listener proves that the new request is stored before the listeners are
    // called.
    const first = () => calls.push(`first saw ${peekRequest()}`);
    const second = () => calls.push('second');
    const removeFirst = onRequestStashed(first);
    // Listeners are kept in a Set, so adding the same function again changes nothing and either
    // remover deletes the single entry.
    const removeFirstAgain = onRequestStashed(first);
    const removeSecond = onRequestStashed(second);
    stashRequest('solana:https://one.example');
    expect(calls).toEqual(['first saw solana:https://one.example', 'second']);

    removeFirst();
    stashRequest('solana:https://two.example');
    expect(calls).toEqual(['first saw solana:https://one.example', 'second', 'second']);
    // Removing a listener that is already gone does nothing. The count then stays at three: two
    // calls from the first request, one from the second and none from the third.
    removeFirstAgain();
    removeSecond();
    stashRequest('solana:https://three.example');
    expect(calls).toHaveLength(3);
  });
});

/** The platform's links, driven by the test. It allows one subscription and nothing else. */
class FakeLinkSource implements LinkSource {
  /**
   * Set by initialUrl, whose promise callback runs at once. opened and failed may be called only
   * after the watcher has asked for the opening link.
   */
  private answer!: { resolve: (url: string | null) => void; reject: (e: Error) => void };
  private onLink: ((url: string) => void) | null = null;
  unsubscribed = false;
  private asked = false;

  initialUrl(): Promise<string | null> {
    if (this.asked) throw new Error('initialUrl asked twice');
    this.asked = true;
    return new Promise((resolve, reject) => {
      this.answer = { resolve, reject };
    });
  }

  subscribe(onLink: (url: string) => void): () => void {
    // onLink is kept after unsubscribing, so a second subscription throws even when the first has
    // ended.
    if (this.onLink) throw new Error('subscribed twice');
    this.onLink = onLink;
    return () => {
      // Stopping the same watcher twice fails the test, so a test calls stop at most once for each
      // source.
      if (this.unsubscribed) throw new Error('unsubscribed twice');
      this.unsubscribed = true;
    };
  }

  opened(url: string | null) {
    this.answer.resolve(url);
    // Promise callbacks run before setImmediate, so once this is awaited the watcher has dealt
    // with the answer.
    return new Promise((r) => setImmediate(r));
  }

  failed() {
    this.answer.reject(new Error('no initial link on this platform'));
    return new Promise((r) => setImmediate(r));
  }

  link(url: string) {
    if (!this.onLink) throw new Error('nobody subscribed');
    // A link sent after unsubscribing is dropped here, so this method cannot show whether the
    // watcher's own running flag works; a late opening link does that.
    if (!this.unsubscribed) this.onLink(url);
  }
}

describe('watchIncomingLinks', () => {
  let source: FakeLinkSource;
  let navigations: string[];
  let stop: () => void;

  beforeEach(() => {
    takeRequest();
    // Each test needs a new source, since the fake accepts one question and one subscription.
    source = new FakeLinkSource();
    navigations = [];
    stop = watchIncomingLinks(source, (path) => navigations.push(path));
  });

  test('the link that opened the app is stashed, and a solana: link brings up the scan screen', async () => {
    await source.opened(`  SOLANA:${CHECKOUT} `);
    // The white space is trimmed, but the scheme keeps its capitals, because a usable request is
    // returned without being rewritten.
    expect(takeRequest()).toBe(`SOLANA:${CHECKOUT}`);
    expect(navigations).toEqual(['/scan']);
  });

  test("an app link's request is only stashed: navigation routes the link itself", async () => {
    await source.opened(null);
    source.link(`vantrel://scan?request=${encodeURIComponent(`solana:${CHECKOUT}`)}`);
    expect(peekRequest()).toBe(`solana:${CHECKOUT}`);
    source.link('vantrel://plans');
    expect(peekRequest()).toBe(`solana:${CHECKOUT}`);
    expect(navigations).toEqual([]);
  });

  test('a solana: link that cannot be paid still brings up the scan screen, which says why', async () => {
    await source.opened(null);
    source.link('solana:9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin?amount=1');
    // extractRequest gives null for a transfer request, so the watcher stashes the trimmed link
    // itself. It does that only for the solana: scheme, which is why the web link below leaves the
    // stash empty.
    expect(takeRequest()).toBe('solana:9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin?amount=1');
    expect(navigations).toEqual(['/scan']);
    source.link('https://example.com/menu');
    expect(peekRequest()).toBeNull();
  });

  test('a failed question for the opening link is ignored and later links still arrive', async () => {
    // The watcher swallows this rejection and subscribes separately, so one failure cannot stop
    // later links.
    await source.failed();
    source.link(`solana:${CHECKOUT}`);
    expect(takeRequest()).toBe(`solana:${CHECKOUT}`);
    expect(navigations).toEqual(['/scan']);
  });

  test('a link that arrives before navigation is possible stays stashed, with nothing thrown', async () => {
    // The watcher from beforeEach is replaced because this test needs a navigate function that
    // throws.
    stop();
    takeRequest();
    source = new FakeLinkSource();
    stop = watchIncomingLinks(source, () => {
      throw new Error('Attempted to navigate before mounting the Root Layout component.');
    });
    const unhandled = jest.fn();
    // The opening link is handled inside a promise callback, so an error from navigate would
    // surface as an unhandled rejection and not as a failed call. The extra turn below gives Node
    // time to report one.
    process.on('unhandledRejection', unhandled);
    try {
      await source.opened(`solana:${CHECKOUT}`);
      await new Promise((r) => setImmediate(r));
      expect(peekRequest()).toBe(`solana:${CHECKOUT}`);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The handler sits on the whole process, so it is removed even when an expectation fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  test('once stopped, the subscription is removed and a late answer is ignored', async () => {
    stop();
    expect(source.unsubscribed).toBe(true);
    // The question for the opening link cannot be cancelled. Its answer still reaches the handler,
    // which ignores it because stop has cleared the running flag.
    await source.opened(`solana:${CHECKOUT}`);
    expect(peekRequest()).toBeNull();
    expect(navigations).toEqual([]);
  });
});
