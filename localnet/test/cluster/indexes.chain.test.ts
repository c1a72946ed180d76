/*
 * Changes token and system accounts step by step and, after each step, compares what the RPC
 * listings name with a filter over the bank's state. The entries of the steps table run in order
 * and build on the accounts left by earlier ones, so none but the first can run alone.
 * Transactions land in the open slot, and warps then close slots to carry the change to confirmed
 * and final. The last test restarts the cluster on the same directory and compares again; start
 * replaces both net and connection, so the helpers read them afresh at each call.
 */
import {
  AuthorityType,
  TOKEN_PROGRAM_ID,
  createAssociatedTokenAccountInstruction,
  createCloseAccountInstruction,
  createInitializeAccount3Instruction,
  createInitializeMint2Instruction,
  createMintToInstruction,
  createSetAuthorityInstruction,
  createTransferInstruction,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import {
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  SystemProgram,
  Transaction,
  type Connection,
  type TransactionInstruction,
} from '@solana/web3.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalnet, type Localnet } from '../../src';
import { ACCOUNT_SIZE, MINT_SIZE } from '../../src/programs/tokenState';

// The listings by owner, by mint and by program read indexes the bank keeps on every write. After each kind of change
// they must name exactly the accounts a walk over the whole state finds, at each commitment: right after the change
// (processed only), once its slot is confirmed, once it is final, and after a restart on the same ledger. Slots are
// closed by hand (a warp of zero) so that nothing moves between the walk and the listing.
const COMMITMENTS = ['processed', 'confirmed', 'finalized'] as const;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'indexes-'));
const payer = Keypair.generate();
const alice = Keypair.generate();
const bob = Keypair.generate();
const mintA = Keypair.generate();
const mintB = Keypair.generate();
const plain = Keypair.generate();
const handed = Keypair.generate();
const failed = Keypair.generate();
/**
 * A random key is enough, because the system program does not ask for a deployed program when it
 * assigns an account.
 */
const otherProgram = Keypair.generate().publicKey;
/**
 * The address depends on the owner given here, not on the current one: after the handover step,
 * ata(mintB, alice) is still the same address but belongs to bob.
 */
const ata = (mint: Keypair, owner: Keypair) => getAssociatedTokenAddressSync(mint.publicKey, owner.publicKey);

let net: Localnet;
let connection: Connection;

async function start(): Promise<void> {
  // With slots of an hour, none closes by itself during the test; only the warps move the chain.
  net = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 3_600_000, ledger: dir });
  connection = net.connection('processed');
}

beforeAll(async () => {
  await start();
  for (const k of [payer, alice, bob]) net.bank.airdrop(k.publicKey, 10 * LAMPORTS_PER_SOL);
});

