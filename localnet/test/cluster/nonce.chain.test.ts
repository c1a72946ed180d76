/*
 * Exercises durable nonce accounts on one running localnet, through creation, use, change of
 * authority, withdrawal and closing. The payer funds accounts and fees, while a separate authority
 * signs for the nonce, so the tests can tell the two roles apart. A test makes its own nonce
 * account, reads the stored value, and builds transactions that carry that value in place of a
 * recent blockhash. Such a transaction is good for one use, as running it replaces the value.
 * Failures are caught as errors, and their logs show which rule refused them.
 */
import {
  Keypair,
  LAMPORTS_PER_SOL,
  NONCE_ACCOUNT_LENGTH,
  NonceAccount,
  SystemProgram,
  Transaction,
  sendAndConfirmTransaction,
  type Connection,
  type ParsedInstruction,
  type PublicKey,
} from '@solana/web3.js';
import { startLocalnet, type Localnet } from '../../src';

let net: Localnet;
let connection: Connection;
const payer = Keypair.generate();
const authority = Keypair.generate();

beforeAll(async () => {
  net = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 100 });
  connection = net.connection('confirmed');
  // One airdrop is confirmed before the next is requested, so both keys are funded when the first
  // test begins.
  for (const k of [payer, authority])
    await connection.confirmTransaction(await connection.requestAirdrop(k.publicKey, 10 * LAMPORTS_PER_SOL));
});

afterAll(() => net.close());

/**
 * The rent-exempt minimum for the 80-byte account: (128 + 80) × 6960 = 1,447,680 lamports. The
 * tests place balances just below or above this value.
 */
const rent = (128 + NONCE_ACCOUNT_LENGTH) * 6960;

async function createNonce(spare = 1_000_000): Promise<PublicKey> {
  const nonce = Keypair.generate();
  // The helper gives two instructions, one to create the account and one to initialize it. The new
  // key must sign for its own creation, while the authority is only named and does not sign.
  const tx = new Transaction().add(
    ...SystemProgram.createNonceAccount({
      fromPubkey: payer.publicKey,
      noncePubkey: nonce.publicKey,
      authorizedPubkey: authority.publicKey,
      lamports: rent + spare,
    }).instructions,
  );
  await sendAndConfirmTransaction(connection, tx, [payer, nonce]);
  return nonce.publicKey;
}

async function nonceOf(address: PublicKey): Promise<NonceAccount> {
  const account = await connection.getNonce(address, 'confirmed');
  if (!account) throw new Error('no nonce account');
  return account;
}

/** A transfer that stands on the nonce instead of a recent blockhash. */
async function durable(address: PublicKey, lamports: number, to = Keypair.generate().publicKey) {
  // Reads the value now stored, so the transaction goes stale as soon as anything advances the
  // nonce. Build it just before use.
  const { nonce } = await nonceOf(address);
  // With nonceInfo the client uses the nonce as the blockhash and puts the advance instruction
  // first, where the runtime looks for it. The transfer is therefore instruction 1.
  const tx = new Transaction({
    feePayer: payer.publicKey,
    nonceInfo: { nonce, nonceInstruction: SystemProgram.nonceAdvance({ noncePubkey: address, authorizedPubkey: authority.publicKey }) },
  }).add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports }));
  // Two signatures are needed, the payer's for the fee and the transfer and the authority's for
  // the advance. The fee is thus 2 × 5000 = 10,000 lamports.
  tx.sign(payer, authority);
  return { tx, nonce, to };
}

async function confirmDurable(signature: string, address: PublicKey, nonceValue: string) {
  // There is no last valid block height to wait for, so the client watches whether the account
  // still holds nonceValue. It must be the value the transaction was built on, not the one stored
  // afterwards.
  return connection.confirmTransaction({ signature, nonceAccountPubkey: address, nonceValue, minContextSlot: 0 });
}

test('a nonce account is created with its authority and a value no blockhash can equal', async () => {
  const address = await createNonce();
  const account = await nonceOf(address);
  expect(account.authorizedPubkey.equals(authority.publicKey)).toBe(true);
  expect(account.feeCalculator.lamportsPerSignature).toBe(5000);
  // The stored value is not itself a recent blockhash, so a transaction that uses it without
  // advancing the nonce gains nothing.
  expect(await connection.isBlockhashValid(account.nonce)).toMatchObject({ value: false });
  const raw = await connection.getAccountInfo(address);
  expect(raw).toMatchObject({ lamports: rent + 1_000_000, owner: SystemProgram.programId });
  // Decodes the raw bytes separately, which checks the stored layout against what getNonce
  // returned.
  expect(NonceAccount.fromAccountData(raw?.data as Buffer).nonce).toBe(account.nonce);
});

