/** @jest-environment node */
import '../../jest/testDeployment';
import { ASSOCIATED_TOKEN_PROGRAM_ID, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { PublicKey, SystemProgram, Transaction } from '@solana/web3.js';

import { startTestDeployment, type TestDeployment } from '../../localnet/testing/harness';
import { deployment } from '../deployment';
import { base58, buildInstruction, idl, pdas } from '../program';
import {
  clearClient,
  confirmSignature,
  getClient,
  getConnection,
  getProvider,
  getPublicKey,
  getSigner,
  getTokenAccount,
  initClient,
  isReady,
} from './client';
import { keypairSigner } from './testing/keypairSigner';
import { requestUnderwriting } from './underwriting';

// Replaces Jest's default of 5 seconds, since these tests talk to a running cluster and a single
// confirmation may by itself wait up to 45 seconds.
jest.setTimeout(60_000);

/**
 * Written out here instead of imported, so a change to the sentence users see fails the test.
 */
const NOT_READY = 'Still setting up your wallet. Give it a moment.';
const accessors = { getClient, getConnection, getProvider, getSigner, getPublicKey, getTokenAccount };

describe('the slot', () => {
  // The client lives in a module-level slot, so one left behind would leak into the next test.
  // This hook covers this group only; the sending group keeps one client throughout.
  afterEach(clearClient);

  it('fails every accessor with the setting-up sentence before the first client and after clearing', () => {
    const check = () => {
      expect(isReady()).toBe(false);
      for (const get of Object.values(accessors)) expect(get).toThrow(new Error(NOT_READY));
    };
    check();
    initClient(keypairSigner());
    expect(isReady()).toBe(true);
    clearClient();
    check();
  });

  it('replaces the client for a second signer', () => {
    const first = keypairSigner();
    const second = keypairSigner();
    initClient(first);
    initClient(second);
    expect(getPublicKey().equals(second.publicKey)).toBe(true);
    expect(getSigner()).toBe(second);
    expect(getProvider().signer).toBe(second);
  });

  // `initClient` compares the two addresses before it builds or assigns anything, which is why a
  // refusal leaves the earlier signer in place. The first call succeeding also proves that `real`
  // equals the deployment's program id, as the expected message assumes.
  it('refuses a program description for another program and leaves the slot as it was', () => {
    const signer = keypairSigner();
    initClient(signer);
    const description = idl as { address: string };
    const real = description.address;
    const other = PublicKey.unique().toBase58();
    description.address = other;
    try {
      expect(() => initClient(keypairSigner())).toThrow(
        new Error(`idl.json is for ${other}, but deployment.json says ${real}. Re-run ./scripts/reset-local to sync them.`),
      );
    } finally {
      // The description is a shared object read again on every `initClient` call, so without this
      // every later call here would be refused.
      description.address = real;
    }
    expect(getSigner()).toBe(signer);
  });

  // A program-derived address is off the curve by design, and the token library refuses such an
  // owner unless told to allow it, so the second case fails if `initClient` stops passing `true`.
  it.each([
    ['a wallet key', () => keypairSigner().publicKey, true],
    ['an address off the curve', () => pdas.protocol, false],
  ])('addresses the stablecoin account of %s as the standard derivation does', (_, owner, onCurve) => {
    const key = owner();
    expect(PublicKey.isOnCurve(key.toBytes())).toBe(onCurve);
    initClient({ ...keypairSigner(), publicKey: key });
    const [expected] = PublicKey.findProgramAddressSync(
      [key.toBuffer(), TOKEN_PROGRAM_ID.toBuffer(), deployment.STABLECOIN.toBuffer()],
      ASSOCIATED_TOKEN_PROGRAM_ID,
    );
    expect(getTokenAccount().toBase58()).toBe(expected.toBase58());
    expect(ASSOCIATED_TOKEN_PROGRAM_ID.toBase58()).toBe('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');
  });
});

describe('sending through the provider', () => {
  let net: TestDeployment;

  beforeAll(async () => {
    net = await startTestDeployment({ gateway: true });
    const signer = keypairSigner();
    initClient(signer);
    await requestUnderwriting(signer.publicKey.toBase58());
  });

  afterAll(async () => {
    clearClient();
    // `net` is still undefined when the deployment failed to start, and this hook runs even then.
    await net?.close();
  });

  /** A zero lock, which the program refuses, sent through the provider with or without preflight. */
  const lockNothing = (skipPreflight: boolean) => {
    const user = getPublicKey();
    const accounts = {
      user,
      protocol: pdas.protocol,
      profile: pdas.profileOf(user),
      from: getTokenAccount(),
      collateral_vault: pdas.collateralVault,
    };
    // The transaction goes in bare because the provider fills in the fee payer and a fresh
    // blockhash before signing.
    return getProvider().sendAndConfirm(new Transaction().add(buildInstruction('lock_collateral', { amount: 0n }, accounts)), {
      skipPreflight,
    });
  };

  async function refusal(send: () => Promise<unknown>): Promise<Error & { logs?: string[] }> {
    const failure = await send().then(
      () => null,
      (e: unknown) => e,
    );
    // A send that unexpectedly succeeds yields null and fails here.
    expect(failure).toBeInstanceOf(Error);
    return failure as Error & { logs?: string[] };
  }

  // The log lines arrive by two routes. With preflight the send request itself is refused and its
  // error is passed on unchanged, logs included. Without it the transaction lands, the wait
  // reports a failure, and the logs are fetched afterwards, with retries.
  it.each([
    ['preflight refuses it', false],
    ['it lands and fails', true],
  ])("carries the program's log lines when %s", async (_, skipPreflight) => {
    const error = await refusal(() => lockNothing(skipPreflight));
    const programId = deployment.PROGRAM_ID.toBase58();
    expect(error.logs).toEqual(
      expect.arrayContaining([
        `Program ${programId} invoke [1]`,
        'Program log: Instruction: LockCollateral',
        expect.stringContaining('Error Code: ZeroAmount'),
        expect.stringMatching(new RegExp(`^Program ${programId} failed`)),
      ]),
    );
    // Entries come newest first. The preflight case must run first: it expects the newest entry to
    // be an earlier success, and the other case leaves a failed one on top.
    const [latest] = await getConnection().getSignaturesForAddress(getPublicKey(), { limit: 1 }, 'confirmed');
    // Only the transaction sent without preflight reached the ledger, as a failure.
    expect(latest.err !== null).toBe(skipPreflight);
  });

  async function landedTransfer(): Promise<string> {
    // Bypasses the provider, which would wait for confirmation itself, so payer and blockhash are
    // set by hand. The amount exceeds the rent-exempt minimum of an empty account, which the new
    // address needs.
    const tx = new Transaction().add(
      SystemProgram.transfer({ fromPubkey: getPublicKey(), toPubkey: PublicKey.unique(), lamports: 1_000_000 }),
    );
    const { blockhash } = await getConnection().getLatestBlockhash('confirmed');
    tx.feePayer = getPublicKey();
    tx.recentBlockhash = blockhash;
    return getConnection().sendRawTransaction((await getSigner().signTransaction(tx)).serialize());
  }

  it('reports a transaction whose confirmation came too late as confirmed when it did land', async () => {
    const signature = await landedTransfer();
    // Once the transaction is confirmed, the status lookup made after the limit expires is certain
    // to find it, so the call resolves instead of throwing the expiry.
    await waitUntilConfirmed(signature);
    // A limit of 0 runs out before the signature notification can arrive.
    await expect(confirmSignature(getConnection(), signature, undefined, 0)).resolves.toBeUndefined();
  });

  it('says a transaction that never landed was not confirmed, naming its signature', async () => {
    const tx = new Transaction().add(SystemProgram.transfer({ fromPubkey: getPublicKey(), toPubkey: PublicKey.unique(), lamports: 1 }));
    tx.feePayer = getPublicKey();
    tx.recentBlockhash = (await getConnection().getLatestBlockhash('confirmed')).blockhash;
    const signed = await getSigner().signTransaction(tx);
    // The signature is known from signing alone; the transaction is never sent. The status lookup
    // after 200 ms therefore finds nothing and the expiry error is thrown.
    const signature = base58(signed.signature!);
    const failure = await confirmSignature(getConnection(), signature, undefined, 200).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    const { message } = failure as Error;
    expect(message).toContain('was not confirmed in');
    expect(message).toContain('unknown if it succeeded');
    expect(message).toContain(`signature ${signature}`);
  });

  // Polls up to 100 times with 50 ms pauses, about 5 seconds in all. A status of merely
  // "processed" does not count, matching what `confirmSignature` accepts.
  async function waitUntilConfirmed(signature: string) {
    for (let i = 0; i < 100; i++) {
      const { value } = await getConnection().getSignatureStatus(signature);
      if (value?.confirmationStatus === 'confirmed' || value?.confirmationStatus === 'finalized') return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${signature} did not confirm`);
  }
});