afterAll(async () => {
  await net.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits until the transaction has a status, whatever its outcome. With preflight on, a failing
 * transaction throws when sent; with it skipped, the failure lands and run returns normally, which
 * the step on failed transactions relies on.
 */
async function run(instructions: TransactionInstruction[], signers: Keypair[], skipPreflight = false): Promise<void> {
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('processed');
  const tx = new Transaction({ feePayer: payer.publicKey, blockhash, lastValidBlockHeight }).add(...instructions);
  tx.sign(payer, ...signers);
  // Preflight has to simulate on the processed state, since accounts made by the run just before
  // are not confirmed until a warp.
  const signature = await connection.sendRawTransaction(tx.serialize(), { skipPreflight, preflightCommitment: 'processed' });
  const deadline = Date.now() + 5000;
  while (!(await connection.getSignatureStatus(signature)).value) {
    if (Date.now() > deadline) throw new Error(`${signature} was not processed`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The two instructions belong in one transaction, and the caller must pass the account's key as a
 * signer, because creating an account needs its signature.
 */
const newTokenAccount = async (account: Keypair, mint: PublicKey, owner: PublicKey) => [
  SystemProgram.createAccount({
    fromPubkey: payer.publicKey,
    newAccountPubkey: account.publicKey,
    lamports: await connection.getMinimumBalanceForRentExemption(ACCOUNT_SIZE),
    space: ACCOUNT_SIZE,
    programId: TOKEN_PROGRAM_ID,
  }),
  createInitializeAccount3Instruction(account.publicKey, mint, owner),
];

/**
 * Listings promise no order, so both sides are sorted; the copy leaves the caller's array as it
 * was.
 */
const sorted = (keys: string[]) => [...keys].sort();
const at = (data: Uint8Array, offset: number, key: PublicKey) => Buffer.from(data.subarray(offset, offset + 32)).equals(key.toBuffer());

/** Every listing agrees with the walk, for each owner, mint and program the test ever used. */
async function expectListingsToAgree(): Promise<void> {
  const owners = [alice, bob, payer].map((k) => k.publicKey);
  const mints = [mintA, mintB].map((k) => k.publicKey);
  const programs = [TOKEN_PROGRAM_ID, SystemProgram.programId, otherProgram];
  for (const commitment of COMMITMENTS) {
    const state = net.bank.scan(commitment);
    // The token program owns mints too. They are shorter than token accounts, so the length check
    // keeps them out.
    const tokenAccounts = state.filter(([, a]) => a.owner.equals(TOKEN_PROGRAM_ID) && a.data.length === ACCOUNT_SIZE);
    for (const owner of owners) {
      // In the token account layout the mint takes bytes 0 to 31, the owner 32 to 63, and byte 108
      // is the state, where 0 means not initialized. Such an account has no owner to be listed
      // under.
      const walked = tokenAccounts.filter(([, a]) => at(a.data, 32, owner) && a.data[108] !== 0).map(([k]) => k);
      const listed = await connection.getTokenAccountsByOwner(owner, { programId: TOKEN_PROGRAM_ID }, commitment);
      // Commitment and owner are compared along with the keys so that a failed assertion tells
      // which listing differed.
      expect({ commitment, owner: owner.toBase58(), keys: sorted(listed.value.map((a) => a.pubkey.toBase58())) }).toEqual({
        commitment,
        owner: owner.toBase58(),
        keys: sorted(walked),
      });
    }
    for (const mint of mints) {
      const walked = tokenAccounts.filter(([, a]) => at(a.data, 0, mint)).map(([k]) => k);
      // Size plus a match at offset 0 is the usual way to ask for a mint's accounts, and states
      // the same condition as the walk above.
      const listed = await connection.getProgramAccounts(TOKEN_PROGRAM_ID, {
        commitment,
        filters: [{ dataSize: ACCOUNT_SIZE }, { memcmp: { offset: 0, bytes: mint.toBase58() } }],
      });
      expect({ commitment, mint: mint.toBase58(), keys: sorted(listed.map((a) => a.pubkey.toBase58())) }).toEqual({
        commitment,
        mint: mint.toBase58(),
        keys: sorted(walked),
      });
    }
    for (const program of programs) {
      const walked = state.filter(([, a]) => a.owner.equals(program)).map(([k]) => k);
      // Only the addresses are compared, so an empty slice spares sending the account data.
      const listed = await connection.getProgramAccounts(program, { commitment, dataSlice: { offset: 0, length: 0 } });
      expect({ commitment, program: program.toBase58(), keys: sorted(listed.map((a) => a.pubkey.toBase58())) }).toEqual({
        commitment,
        program: program.toBase58(),
        keys: sorted(walked),
      });
    }
  }
}

/** Checks with the change processed only, then confirmed, then final. */
async function expectAgreementAsTheChangeSettles(): Promise<void> {
  // At this point the confirmed and finalized listings must still name the accounts from before
  // the change, as the walk at those commitments does.
  await expectListingsToAgree();
  net.warp(0);
  await expectListingsToAgree();
  // The first warp confirmed the slot of the change; two more slots on top of it make it final.
  net.warp(0);
  net.warp(0);
  await expectListingsToAgree();
}

const steps: [string, () => Promise<void>][] = [
  [
    'mints and token accounts created',
    async () => {
      const rent = await connection.getMinimumBalanceForRentExemption(MINT_SIZE);
      // Four instructions in one transaction, a create and an initialize for each mint. The payer
      // becomes mint authority, so later mints need no other signer.
      await run(
        [mintA, mintB].flatMap((mint) => [
          SystemProgram.createAccount({
            fromPubkey: payer.publicKey,
            newAccountPubkey: mint.publicKey,
            lamports: rent,
            space: MINT_SIZE,
            programId: TOKEN_PROGRAM_ID,
          }),
          createInitializeMint2Instruction(mint.publicKey, 6, payer.publicKey, null),
        ]),
        [mintA, mintB],
      );
      // Alice gets an account of each mint and bob one of mintA. Bob's mintB account sits at an
      // ordinary key, so the listings also cover one that is not an associated address.
      await run(
        [
          createAssociatedTokenAccountInstruction(payer.publicKey, ata(mintA, alice), alice.publicKey, mintA.publicKey),
          createAssociatedTokenAccountInstruction(payer.publicKey, ata(mintB, alice), alice.publicKey, mintB.publicKey),
          createAssociatedTokenAccountInstruction(payer.publicKey, ata(mintA, bob), bob.publicKey, mintA.publicKey),
          ...(await newTokenAccount(plain, mintB.publicKey, bob.publicKey)),
        ],
        [plain],
      );
    },
  ],
  [
    'tokens minted and transferred',
    async () => {
      // Alice ends with 300 and bob with 200. Owners and mints stay as they were, so writes that
      // change only balances must neither drop nor repeat an entry.
      await run([createMintToInstruction(mintA.publicKey, ata(mintA, alice), payer.publicKey, 500n)], []);
      await run([createTransferInstruction(ata(mintA, alice), ata(mintA, bob), alice.publicKey, 200n)], [alice]);
    },
  ],
  [
    "an account's owner handed over",
    async () => {
      // The address stays while the owner bytes change, so the entry has to move from alice's
      // listing to bob's and remain under mintB.
      await run([createSetAuthorityInstruction(ata(mintB, alice), alice.publicKey, AuthorityType.AccountOwner, bob.publicKey)], [alice]);
    },
  ],
  [
    'accounts closed',
    async () => {
      // This account never received tokens, so it can be closed straight away.
      await run([createCloseAccountInstruction(plain.publicKey, bob.publicKey, bob.publicKey)], [bob]);
      // A token account must be empty to be closed, so bob first returns his 200. That brings
      // alice back to 500, the amount the last test expects.
      await run(
        [
          createTransferInstruction(ata(mintA, bob), ata(mintA, alice), bob.publicKey, 200n),
          createCloseAccountInstruction(ata(mintA, bob), bob.publicKey, bob.publicKey),
        ],
        [bob],
      );
    },
  ],
  [
    'a wallet assigned to another program',
    async () => {
      // The account is owned by the system program and then by another within one transaction, so
      // only the final owner may list it.
      await run(
        [
          SystemProgram.createAccount({
            fromPubkey: payer.publicKey,
            newAccountPubkey: handed.publicKey,
            lamports: LAMPORTS_PER_SOL,
            space: 0,
            programId: SystemProgram.programId,
          }),
          SystemProgram.assign({ accountPubkey: handed.publicKey, programId: otherProgram }),
        ],
        [handed],
      );
    },
  ],
  [
    'failed transactions: an account created in one, an owner handed over by the wrong signer in another',
    async () => {
      // The transfer asks for 1,000,000 where alice holds 500, and its destination is of another
      // mint, so it fails and undoes the account created just before it. Preflight is skipped
      // because it would stop the transaction from landing at all.
      await run(
        [
          ...(await newTokenAccount(failed, mintA.publicKey, alice.publicKey)),
          createTransferInstruction(ata(mintA, alice), ata(mintB, alice), alice.publicKey, 1_000_000n),
        ],
        [failed, alice],
        true,
      );
      // The payer signs as the owner but alice is the owner, so the change is refused and the
      // account must stay in her listing.
      await run([createSetAuthorityInstruction(ata(mintA, alice), payer.publicKey, AuthorityType.AccountOwner, bob.publicKey)], [], true);
      expect(net.bank.getAccount(failed.publicKey)).toBeNull();
    },
  ],
];

test.each(steps)('after %s, every listing names what a walk over the state finds', async (_name, change) => {
  await change();
  await expectAgreementAsTheChangeSettles();
});

test('after a restart on the same ledger, the rebuilt indexes list what they listed before', async () => {
  const before = await connection.getTokenAccountsByOwner(bob.publicKey, { programId: TOKEN_PROGRAM_ID });
  // Both of bob's own accounts were closed, which leaves the one alice handed over.
  expect(before.value.map((a) => a.pubkey.toBase58())).toEqual([ata(mintB, alice).toBase58()]);
  // No warp follows, so the shutdown meets a change that is still in the open slot.
  await run([createMintToInstruction(mintB.publicKey, ata(mintB, alice), payer.publicKey, 7n)], []);
  await net.close();
  await start();
  await expectListingsToAgree();
  const after = await connection.getTokenAccountsByOwner(bob.publicKey, { programId: TOKEN_PROGRAM_ID });
  expect(after.value.map((a) => a.pubkey.toBase58())).toEqual([ata(mintB, alice).toBase58()]);
  const largest = await connection.getTokenLargestAccounts(mintA.publicKey);
  // Alice's 500 is the whole supply of mintA. Bob's closed account and the one whose creation
  // failed must not show up beside it.
  expect(largest.value.map((a) => [a.address.toBase58(), a.amount])).toEqual([[ata(mintA, alice).toBase58(), '500']]);
});
