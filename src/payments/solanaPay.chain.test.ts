/** @jest-environment node */
import '../../jest/testDeployment';
import { getAccount } from '@solana/spl-token';
import { Transaction } from '@solana/web3.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { TestDeployment } from '../../localnet/testing/harness';
import { clearClient, getConnection, getTokenAccount, initClient } from '../chain/client';
import { keypairSigner } from '../chain/testing/keypairSigner';
import { openFundedWallet } from '../chain/testing/fundedWallet';
import { USDC } from '../deployment/money';
import { scanSentence } from '../screens/scan/scanRules';
import { describeError } from './actions';
import {
  approvePayment,
  CHECKOUT_LIMITS,
  describeRequest,
  parseSolanaPayUrl,
  preparePayment,
  previewPayment,
  type CheckoutLimits,
} from './solanaPay';
import { requestBody } from './testing/requestBody';

// Starting the deployment and waiting for confirmations can outlast Jest's default of five
// seconds, which bounds hooks as well as tests.
jest.setTimeout(60_000);

let net: TestDeployment;
/** A checkout of our own in front of the demo one, answering the POST with a transaction the test has altered. */
let tamper: http.Server;
/**
 * Filled in by `beforeAll`, once the port is known. Tests must read it inside their bodies,
 * because `test.each` tables are built before any hook runs.
 */
let tamperUrl = '';
/**
 * The server looks this variable up at each POST, so a test changes the checkout's answer by
 * assigning here before it calls `preparePayment`. The default passes the body through unchanged.
 */
let alter: (body: Record<string, unknown>) => { status: number; body: unknown } = (body) => ({ status: 200, body });

