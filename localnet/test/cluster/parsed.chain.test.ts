/*
 * Sends real transactions to a localnet and checks how the RPC reports them back: parsed
 * instructions, inner calls, logs, token balances, memos and signature lists. The tests share one
 * net, one connection and two funded keypairs, and create fresh keys for the accounts they
 * inspect. The usual path is to send and confirm at 'confirmed', fetch the parsed form by
 * signature, then compare it with values worked out from what was sent. Helpers that return an
 * address instead of a signature have their transaction looked up through that address's newest
 * signature.
 */
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  createAssociatedTokenAccount,
  createAssociatedTokenAccountInstruction,
  createMint,
  getAssociatedTokenAddressSync,
  mintTo,
  transfer,
  transferChecked,
} from '@solana/spl-token';
import {
  ComputeBudgetProgram,
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
  sendAndConfirmTransaction,
  type Connection,
  type ParsedInstruction,
  type ParsedTransactionWithMeta,
  type PartiallyDecodedInstruction,
} from '@solana/web3.js';
import bs58 from 'bs58';
import { startLocalnet, type Localnet } from '../../src';

/**
 * The two memo programs are both reported as 'spl-memo', but the tests expect log lines from the
 * first and none from the second.
 */
const MEMO = new PublicKey('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');
const MEMO_V1 = new PublicKey('Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo');

let net: Localnet;
let connection: Connection;
const payer = Keypair.generate();
const owner = Keypair.generate();

beforeAll(async () => {
  net = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 100 });
  connection = net.connection('confirmed');
  // Each airdrop is confirmed before the next starts, so both keys hold 10 SOL before the first
  // test. In the tests payer covers the fees, while owner only signs as authority over its token
  // account.
  for (const k of [payer, owner]) await connection.confirmTransaction(await connection.requestAirdrop(k.publicKey, 10 * LAMPORTS_PER_SOL));
});

afterAll(() => net.close());

/**
 * getParsedTransaction resolves to null for a signature it cannot find. Throwing here names the
 * signature and spares the callers a null check. Version 0 is allowed so that a versioned message
 * would be returned too and not refused.
 */
async function parsedOf(signature: string): Promise<ParsedTransactionWithMeta> {
  const tx = await connection.getParsedTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  if (!tx) throw new Error(`no transaction ${signature}`);
  return tx;
}

/**
 * Signature lists are newest first, so a limit of 1 gives the latest. Call it straight after the
 * transaction of interest: later activity on the address would be returned in its place, and an
 * address without history makes the [0] access throw.
 */
const latestSignature = async (address: PublicKey) => (await connection.getSignaturesForAddress(address, { limit: 1 }))[0].signature;

/**
 * Reduces each instruction to a pair that is easy to compare: program name and type when it was
 * parsed, or 'raw' and the program id when it was not. It expects an object with a type inside
 * parsed, so it does not suit memos, whose parsed value is a plain string.
 */
const forms = (ixs: (ParsedInstruction | PartiallyDecodedInstruction)[]) =>
  ixs.map((ix) => ('parsed' in ix ? [ix.program, (ix.parsed as { type: string }).type] : ['raw', ix.programId.toBase58()]));

