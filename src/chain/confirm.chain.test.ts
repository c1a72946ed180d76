/** @jest-environment node */
import '../../jest/testDeployment';
import { utils } from '@coral-xyz/anchor';
import { LAMPORTS_PER_SOL, PublicKey, SystemProgram, Transaction, TransactionExpiredTimeoutError } from '@solana/web3.js';
import { AbortController as PhoneAbortController } from 'abort-controller';

import { node } from '../../jest/phoneGlobals';
import { startTestDeployment, type TestDeployment } from '../../localnet/testing/harness';
import { clearClient, confirmSignature, getConnection, getPublicKey, getSigner, initClient } from './client';
import { keypairSigner } from './testing/keypairSigner';

// The limit covers the hooks as well, and `beforeAll` starts a whole deployment.
jest.setTimeout(60_000);

// Node's controller keeps the reason given to abort(); the phone's (React Native installs the abort-controller
// package as its global) drops it, so a cancelled wait rejects with undefined. The outcome must not depend on which.
const controllers: [string, typeof globalThis.AbortController][] = [
  ["Node's", node.AbortController],
  ["the phone's", PhoneAbortController as unknown as typeof globalThis.AbortController],
];

let net: TestDeployment;
/**
 * Taken at module load, before a test swaps the global, so both hooks put the same controller
 * back.
 */
const original = globalThis.AbortController;

beforeAll(async () => {
  net = await startTestDeployment({ gateway: false });
  const signer = keypairSigner();
  // Two SOL pay for the small transfers and fees below, yet fall far short of the 50 SOL one that
  // has to fail.
  await net.fund(signer.publicKey, { sol: 2 });
  initClient(signer);
});

afterAll(async () => {
  globalThis.AbortController = original;
  clearClient();
  await net?.close();
});

/**
 * Signs a transfer without sending it. The fee payer's signature is the transaction's id, so a
 * test knows what to wait for even when the bytes never leave it.
 */
async function signedTransfer(lamports: number): Promise<{ wire: Buffer; signature: string }> {
  const tx = new Transaction().add(SystemProgram.transfer({ fromPubkey: getPublicKey(), toPubkey: PublicKey.unique(), lamports }));
  tx.feePayer = getPublicKey();
  tx.recentBlockhash = (await getConnection().getLatestBlockhash('confirmed')).blockhash;
  const signed = await getSigner().signTransaction(tx);
  return { wire: signed.serialize(), signature: utils.bytes.bs58.encode(signed.signature!) };
}

/**
 * Polls for about five seconds at least, 200 tries 25 ms apart. A transaction that failed on the
 * cluster has a status too, so returning means it landed, not that it succeeded; with `confirmed`
 * a status of 'processed' is not enough.
 */
async function statusSeen(signature: string, confirmed: boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const { value } = await getConnection().getSignatureStatus(signature);
    if (value && (!confirmed || value.confirmationStatus !== 'processed')) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${signature} has no status`);
}

describe.each(controllers)('when the time limit ends the wait, with %s AbortController', (_, Controller) => {
  beforeEach(() => {
    globalThis.AbortController = Controller;
  });
  afterEach(() => {
    globalThis.AbortController = original;
  });

  it('fails with the time-out error, naming the signature, for a transaction that never landed', async () => {
    const { signature } = await signedTransfer(1_000);
    // Both outcomes become a value, so a wait that wrongly resolves yields 'confirmed' and fails
    // the check below instead of passing unnoticed.
    const failure = await confirmSignature(getConnection(), signature, undefined, 200).then(
      () => 'confirmed',
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(TransactionExpiredTimeoutError);
    expect((failure as Error).message).toContain(`signature ${signature}`);
  });

  it('fails with the log lines for a transaction that landed and failed', async () => {
    const { wire, signature } = await signedTransfer(50 * LAMPORTS_PER_SOL);
    // Preflight would simulate the overdraft and refuse it, and the transaction would then never
    // land with logs to read.
    await getConnection().sendRawTransaction(wire, { skipPreflight: true });
    await statusSeen(signature, false);
    // A limit of 0 runs out before the signature notification can arrive.
    const failure = await confirmSignature(getConnection(), signature, undefined, 0).then(
      () => 'confirmed',
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as { logs?: string[] }).logs).toEqual(expect.arrayContaining([expect.stringMatching(/insufficient lamports/)]));
  });

  it('confirms a transaction that did land', async () => {
    // The recipient is a new account, which must receive the rent-exempt minimum, roughly 890,000
    // lamports by default; the 1,000 of the unsent transfer would not do here.
    const { wire, signature } = await signedTransfer(1_000_000);
    await getConnection().sendRawTransaction(wire);
    await statusSeen(signature, true);
    // With a limit of 0 again, the status already confirmed on the cluster has to settle the
    // outcome.
    await expect(confirmSignature(getConnection(), signature, undefined, 0)).resolves.toBeUndefined();
  });
});