test('a nonce account needs its full length and a rent-exempt balance', async () => {
  const make = async (space: number, lamports: number) => {
    const nonce = Keypair.generate();
    const tx = new Transaction().add(
      SystemProgram.createAccount({
        fromPubkey: payer.publicKey,
        newAccountPubkey: nonce.publicKey,
        lamports,
        space,
        programId: SystemProgram.programId,
      }),
      SystemProgram.nonceInitialize({ noncePubkey: nonce.publicKey, authorizedPubkey: authority.publicKey }),
    );
    // Creation and initialization share one transaction, so when the second is refused the account
    // is not left behind. The error is returned for the caller to inspect.
    return sendAndConfirmTransaction(connection, tx, [payer, nonce]).catch((e) => e);
  };
  // 40 bytes is half the needed 80, while the lamports are enough, so only the length can be at
  // fault.
  expect((await make(40, rent)).message).toContain('account data too small for instruction');
  // One lamport short, 1,447,679 against 1,447,680, which pins the limit exactly.
  const poor = await make(NONCE_ACCOUNT_LENGTH, rent - 1);
  expect(poor.logs).toContain(`Initialize nonce account: insufficient lamports ${rent - 1}, need ${rent}`);
});

test('a transaction on a durable nonce needs no recent blockhash and runs once', async () => {
  const address = await createNonce();
  const { tx, nonce, to } = await durable(address, 2_000_000);
  const signature = await connection.sendRawTransaction(tx.serialize());
  const result = await confirmDurable(signature, address, nonce);
  expect(result.value.err).toBeNull();
  expect(await connection.getBalance(to)).toBe(2_000_000);
  const advanced = await nonceOf(address);
  expect(advanced.nonce).not.toBe(nonce);

  const parsed = await connection.getParsedTransaction(signature, { maxSupportedTransactionVersion: 0 });
  // Instruction 0 is the advance that the client placed ahead of the transfer.
  expect((parsed?.transaction.message.instructions[0] as ParsedInstruction).parsed).toEqual({
    type: 'advanceNonce',
    info: {
      nonceAccount: address.toBase58(),
      recentBlockhashesSysvar: 'SysvarRecentB1ockHashes11111111111111111111',
      nonceAuthority: authority.publicKey.toBase58(),
    },
  });

  // The very same bytes are refused because the account has moved on to a new value, so the old
  // one no longer matches.
  await expect(connection.sendRawTransaction(tx.serialize())).rejects.toThrow('Blockhash not found');
  // Another amount gives another signature, so this refusal cannot come from recognizing a
  // repeated transaction. It is the used nonce that counts.
  const again = new Transaction({
    feePayer: payer.publicKey,
    nonceInfo: { nonce, nonceInstruction: SystemProgram.nonceAdvance({ noncePubkey: address, authorizedPubkey: authority.publicKey }) },
  }).add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 1_000_000 }));
  again.sign(payer, authority);
  await expect(connection.sendRawTransaction(again.serialize())).rejects.toThrow('Blockhash not found');
  // This one is built on the current nonce and only priced, not sent, so the nonce stays unused.
  expect((await connection.getFeeForMessage((await durable(address, 1)).tx.compileMessage())).value).toBe(10_000);
});

test('a failing transaction on a nonce still pays its fee and uses the nonce up', async () => {
  const address = await createNonce();
  // 100 SOL is far more than the payer's 10, so the transfer must fail after the advance has run.
  const { tx, nonce } = await durable(address, 100 * LAMPORTS_PER_SOL);
  const before = await connection.getBalance(payer.publicKey);
  // Preflight would find the failure and refuse to send, and then no fee would be charged and no
  // nonce used.
  const signature = await connection.sendRawTransaction(tx.serialize(), { skipPreflight: true });
  const result = await confirmDurable(signature, address, nonce);
  // Index 1 is the transfer, and custom error 1 is the system program's answer to too few
  // lamports.
  expect(result.value.err).toEqual({ InstructionError: [1, { Custom: 1 }] });
  expect(await connection.getBalance(payer.publicKey)).toBe(before - 10_000);
  // The failed transfer is undone but the advance is kept. Otherwise the same transaction could be
  // sent again and charge the fee each time.
  expect((await nonceOf(address)).nonce).not.toBe(nonce);
});