test('System instructions parse with their accounts, and the keys carry signer, writable and source', async () => {
  const created = Keypair.generate();
  const to = Keypair.generate().publicKey;
  // Kept in a variable because its encoded data is compared with the reported data further down.
  const limit = ComputeBudgetProgram.setComputeUnitLimit({ units: 50_000 });
  const tx = new Transaction().add(
    limit,
    SystemProgram.createAccount({
      fromPubkey: payer.publicKey,
      newAccountPubkey: created.publicKey,
      lamports: 2_000_000,
      space: 10,
      programId: TOKEN_PROGRAM_ID,
    }),
    SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 1_500_000 }),
  );
  // No fee payer is set on the transaction, so web3.js takes the first signer, payer. The new
  // account has to sign as well, because createAccount requires the signature of the address it
  // creates.
  const signature = await sendAndConfirmTransaction(connection, tx, [payer, created]);
  const parsed = await parsedOf(signature);
  const [budget, create, send] = parsed.transaction.message.instructions;
  // The compute budget instruction comes back undecoded, with its raw data in base58. A
  // stackHeight of null marks an instruction at the top level of the message, as opposed to an
  // inner call.
  expect(budget).toMatchObject({ programId: ComputeBudgetProgram.programId, accounts: [], stackHeight: null });
  expect((budget as PartiallyDecodedInstruction).data).toBe(bs58.encode(limit.data));
  expect(create).toEqual({
    program: 'system',
    programId: SystemProgram.programId,
    parsed: {
      type: 'createAccount',
      info: {
        source: payer.publicKey.toBase58(),
        newAccount: created.publicKey.toBase58(),
        lamports: 2_000_000,
        space: 10,
        owner: TOKEN_PROGRAM_ID.toBase58(),
      },
    },
    stackHeight: null,
  });
  expect((send as ParsedInstruction).parsed).toEqual({
    type: 'transfer',
    info: { source: payer.publicKey.toBase58(), destination: to.toBase58(), lamports: 1_500_000 },
  });
  // The order follows the message layout: fee payer, other writable signers, writable non-signers,
  // then read-only keys. The token program is absent because it is only named in the data of
  // createAccount, as the new owner, and is never passed as an account.
  const keys = parsed.transaction.message.accountKeys.map((k) => [k.pubkey.toBase58(), k.signer, k.writable, k.source]);
  expect(keys).toEqual([
    [payer.publicKey.toBase58(), true, true, 'transaction'],
    [created.publicKey.toBase58(), true, true, 'transaction'],
    [to.toBase58(), false, true, 'transaction'],
    [SystemProgram.programId.toBase58(), false, false, 'transaction'],
    [ComputeBudgetProgram.programId.toBase58(), false, false, 'transaction'],
  ]);
  // This is a legacy message, which cannot use address lookup tables, so the field must be left
  // out altogether and not merely be empty.
  expect(parsed.meta).not.toHaveProperty('loadedAddresses');
});

