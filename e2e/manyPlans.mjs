// Wallets with a long history of plans, made in seconds through the program's own instructions: each transaction
// opens a few plans of four at the first merchant and, for the closed ones, settles them in the same transaction.
// The browser tests and the Plans benchmark open the app on such a wallet.
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';

import anchor from '@coral-xyz/anchor';
import { createApproveInstruction, getAssociatedTokenAddressSync, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { PublicKey, SystemProgram, Transaction } from '@solana/web3.js';

const { AnchorProvider, BN, Program, Wallet } = anchor;

const WEEK = 604_800;
// Plans per transaction: each adds two accounts and an instruction or two, within the 1,232-byte packet.
const PER_TRANSACTION = 3;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the cluster has run `signature`, failing with its error if it landed as one. */
async function landed(connection, signature) {
  for (let tries = 0; tries < 600; tries++) {
    const { value } = await connection.getSignatureStatuses([signature]);
    const status = value[0];
    if (status) {
      if (status.err) throw new Error(`A plan transaction failed on the cluster: ${JSON.stringify(status.err)}`);
      return status;
    }
    await sleep(10);
  }
  throw new Error(`A plan transaction was never run: ${signature}`);
}

/**
 * Opens `closed` plans settled at once, then `open` plans left running, for `owner` (a Keypair with a credit line, SOL
 * for fees and rent, and the stablecoin to settle with). Plans of `principal` base units, at the deployment's first
 * merchant. Each transaction is sent once the one before it has run, so the plans' numbers follow one another.
 */
export async function openPlans(connection, record, idl, owner, { open, closed, principal = 1_000_000n }) {
  const program = new Program(idl, new AnchorProvider(connection, new Wallet(owner), { commitment: 'confirmed' }));
  const programId = new PublicKey(record.programId);
  const pda = (...seeds) => PublicKey.findProgramAddressSync(seeds, programId)[0];
  const protocol = pda(Buffer.from('protocol'));
  const profile = pda(Buffer.from('profile'), owner.publicKey.toBuffer());
  const liquidityVault = pda(Buffer.from('liquidity'));
  const tokenAccount = getAssociatedTokenAddressSync(new PublicKey(record.stablecoin), owner.publicKey);
  const merchant = record.merchants[0];
  const loanOf = (id) => {
    const seed = Buffer.alloc(8);
    seed.writeBigUInt64LE(id);
    return pda(Buffer.from('loan'), seed);
  };

  const { loanCount } = await program.account.protocol.fetch(protocol);
  let next = BigInt(loanCount.toString());
  const plans = [...Array.from({ length: closed }, () => true), ...Array.from({ length: open }, () => false)];
  // One allowance covers every plan left open (what the program checks against the debt after each one).
  const approve = createApproveInstruction(tokenAccount, protocol, owner.publicKey, BigInt(open + 1) * principal * 2n);

  let blockhash = null;
  let signature = null;
  for (let sent = 0, k = 0; k < plans.length; sent++) {
    if (sent % 50 === 0) blockhash = (await connection.getLatestBlockhash('confirmed')).blockhash;
    const tx = new Transaction({ feePayer: owner.publicKey, recentBlockhash: blockhash });
    if (sent === 0) tx.add(approve);
    for (const settle of plans.slice(k, k + PER_TRANSACTION)) {
      const loan = loanOf(next);
      tx.add(
        await program.methods
          .createLoan(new BN(principal.toString()), 4, new BN(WEEK), Array.from(randomBytes(32)))
          .accountsPartial({
            borrower: owner.publicKey,
            payer: owner.publicKey,
            protocol,
            profile,
            merchant: new PublicKey(merchant.pda),
            loan,
            borrowerTokenAccount: tokenAccount,
            liquidityVault,
            merchantPayout: new PublicKey(merchant.payout),
            tokenProgram: TOKEN_PROGRAM_ID,
            systemProgram: SystemProgram.programId,
          })
          .instruction(),
      );
      // More than is owed settles the plan: the program takes only what is owed.
      if (settle) {
        tx.add(
          await program.methods
            .repay(new BN((principal * 2n).toString()))
            .accountsPartial({
              borrower: owner.publicKey,
              protocol,
              profile,
              loan,
              borrowerTokenAccount: tokenAccount,
              liquidityVault,
              tokenProgram: TOKEN_PROGRAM_ID,
            })
            .instruction(),
        );
      }
      next += 1n;
      k += 1;
    }
    tx.sign(owner);
    // The preflight would run at "confirmed", which has not seen the plan numbers the one before took yet.
    signature = await connection.sendRawTransaction(tx.serialize(), { skipPreflight: true });
    await landed(connection, signature);
  }
  if (signature) await connection.confirmTransaction({ signature, blockhash, lastValidBlockHeight: Number.MAX_SAFE_INTEGER }, 'confirmed');
}

/**
 * Makes `secretKey` the page's device wallet before the app first runs there: sealed into the page's secure store as
 * the app seals it (AES-GCM under a non-extractable key kept in IndexedDB, bound to the entry's name). The page is
 * left on a blank document of the app's origin.
 */
export async function sealDeviceWallet(page, appUrl, secretKey) {
  const blank = `${appUrl}/__wallet`;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>wallet</title>' }));
  await page.goto(blank);
  await page.unroute(blank);
  await page.evaluate(
    async ({ entry, value }) => {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open('vantrel.secure', 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('keys');
          req.result.createObjectStore('values');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(entry) },
        key,
        new TextEncoder().encode(value),
      );
      await new Promise((resolve, reject) => {
        const tx = db.transaction(['keys', 'values'], 'readwrite');
        tx.objectStore('keys').put(key, 'seal.v1');
        tx.objectStore('values').put({ iv, data }, entry);
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { entry: 'vantrel.demo.wallet.v1', value: JSON.stringify(Array.from(secretKey)) },
  );
}