test('a nonce advances once per slot and only for its authority, who can hand it on', async () => {
  const address = await createNonce();
  const advance = (by: PublicKey) => SystemProgram.nonceAdvance({ noncePubkey: address, authorizedPubkey: by });
  // An ordinary transaction on a recent blockhash, so both advances are plain instructions. The
  // first succeeds and the second meets a nonce already advanced in this slot, which undoes the
  // first as well.
  const twice = await sendAndConfirmTransaction(
    connection,
    new Transaction().add(advance(authority.publicKey), advance(authority.publicKey)),
    [payer, authority],
  ).catch((e) => e);
  expect(twice.logs).toContain('Advance nonce account: nonce can only advance once per slot');
  expect(twice.message).toContain('custom program error: 0x7');

  const heir = Keypair.generate();
  // Only the current authority signs. The heir need not agree or hold any lamports, as the payer
  // covers the fees.
  await sendAndConfirmTransaction(
    connection,
    new Transaction().add(
      SystemProgram.nonceAuthorize({ noncePubkey: address, authorizedPubkey: authority.publicKey, newAuthorizedPubkey: heir.publicKey }),
    ),
    [payer, authority],
  );
  expect((await nonceOf(address)).authorizedPubkey.equals(heir.publicKey)).toBe(true);
  // The former authority still signs, but the account now names the heir, and the log asks for the
  // heir's signature.
  const stale = await sendAndConfirmTransaction(connection, new Transaction().add(advance(authority.publicKey)), [payer, authority]).catch(
    (e) => e,
  );
  expect(stale.logs).toContain(`Advance nonce account: Account ${heir.publicKey.toBase58()} must be a signer`);
  await sendAndConfirmTransaction(connection, new Transaction().add(advance(heir.publicKey)), [payer, heir]);
});

test('withdrawals keep the nonce rent-exempt until the last lamport closes it', async () => {
  const address = await createNonce(3_000_000);
  const to = Keypair.generate().publicKey;
  // The payer pays the fees, so the nonce account's balance changes by the withdrawn amounts
  // alone.
  const withdraw = (lamports: number) =>
    new Transaction().add(
      SystemProgram.nonceWithdraw({ noncePubkey: address, authorizedPubkey: authority.publicKey, toPubkey: to, lamports }),
    );
  await sendAndConfirmTransaction(connection, withdraw(1_000_000), [payer, authority]);
  expect(await connection.getBalance(to)).toBe(1_000_000);
  // After the first withdrawal 2,000,000 lamports are left above the rent. Taking 2,500,000 would
  // need 3,947,680 in the account, rent included, but it holds 3,447,680.
  const tooMuch = await sendAndConfirmTransaction(connection, withdraw(2_500_000), [payer, authority]).catch((e) => e);
  expect(tooMuch.logs).toContain(`Withdraw nonce account: insufficient lamports ${rent + 2_000_000}, need ${rent + 2_500_000}`);
  const stranger = Keypair.generate();
  await connection.confirmTransaction(await connection.requestAirdrop(stranger.publicKey, LAMPORTS_PER_SOL));
  // A single lamport is well within the spare balance, so the amount cannot be the reason for the
  // refusal, only the wrong signer.
  const stolen = await sendAndConfirmTransaction(
    connection,
    new Transaction().add(
      SystemProgram.nonceWithdraw({ noncePubkey: address, authorizedPubkey: stranger.publicKey, toPubkey: to, lamports: 1 }),
    ),
    [payer, stranger],
  ).catch((e) => e);
  expect(stolen.logs).toContain(`Withdraw nonce account: Account ${authority.publicKey.toBase58()} must sign`);
  // Exactly the whole balance, rent included. Leaving less than the rent is refused, but leaving
  // nothing is allowed and removes the account.
  await sendAndConfirmTransaction(connection, withdraw(rent + 2_000_000), [payer, authority]);
  expect(await connection.getAccountInfo(address)).toBeNull();
});