test('SPL Token and Associated Token instructions parse, the account creation with its inner calls at their depths', async () => {
  const mint = await createMint(connection, payer, payer.publicKey, null, 6);
  // createMint returns the mint's address and not a signature, hence the lookup by address.
  const mintTx = await parsedOf(await latestSignature(mint));
  expect(forms(mintTx.transaction.message.instructions)).toEqual([
    ['system', 'createAccount'],
    ['spl-token', 'initializeMint2'],
  ]);
  // The mint was created with a null freeze authority. toEqual overlooks undefined properties but
  // not null ones, so the parser has to omit freezeAuthority and not report it as null.
  expect((mintTx.transaction.message.instructions[1] as ParsedInstruction).parsed.info).toEqual({
    mint: mint.toBase58(),
    decimals: 6,
    mintAuthority: payer.publicKey.toBase58(),
  });

  const source = await createAssociatedTokenAccount(connection, payer, mint, owner.publicKey);
  const ataTx = await parsedOf(await latestSignature(source));
  const [create] = ataTx.transaction.message.instructions as ParsedInstruction[];
  expect(create.program).toBe('spl-associated-token-account');
  expect(create.parsed).toEqual({
    type: 'create',
    info: {
      source: payer.publicKey.toBase58(),
      account: source.toBase58(),
      wallet: owner.publicKey.toBase58(),
      mint: mint.toBase58(),
      systemProgram: SystemProgram.programId.toBase58(),
      tokenProgram: TOKEN_PROGRAM_ID.toBase58(),
    },
  });
  // index is the position of the top-level instruction that made these calls, here the only one,
  // at 0.
  const inner = ataTx.meta?.innerInstructions?.[0];
  expect(inner?.index).toBe(0);
  // The order is the one in which the associated token program makes its calls: ask for the size,
  // create the account, fix its owner, then initialise it. Initialising has to come last because
  // it needs the allocated space.
  expect(forms(inner?.instructions ?? [])).toEqual([
    ['spl-token', 'getAccountDataSize'],
    ['system', 'createAccount'],
    ['spl-token', 'initializeImmutableOwner'],
    ['spl-token', 'initializeAccount3'],
  ]);
  // The top-level instruction runs at depth 1, so calls it makes directly are at depth 2. All four
  // are siblings, none nested in another.
  expect(inner?.instructions.map((ix) => (ix as ParsedInstruction & { stackHeight: number }).stackHeight)).toEqual([2, 2, 2, 2]);
  expect((inner?.instructions[0] as ParsedInstruction).parsed.info).toEqual({ mint: mint.toBase58(), extensionTypes: ['immutableOwner'] });
  expect((inner?.instructions[3] as ParsedInstruction).parsed.info).toEqual({
    account: source.toBase58(),
    mint: mint.toBase58(),
    owner: owner.publicKey.toBase58(),
  });

  // A new wallet is needed because the first account already exists and creating it again would
  // fail.
  const wallet = Keypair.generate().publicKey;
  const { blockhash } = await connection.getLatestBlockhash();
  const creation = new VersionedTransaction(
    new TransactionMessage({
      payerKey: payer.publicKey,
      recentBlockhash: blockhash,
      instructions: [createAssociatedTokenAccountInstruction(payer.publicKey, getAssociatedTokenAddressSync(mint, wallet), wallet, mint)],
    }).compileToV0Message(),
  );
  // With sigVerify false the transaction can be simulated unsigned. The simulation must report the
  // same inner calls as the transaction that was really recorded, even though this one is a v0
  // message.
  const simulated = await connection.simulateTransaction(creation, { innerInstructions: true, sigVerify: false });
  expect(forms(simulated.value.innerInstructions?.[0].instructions ?? [])).toEqual(forms(inner?.instructions ?? []));

  // The mint has 6 decimals, so 3,000,000 base units are 3 tokens.
  await mintTo(connection, payer, mint, source, payer, 3_000_000n);
  const receiver = Keypair.generate().publicKey;
  const destination = await createAssociatedTokenAccount(connection, payer, mint, receiver);
  // The final 6 must match the mint's decimals or the token program refuses the transfer. It also
  // yields the uiAmount expected below: 1,250,000 / 10^6 = 1.25.
  const checked = await transferChecked(connection, payer, source, mint, destination, owner, 1_250_000n, 6);
  expect(((await parsedOf(checked)).transaction.message.instructions[0] as ParsedInstruction).parsed).toEqual({
    type: 'transferChecked',
    info: {
      source: source.toBase58(),
      mint: mint.toBase58(),
      destination: destination.toBase58(),
      tokenAmount: { amount: '1250000', decimals: 6, uiAmount: 1.25, uiAmountString: '1.25' },
      authority: owner.publicKey.toBase58(),
    },
  });
  // An unchecked transfer carries neither mint nor decimals, so its parsed form has only the raw
  // amount, as a string.
  const plain = await transfer(connection, payer, source, destination, owner, 5n);
  const plainTx = await parsedOf(plain);
  expect((plainTx.transaction.message.instructions[0] as ParsedInstruction).parsed).toEqual({
    type: 'transfer',
    info: { source: source.toBase58(), destination: destination.toBase58(), amount: '5', authority: owner.publicKey.toBase58() },
  });
  // The source keeps 3,000,000 - 1,250,000 - 5 = 1,749,995 and the destination has 1,250,000 + 5 =
  // 1,250,005. Balances are listed in account key order, which varies with the random keys, so
  // they are sorted first.
  expect(plainTx.meta?.postTokenBalances?.map((b) => b.uiTokenAmount.amount).sort()).toEqual(['1250005', '1749995']);
  expect(getAssociatedTokenAddressSync(mint, receiver).equals(destination)).toBe(true);
  expect(create.programId.equals(ASSOCIATED_TOKEN_PROGRAM_ID)).toBe(true);
});

test('the memo program logs its signers and memo, refuses an unsigned account and bad UTF-8, and shows in signature lists', async () => {
  // By default the payer is passed as a signing account. Tests override keys to pass an unsigned
  // account or none, and programId to reach the other memo program.
  const memo = (text: string | Buffer, keys = [{ pubkey: payer.publicKey, isSigner: true, isWritable: false }], programId = MEMO) =>
    new TransactionInstruction({ programId, keys, data: Buffer.from(text) });
  const signature = await sendAndConfirmTransaction(connection, new Transaction().add(memo('pay "order" 7')), [payer]);
  const tx = await parsedOf(signature);
  // The memo is 13 bytes long: 3 for pay, 7 for the quoted word, 1 for the digit and 2 spaces. The
  // program logs it with its inner quotes escaped.
  expect(tx.meta?.logMessages?.slice(0, 3)).toEqual([
    `Program ${MEMO.toBase58()} invoke [1]`,
    `Program log: Signed by ${payer.publicKey.toBase58()}`,
    'Program log: Memo (len 13): "pay \\"order\\" 7"',
  ]);
  // Index 3, where the consumed compute units are logged, is passed over so that the test does not
  // depend on their number.
  expect(tx.meta?.logMessages?.[4]).toBe(`Program ${MEMO.toBase58()} success`);
  expect(tx.transaction.message.instructions[0]).toMatchObject({ program: 'spl-memo', parsed: 'pay "order" 7' });
  const [listed] = await connection.getSignaturesForAddress(payer.publicKey, { limit: 1 });
  // In signature lists the memo is prefixed with its byte length in brackets, and its quotes are
  // not escaped.
  expect(listed).toMatchObject({ signature, memo: '[13] pay "order" 7', err: null });

  const stranger = Keypair.generate().publicKey;
  const unsigned = new Transaction().add(memo('hi', [{ pubkey: stranger, isSigner: false, isWritable: false }]));
  // The catch turns the rejection into a value whose logs can be examined. Had the send succeeded,
  // refused would be a signature string without logs and the next check would fail.
  const refused = await sendAndConfirmTransaction(connection, unsigned, [payer]).catch((e) => e);
  expect(refused.logs).toContain(`Program ${MEMO.toBase58()} failed: missing required signature for instruction`);

  // 0x68 is a valid letter, while 0xff can never occur in UTF-8, so the text first goes wrong at
  // byte 1.
  const badUtf8 = await sendAndConfirmTransaction(connection, new Transaction().add(memo(Buffer.from([0x68, 0xff]))), [payer]).catch(
    (e) => e,
  );
  expect(badUtf8.logs).toContain('Program log: Invalid UTF-8, from byte 1');

  const v1 = await sendAndConfirmTransaction(connection, new Transaction().add(memo('old', [], MEMO_V1)), [payer]);
  const v1Tx = await parsedOf(v1);
  expect(v1Tx.transaction.message.instructions[0]).toMatchObject({ program: 'spl-memo', parsed: 'old' });
  expect(v1Tx.meta?.logMessages?.filter((l) => l.startsWith('Program log'))).toEqual([]);
});

