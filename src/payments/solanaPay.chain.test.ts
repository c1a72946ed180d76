/** @jest-environment node */
import { getAccount } from '@solana/spl-token';
import { Transaction } from '@solana/web3.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { TestDeployment } from '../../localnet/testing/harness';
import { clearClient, getConnection, getTokenAccount, initClient } from '../chain/client';
import { keypairSigner } from '../chain/testing/keypairSigner';
import { requestUnderwriting } from '../chain/underwriting';
import { USDC } from '../deployment/money';
import { describeError } from './actions';
import { approvePayment, describeRequest, parseSolanaPayUrl, preparePayment, previewPayment } from './solanaPay';

jest.mock('../deployment/deployment.json', () => jest.requireActual('../../localnet/testing/harness').testDeploymentJson());
jest.mock('../deployment/settings', () => jest.requireActual('../../localnet/testing/harness').testBuildSettings());

jest.setTimeout(60_000);

let net: TestDeployment;
/** A checkout of our own in front of the demo one, answering the POST with a transaction the test has altered. */
let tamper: http.Server;
let tamperUrl = '';
let alter: (body: Record<string, unknown>) => { status: number; body: unknown } = (body) => ({ status: 200, body });

const readBody = (req: http.IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });

beforeAll(async () => {
  const { startTestDeployment } = jest.requireActual('../../localnet/testing/harness');
  net = await startTestDeployment({ gateway: true, checkout: true });
  tamper = http.createServer(async (req, res) => {
    const upstream = await fetch(`${net.checkoutUrl}/pay/flat-white`, {
      method: req.method,
      headers: { 'content-type': 'application/json' },
      body: req.method === 'POST' ? await readBody(req) : undefined,
    });
    const body = (await upstream.json()) as Record<string, unknown>;
    const answer = req.method === 'POST' ? alter(body) : { status: 200, body };
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => tamper.listen(0, '127.0.0.1', resolve));
  tamperUrl = `http://127.0.0.1:${(tamper.address() as AddressInfo).port}/pay`;
});

afterAll(async () => {
  clearClient();
  await new Promise((resolve) => tamper?.close(resolve));
  await net?.close();
});

async function shopper(stable = 100n * USDC) {
  const signer = keypairSigner();
  await requestUnderwriting(signer.publicKey.toBase58());
  await net.fund(signer.publicKey, { sol: 1, stable });
  initClient(signer);
  return signer;
}

const balance = async () => (await getAccount(getConnection(), getTokenAccount(), 'confirmed')).amount;

/** The sentence the scan screen would show for a step that fails. */
async function refusalOf(step: () => Promise<unknown>): Promise<string> {
  const failure = await step().then(
    () => {
      throw new Error('the step went through');
    },
    (e: unknown) => e,
  );
  return describeError(failure);
}

test('a demo order is described, prepared, previewed, approved and confirmed', async () => {
  const signer = await shopper();
  const address = parseSolanaPayUrl(`solana:${encodeURIComponent(`${net.checkoutUrl}/pay/flat-white`)}`);
  expect(address).toBe(`${net.checkoutUrl}/pay/flat-white`);

  const request = await describeRequest(address);
  expect(request).toEqual({ url: address, label: 'Mesa Coffee', icon: `${net.checkoutUrl}/icon/0.svg` });

  const prepared = await preparePayment(address);
  expect(prepared.message).toBe('Mesa Coffee: Flat white and a croissant, 7.50 USDC');
  expect(prepared.transaction.feePayer?.equals(signer.publicKey)).toBe(false);

  const before = await balance();
  const lamportsBefore = await getConnection().getBalance(signer.publicKey, 'confirmed');
  const preview = await previewPayment(prepared.transaction);
  expect(preview).toEqual({
    stablecoin: 7_500_000n,
    // The user pays the rent of the payment's record; the merchant pays the fee.
    lamports: expect.any(BigInt),
    feePayer: prepared.transaction.feePayer!.toBase58(),
    userPaysFee: false,
    feeNote: 'The merchant pays the network fee.',
    failure: null,
  });
  expect(await balance()).toBe(before);

  const signature = await approvePayment(prepared.transaction);
  const status = await getConnection().getSignatureStatus(signature);
  expect(status.value?.err).toBeNull();
  expect(await balance()).toBe(before - 7_500_000n);
  const lamportsAfter = await getConnection().getBalance(signer.publicKey, 'confirmed');
  expect(preview.lamports).toBeGreaterThan(0n);
  expect(BigInt(lamportsBefore - lamportsAfter)).toBe(preview.lamports);
});

test('the preview of a payment the wallet cannot make gives its sentence and takes nothing', async () => {
  const signer = keypairSigner();
  await net.fund(signer.publicKey, { sol: 1 });
  initClient(signer);
  const prepared = await preparePayment(`${net.checkoutUrl}/pay/earbuds`);
  const preview = await previewPayment(prepared.transaction);
  expect(preview).toEqual(
    expect.objectContaining({
      stablecoin: 0n,
      lamports: 0n,
      userPaysFee: false,
      failure: 'This wallet has no USDC account yet. Add some and try again.',
    }),
  );
});

describe('broken checkouts', () => {
  beforeAll(() => shopper());

  test.each([
    ['/broken/500', describeRequest, "That merchant's checkout is having trouble (500). Try again shortly."],
    ['/broken/404', describeRequest, "That code was refused by the merchant's checkout (404). It may be stale."],
    ['/broken/refused', preparePayment, 'This order has expired.'],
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
    await expect(describeRequest(`${net.checkoutUrl}/broken/not-json`)).resolves.toEqual({
      url: `${net.checkoutUrl}/broken/not-json`,
      label: 'Unknown merchant',
      icon: null,
    });
  });

  test('a checkout that is not there is not answering', async () => {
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
  afterEach(() => {
    alter = (body) => ({ status: 200, body });
  });

  const reencoded = (body: Record<string, unknown>, change: (tx: Transaction) => void) => {
    const tx = Transaction.from(Buffer.from(body.transaction as string, 'base64'));
    change(tx);
    const transaction = tx.serialize({ requireAllSignatures: false, verifySignatures: false }).toString('base64');
    return { status: 200, body: { ...body, transaction } };
  };

  test.each<[string, (body: Record<string, unknown>) => { status: number; body: unknown }, string]>([
    [
      "without the merchant's signature",
      (body) =>
        reencoded(body, (tx) => {
          tx.signatures[0].signature = null;
        }),
      "That checkout's transaction is missing a signature that the checkout should have added.",
    ],
    [
      'with a signature that does not match',
      (body) =>
        reencoded(body, (tx) => {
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
      'Sold out.',
    ],
    ['refused with an empty body', () => ({ status: 400, body: null }), 'The checkout refused this (400).'],
  ])('%s', async (_name, change, sentence) => {
    alter = change;
    expect(await refusalOf(() => preparePayment(tamperUrl))).toBe(sentence);
  });

  test('the untouched transaction from the same checkout is accepted', async () => {
    await expect(preparePayment(tamperUrl)).resolves.toEqual(
      expect.objectContaining({ message: 'Mesa Coffee: Flat white and a croissant, 7.50 USDC' }),
    );
  });
});