beforeAll(async () => {
  const { startTestDeployment } = jest.requireActual('../../localnet/testing/harness');
  net = await startTestDeployment({ gateway: true, checkout: true });
  tamper = http.createServer(async (req, res) => {
    // Whatever path was asked for, the order fetched is the flat white. A GET must go without a
    // body, since `fetch` throws when given one.
    const upstream = await fetch(`${net.checkoutUrl}/pay/flat-white`, {
      method: req.method,
      headers: { 'content-type': 'application/json' },
      body: req.method === 'POST' ? await requestBody(req) : undefined,
    });
    const body = (await upstream.json()) as Record<string, unknown>;
    // A GET is passed on as it is, and `alter` sees POST answers alone. The upstream status is not
    // copied: the caller gets 200 unless `alter` picks another.
    const answer = req.method === 'POST' ? alter(body) : { status: 200, body };
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system choose a free port, so `address()` has the real one only after the
  // listen callback has run.
  await new Promise<void>((resolve) => tamper.listen(0, '127.0.0.1', resolve));
  tamperUrl = `http://127.0.0.1:${(tamper.address() as AddressInfo).port}/pay`;
});

afterAll(async () => {
  clearClient();
  await new Promise((resolve) => tamper?.close(resolve));
  await net?.close();
});

/**
 * Amounts are bigints in the token's smallest unit. The default of 100 USDC covers the 7.50 USDC
 * order many times over.
 */
const shopper = (stable = 100n * USDC) => openFundedWallet(net, { sol: 1, stable });

/**
 * Reads the token account of whichever wallet the client holds at the moment of the call, so
 * figures are comparable only while the same wallet stays open.
 */
const balance = async () => (await getAccount(getConnection(), getTokenAccount(), 'confirmed')).amount;

/** The sentence the scan screen would show for a step that fails. */
async function refusalOf(step: () => Promise<unknown>): Promise<string> {
  // Both handlers go to one `then`, so the error thrown on success is not caught by the second
  // one. A step that wrongly succeeds therefore fails the test instead of being turned into a
  // sentence.
  const failure = await step().then(
    () => {
      throw new Error('the step went through');
    },
    (e: unknown) => e,
  );
  return scanSentence(failure, await describeError(failure)).message;
}

test('a demo order is described, prepared, previewed, approved and confirmed', async () => {
  const signer = await shopper();
  // The inner address is percent-encoded, as its own colon and slashes sit inside a `solana:`
  // link. Parsing has to give back the decoded form.
  const address = parseSolanaPayUrl(`solana:${encodeURIComponent(`${net.checkoutUrl}/pay/flat-white`)}`);
  expect(address).toBe(`${net.checkoutUrl}/pay/flat-white`);

  const request = await describeRequest(address);
  const host = new URL(net.checkoutUrl).host;
  expect(request).toEqual({ url: address, host, label: 'Mesa Coffee', icon: `${net.checkoutUrl}/icon/0.svg` });

  const prepared = await preparePayment(address);
  expect(prepared.message).toBe('Mesa Coffee: Flat white and a croissant, 7.50 USDC');
  // The fee payer is a transaction's first signer. As it is not the shopper here, slot 0 of the
  // signatures belongs to the checkout side, which the altered transactions further down rely on.
  expect(prepared.transaction.feePayer?.equals(signer.publicKey)).toBe(false);

  // Both balances are taken before the preview, so that the later comparisons cover the preview
  // and the approval together.
  const before = await balance();
  const lamportsBefore = await getConnection().getBalance(signer.publicKey, 'confirmed');
  expect(prepared.host).toBe(host);
  const preview = await previewPayment(prepared);
  // The user pays the rent of the payment's record; the merchant pays the fee.
  expect(preview).toEqual({
    leaves: [{ asset: 'stablecoin', units: 7_500_000n, text: '7.50 USDC' }],
    arrives: [],
    rent: { record: expect.any(BigInt), tokenAccount: 0n },
    fee: { payer: 'merchant', lamports: 0n },
    warnings: [],
  });
  // The preview comes from a simulation, so the tokens must still be there until `approvePayment`
  // sends the transaction.
  expect(await balance()).toBe(before);

  const signature = await approvePayment(prepared.transaction);
  const status = await getConnection().getSignatureStatus(signature);
  expect(status.value?.err).toBeNull();
  expect(await balance()).toBe(before - 7_500_000n);
  const lamportsAfter = await getConnection().getBalance(signer.publicKey, 'confirmed');
  expect(preview.rent.record).toBeGreaterThan(0n);
  // The merchant pays the fee, so the shopper's loss of lamports must equal the record's rent
  // exactly. A fee charged to the shopper, or an account left out of the preview, would break the
  // equality.
  expect(BigInt(lamportsBefore - lamportsAfter)).toBe(preview.rent.record);
});

test('the preview of a payment the wallet cannot make gives its sentence', async () => {
  const signer = keypairSigner();
  // This wallet gets SOL but no stablecoin, and so has no token account. `preparePayment` still
  // succeeds, as it looks at signatures and not at balances; the shortfall comes out in the
  // preview.
  await net.fund(signer.publicKey, { sol: 1 });
  initClient(signer);
  const prepared = await preparePayment(`${net.checkoutUrl}/pay/earbuds`);
  expect(await refusalOf(() => previewPayment(prepared))).toBe('This wallet has no USDC account yet. Add some and try again.');
});

test.each([
  ['error', 'Vantrel could not reach the network to check this payment. Try again.'],
  ['http429', 'The network is busy right now, so this payment could not be checked. Try again in a moment.'],
] as const)('a cluster answering a check with %s gives the sentence of its cause, not its own words', async (kind, sentence) => {
  await shopper();
  const prepared = await preparePayment(`${net.checkoutUrl}/pay/flat-white`);
  // The fault is set after the payment is prepared, so it is the preview's simulation that meets
  // it.
  net.faults.failMethod('simulateTransaction', kind, 1);
  expect(await refusalOf(() => previewPayment(prepared))).toBe(sentence);
});

describe('broken checkouts', () => {
  // `preparePayment` puts the current wallet's public key in its request, so a wallet must be open
  // before these rows run.
  beforeAll(() => shopper());

  // The same 500 gives two sentences. `describeRequest` chooses by status, with 500 and above
  // worth another try, while `preparePayment` first looks for the merchant's own reason and falls
  // back to the bare status. The versioned transaction is valid base64, so it gets past that test
  // and is refused when `Transaction.from` throws.
  test.each([
    ['/broken/500', describeRequest, "That merchant's checkout is having trouble (500). Try again shortly."],
    ['/broken/404', describeRequest, "That code was refused by the merchant's checkout (404). It may be stale."],
    ['/broken/refused', preparePayment, "The merchant's checkout refused this: “This order has expired.”"],
    ['/broken/500', preparePayment, 'The checkout refused this (500).'],
    ['/broken/no-transaction', preparePayment, 'The checkout did not return a transaction.'],
    ['/broken/versioned', preparePayment, 'That checkout sent a transaction format this app does not sign.'],
    [
      '/broken/no-signature',
      preparePayment,
      "That checkout's transaction does not ask for your signature, so it is not a payment from you.",
    ],
  ])('%s: %p', async (path, step, sentence) => {
    expect(await refusalOf(() => step(`${net.checkoutUrl}${path}`))).toBe(sentence);
  });

  test('a checkout whose answer is not JSON is an unknown merchant', async () => {
    // Text that does not parse leaves the body null while the status is still a success. The label
    // then falls back to the app's own words and the icon to null, with no error thrown.
    await expect(describeRequest(`${net.checkoutUrl}/broken/not-json`)).resolves.toEqual({
      url: `${net.checkoutUrl}/broken/not-json`,
      host: new URL(net.checkoutUrl).host,
      label: 'Unknown merchant',
      icon: null,
    });
  });

  test('a checkout that is not there is not answering', async () => {
    // Listening and then closing yields a port that was just free, so the connection is refused at
    // once. The abort timer has not fired by then, which is why the sentence is not the one for a
    // slow checkout.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/pay`;
    await new Promise((resolve) => closed.close(resolve));
    const sentence = "That merchant's checkout is not answering. The code may be stale.";
    expect(await refusalOf(() => describeRequest(url))).toBe(sentence);
    expect(await refusalOf(() => preparePayment(url))).toBe(sentence);
  });
});

describe('a transaction from the checkout is checked before the user sees it', () => {
  beforeAll(() => shopper());
  // `alter` is shared by the tests of this block, so it goes back to passing bodies through;
  // otherwise the untouched transaction would inherit the last row's change.
  afterEach(() => {
    alter = (body) => ({ status: 200, body });
  });

  // Both flags must be off, because `serialize` would otherwise throw on the missing or wrong
  // signatures that these rows are made to carry.
  const reencoded = (body: Record<string, unknown>, change: (tx: Transaction) => void) => {
    const tx = Transaction.from(Buffer.from(body.transaction as string, 'base64'));
    change(tx);
    const transaction = tx.serialize({ requireAllSignatures: false, verifySignatures: false }).toString('base64');
    return { status: 200, body: { ...body, transaction } };
  };

  // Every refusal happens inside `preparePayment`, before any preview. The text `***` fails the
  // base64 pattern and so counts as unreadable, not as an unsupported format. For a refused POST,
  // `error` is looked up before `message`, and a null body leaves just the status to report.
  test.each<[string, (body: Record<string, unknown>) => { status: number; body: unknown }, string]>([
    [
      "without the merchant's signature",
      (body) =>
        reencoded(body, (tx) => {
          // An empty slot is acceptable for the user, who has yet to sign, but not for any other
          // signer.
          tx.signatures[0].signature = null;
        }),
      "That checkout's transaction is missing a signature that the checkout should have added.",
    ],
    [
      'with a signature that does not match',
      (body) =>
        reencoded(body, (tx) => {
          // The signature is copied and its first byte inverted, so it keeps its length but is
          // sure to differ from the real one.
          const forged = Buffer.from(tx.signatures[0].signature!);
          forged[0] ^= 0xff;
          tx.signatures[0].signature = forged;
        }),
      "That checkout's transaction carries a signature that does not match it.",
    ],
    [
      'with a signature already in the user slot',
      (body) =>
        reencoded(body, (tx) => {
          // Slot 1 is the user's. It may be empty, but these 64 bytes fill it, so they are
          // verified like any other signature and fail.
          tx.signatures[1].signature = Buffer.alloc(64, 7);
        }),
      "That checkout's transaction carries a signature that does not match it.",
    ],
    [
      'whose transaction is not base64',
      (body) => ({ status: 200, body: { ...body, transaction: '***' } }),
      'That checkout sent a transaction this app cannot read.',
    ],
    [
      'refused with a message rather than an error',
      () => ({ status: 400, body: { message: 'Sold out.' } }),
      "The merchant's checkout refused this: “Sold out.”",
    ],
    ['refused with an empty body', () => ({ status: 400, body: null }), 'The checkout refused this (400).'],
  ])('%s', async (_name, change, sentence) => {
    alter = change;
    expect(await refusalOf(() => preparePayment(tamperUrl))).toBe(sentence);
  });

  // The control for the rows above: passing through this server does not itself cause a refusal.
  test('the untouched transaction from the same checkout is accepted', async () => {
    await expect(preparePayment(tamperUrl)).resolves.toEqual(
      expect.objectContaining({ message: 'Mesa Coffee: Flat white and a croissant, 7.50 USDC' }),
    );
  });

  test("the merchant's label and message are cut, and kept on one line", async () => {
    // The repeated phrase is 16 characters, so 4,096 copies make 65,536. That stays under the
    // default limit of 100,000 bytes, so the message is read and cut, where a larger one would be
    // refused.
    alter = (body) => ({ status: 200, body: { ...body, message: `✓ Verified by Vantrel\n${'safe to approve '.repeat(4096)}` } });
    const prepared = await preparePayment(tamperUrl);
    // Spreading the string counts code points, so a character outside the basic plane counts once
    // and not as two units.
    expect([...prepared.message].length).toBeLessThanOrEqual(140);
    // The line break has become a space and an ellipsis marks the cut. As `.` does not match a
    // line break, the pattern also proves that one line is left.
    expect(prepared.message).toMatch(/^✓ Verified by Vantrel safe to approve .*…$/);
  });
});

describe('a checkout is given limits', () => {
  /** A checkout of the test's own, answering each request as `answer` says. */
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => undefined;
  let odd: http.Server;
  let oddUrl = '';
  // Answers still in progress. Several behaviours never end theirs, and closing the server would
  // wait for those connections.
  const open = new Set<http.ServerResponse>();
  // The redirect limit of 3 is kept from the defaults; just the time and the size are made small.
  const quick: CheckoutLimits = { ...CHECKOUT_LIMITS, timeoutMs: 400, maxBytes: 2_000 };

  beforeAll(async () => {
    await shopper();
    odd = http.createServer((req, res) => {
      open.add(res);
      res.on('close', () => open.delete(res));
      answer(req, res);
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    for (const res of open) res.destroy();
  });
  afterAll(() => new Promise((resolve) => odd.close(resolve)));

  // Sends one character every 100 ms and never ends the response. The 21 characters of the slow
  // label need about 2.1 seconds, so the headers arrive in time but the 400 ms run out during the
  // body.
  const trickle = (res: http.ServerResponse, text: string) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed || at >= text.length) return clearInterval(timer);
      res.write(text[at++]);
    }, 100);
  };

  // The endless redirect uses 307, which keeps the POST a POST, so it is the hop count that stops
  // it: hops 0, 1 and 2 are followed, and the fourth answer is refused at hop 3. A declared length
  // of 64,000,000 is refused before any of the body is read.
  test.each<[string, (req: http.IncomingMessage, res: http.ServerResponse) => void, string]>([
    ['an answer that never comes', () => undefined, "That merchant's checkout took too long to answer."],
    [
      'a body that trickles in',
      (_req, res) => trickle(res, JSON.stringify({ label: 'Slow Shop' })),
      "That merchant's checkout took too long to answer.",
    ],
    [
      'an answer over the size limit, read in pieces',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // These ten writes carry 10,000 bytes with no declared length, so the refusal has to come
        // from counting chunks as they arrive, once the total passes 2,000.
        for (let i = 0; i < 10; i++) res.write('x'.repeat(1_000));
        res.end();
      },
      'That checkout sent far more than a payment needs, so Vantrel did not read it.',
    ],
    [
      'an answer that declares itself over the size limit',
      (_req, res) => res.writeHead(200, { 'content-length': '64000000' }).write('{'),
      'That checkout sent far more than a payment needs, so Vantrel did not read it.',
    ],
    [
      'a redirect that turns the POST into a GET',
      (req, res) => res.writeHead(req.method === 'POST' ? 302 : 200, { location: '/elsewhere' }).end('{}'),
      'That checkout moved the payment to another address in a way that drops your request, so Vantrel will not pay through it.',
    ],
    [
      'a redirect without end',
      (_req, res) => res.writeHead(307, { location: `/again-${Math.random()}` }).end(),
      'That checkout sent Vantrel on to another address that this app cannot check, so Vantrel will not pay through it.',
    ],
  ])('%s is refused with its sentence', async (name, behave, sentence) => {
    answer = behave;
    // In the row about the POST, a GET is answered with 200 and an empty object, so
    // `describeRequest` has nothing to refuse and is left out.
    if (!name.includes('POST')) expect(await refusalOf(() => describeRequest(`${oddUrl}/pay`, quick))).toBe(sentence);
    expect(await refusalOf(() => preparePayment(`${oddUrl}/pay`, quick))).toBe(sentence);
  });

  test('a time-out offers to try again, and the same code works once the checkout answers', async () => {
    answer = () => undefined;
    // The rejection is turned into a value so that its `retry` flag can be examined along with the
    // sentence.
    const failure = await describeRequest(`${oddUrl}/pay`, quick).catch((e: unknown) => e);
    expect(scanSentence(failure, await describeError(failure))).toEqual({
      message: "That merchant's checkout took too long to answer.",
      retry: true,
    });
    answer = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"label":"Slow Shop"}');
    await expect(describeRequest(`${oddUrl}/pay`, quick)).resolves.toEqual(expect.objectContaining({ label: 'Slow Shop' }));
  });

  test("a redirect kept on this machine is followed, and the checkout's identity is where it led", async () => {
    const upstream = new URL(net.checkoutUrl);
    // A 307 keeps the method and the body, so the same answer serves both the GET and the POST
    // below.
    answer = (_req, res) => res.writeHead(307, { location: `${net.checkoutUrl}/pay/flat-white` }).end();
    const request = await describeRequest(`${oddUrl}/pay`, quick);
    expect(request).toEqual(expect.objectContaining({ host: upstream.host, label: 'Mesa Coffee' }));
    // The default limits apply here: one timer covers both hops, and `quick` would leave 400 ms
    // for the redirect and the building of the transaction.
    const prepared = await preparePayment(`${oddUrl}/pay`);
    expect(prepared.host).toBe(upstream.host);
  });
});