test('signature lists page with before, until and limit, newest first, and batched reads come back in request order', async () => {
  const watched = Keypair.generate().publicKey;
  const signatures: string[] = [];
  for (let i = 0; i < 12; i++) {
    // The amount differs in each round. Identical transfers with the same blockhash would have the
    // same signature and count as one transaction.
    const tx = new Transaction().add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: watched, lamports: 1_000_000 + i }));
    signatures.push(await connection.sendTransaction(tx, [payer]));
  }
  await Promise.all(signatures.map((s) => connection.confirmTransaction(s)));
  const newestFirst = [...signatures].reverse();
  const all = await connection.getSignaturesForAddress(watched);
  expect(all.map((s) => s.signature)).toEqual(newestFirst);

  const pages: string[] = [];
  let before: string | undefined;
  // before is exclusive, so passing the last signature of a page continues right after it. Twelve
  // signatures with a limit of 5 give pages of 5, 5 and 2, then an empty one that ends the loop.
  for (;;) {
    const page = await connection.getSignaturesForAddress(watched, { limit: 5, before });
    if (page.length === 0) break;
    pages.push(...page.map((s) => s.signature));
    before = page[page.length - 1].signature;
  }
  expect(pages).toEqual(newestFirst);
  // Both bounds are exclusive: between positions 2 and 7 lie positions 3 to 6, four signatures.
  const between = await connection.getSignaturesForAddress(watched, { before: newestFirst[2], until: newestFirst[7] });
  expect(between.map((s) => s.signature)).toEqual(newestFirst.slice(3, 7));
  // A secret key is 64 bytes, the same length as a signature, so this is well formed but belongs
  // to no transaction. An unknown before gives an empty list, whereas an unknown until is never
  // reached and the whole list comes back.
  const unknown = bs58.encode(Keypair.generate().secretKey);
  expect(await connection.getSignaturesForAddress(watched, { before: unknown })).toEqual([]);
  expect((await connection.getSignaturesForAddress(watched, { until: unknown })).length).toBe(12);
  await expect(connection.getSignaturesForAddress(watched, { limit: 1001 })).rejects.toThrow('Invalid limit; max 1000');

  // The request is deliberately out of ledger order with an unknown signature in the middle, which
  // must yield null in its own place and not shift the others.
  const batch = await connection.getParsedTransactions([signatures[3], unknown, signatures[0]], { maxSupportedTransactionVersion: 0 });
  expect(batch.map((t) => t?.transaction.signatures[0] ?? null)).toEqual([signatures[3], null, signatures[0]]);
  const raw = await connection.getTransactions(signatures.slice(0, 3), { maxSupportedTransactionVersion: 0 });
  // Index 1 is the watched account, after the payer. Its balance grows by 1,000,000, then
  // 1,000,001, then 1,000,002, giving the running totals expected here.
  expect(raw.map((t) => t?.meta?.postBalances[1])).toEqual([1_000_000, 2_000_001, 3_000_003]);
});
