/*
 * Exercises address lookup tables on a running localnet, from creation to closing, through the
 * web3.js client. The helpers start a localnet with a funded payer, create a filled table, read it
 * back and build v0 transfers whose destination comes from it. The payer is also the authority of
 * the tables, so one signature is enough for most steps. Two groups run on separate localnets:
 * long slots where several calls must fit in one slot, and very short ones where hundreds of slots
 * must pass. Much of the care goes into waiting for the right slot, because a table's addresses
 * and its deactivation take effect by slot.
 */
import {
  AddressLookupTableProgram,
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionMessage,
  VersionedTransaction,
  sendAndConfirmTransaction,
  type AddressLookupTableAccount,
  type Connection,
  type ParsedInstruction,
  type TransactionInstruction,
} from '@solana/web3.js';
import { startLocalnet, type Localnet } from '../../src';

/**
 * Shared by both groups, but each localnet has its own ledger, so started funds this key anew
 * every time.
 */
const payer = Keypair.generate();

async function started(slotMs: number): Promise<{ net: Localnet; connection: Connection }> {
  const net = await startLocalnet({ rpcPort: 0, quiet: true, slotMs });
  const connection = net.connection('confirmed');
  // The airdrop goes straight to the bank inside this process, which returns the signature to wait
  // for. Without this wait the first test could send before the payer has lamports.
  await connection.confirmTransaction(net.bank.airdrop(payer.publicKey, 100 * LAMPORTS_PER_SOL));
  return { net, connection };
}

/**
 * Signs with the payer alone, so it suits only instructions whose authority is the payer. A failed
 * transaction rejects, which the tests below use to read the logs from the error.
 */
async function run(connection: Connection, ...instructions: TransactionInstruction[]): Promise<string> {
  return sendAndConfirmTransaction(connection, new Transaction().add(...instructions), [payer]);
}

async function createTable(connection: Connection, addresses: PublicKey[]): Promise<PublicKey> {
  // The table address is derived from the authority and this slot, and the program accepts only a
  // slot it still remembers. A finalized slot is already behind the bank, so it qualifies.
  const recentSlot = await connection.getSlot('finalized');
  const [create, table] = AddressLookupTableProgram.createLookupTable({ authority: payer.publicKey, payer: payer.publicKey, recentSlot });
  // Creating and extending in one transaction saves a round trip, and it is also why one test
  // finds both instructions under a single signature.
  const signature = await run(
    connection,
    create,
    AddressLookupTableProgram.extendLookupTable({ lookupTable: table, authority: payer.publicKey, payer: payer.publicKey, addresses }),
  );
  // Appended addresses serve from the slot after the one that appended them, the confirmed slot included.
  const extendedIn = (await connection.getSignatureStatus(signature)).value?.slot as number;
  // If the extension landed in slot 50, this returns once the confirmed slot is 51 or more.
  // Callers can then use the table right away, without the invalid index error.
  while ((await connection.getSlot('confirmed')) <= extendedIn) await new Promise((r) => setTimeout(r, 20));
  return table;
}

async function tableAccount(
  connection: Connection,
  table: PublicKey,
  commitment: 'processed' | 'confirmed' = 'confirmed',
): Promise<AddressLookupTableAccount> {
  // The commitment matters right after an extension, when the processed state already has the new
  // addresses and the confirmed state may not.
  const account = (await connection.getAddressLookupTable(table, { commitment })).value;
  if (!account) throw new Error(`no table ${table.toBase58()}`);
  return account;
}

/** A v0 transfer whose destination is taken from the table. */
async function v0Transfer(
  connection: Connection,
  table: AddressLookupTableAccount,
  to: PublicKey,
  lamports = 1_000_000,
): Promise<VersionedTransaction> {
  const { blockhash } = await connection.getLatestBlockhash('processed');
  // Compiling replaces the destination by an index into the table if the table lists it. Signers
  // and invoked programs stay in the message itself. The compiler trusts the addresses it is
  // given, so a made-up table compiles as well as a real one.
  const message = new TransactionMessage({
    payerKey: payer.publicKey,
    recentBlockhash: blockhash,
    instructions: [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports })],
  }).compileToV0Message([table]);
  const tx = new VersionedTransaction(message);
  tx.sign([payer]);
  return tx;
}

describe('on slots of ordinary length', () => {
  let net: Localnet;
  let connection: Connection;
  const targets = [Keypair.generate().publicKey, Keypair.generate().publicKey, Keypair.generate().publicKey];

  // The parentheses make this an assignment to the two outer variables. Slots of 400 ms leave room
  // for several RPC calls within one slot.
  beforeAll(async () => ({ net, connection } = await started(400)));
  afterAll(() => net.close());

  test('a table is created at its derived address, extended, and lends its addresses to v0 transactions', async () => {
    const table = await createTable(connection, targets);
    const account = await tableAccount(connection, table);
    expect(account.state.addresses.map(String)).toEqual(targets.map(String));
    expect(account.state.authority?.equals(payer.publicKey)).toBe(true);
    expect(account.isActive()).toBe(true);
    // Rent for 128 bytes of account overhead, a 56-byte table header and three addresses of 32
    // bytes: 280 × 6960 = 1,948,800 lamports.
    expect((await connection.getAccountInfo(table))?.lamports).toBe((128 + 56 + 3 * 32) * 6960);

    const tx = await v0Transfer(connection, account, targets[1], 2_000_000);
    expect(tx.message.addressTableLookups).toHaveLength(1);
    const signature = await connection.sendTransaction(tx);
    await connection.confirmTransaction(signature);
    // An exact balance, which holds because no other transfer to this key on this localnet
    // succeeds. New tests that pay targets[1] would break it if they ran earlier.
    expect(await connection.getBalance(targets[1])).toBe(2_000_000);
    const stored = await connection.getTransaction(signature, { maxSupportedTransactionVersion: 0 });
    expect(stored?.meta?.loadedAddresses).toEqual({ writable: [targets[1]], readonly: [] });
    const parsed = await connection.getParsedTransaction(signature, { maxSupportedTransactionVersion: 0 });
    // Keys written in the message come first and those loaded from the table follow. The system
    // program is invoked, so it has to be in the message.
    expect(parsed?.transaction.message.accountKeys.map((k) => [k.pubkey.toBase58(), k.writable, k.source])).toEqual([
      [payer.publicKey.toBase58(), true, 'transaction'],
      [SystemProgram.programId.toBase58(), false, 'transaction'],
      [targets[1].toBase58(), true, 'lookupTable'],
    ]);
    expect(parsed?.transaction.message.addressTableLookups).toEqual([{ accountKey: table, writableIndexes: [1], readonlyIndexes: [] }]);

    // The newest signature for the table is still its creation, although the v0 transfer came
    // later: using a table for lookups does not enter the transfer in the table's own history.
    const [creation] = await connection.getSignaturesForAddress(table, { limit: 1 });
    const createTx = await connection.getParsedTransaction(creation.signature, { maxSupportedTransactionVersion: 0 });
    const [create, extend] = (createTx?.transaction.message.instructions ?? []) as ParsedInstruction[];
    expect(create.program).toBe('address-lookup-table');
    // A partial match, so other fields of the parsed instruction may be present. The extension
    // below is compared in full.
    expect(create.parsed).toMatchObject({
      type: 'createLookupTable',
      info: { lookupTableAccount: table.toBase58(), payerAccount: payer.publicKey.toBase58() },
    });
    expect(extend.parsed).toEqual({
      type: 'extendLookupTable',
      info: {
        lookupTableAccount: table.toBase58(),
        lookupTableAuthority: payer.publicKey.toBase58(),
        newAddresses: targets.map(String),
        payerAccount: payer.publicKey.toBase58(),
        systemProgram: SystemProgram.programId.toBase58(),
      },
    });
  });

  test('addresses appended in a slot only lend themselves from the next slot on', async () => {
    const table = await createTable(connection, [targets[0]]);
    const extend = new Transaction().add(
      AddressLookupTableProgram.extendLookupTable({
        lookupTable: table,
        authority: payer.publicKey,
        payer: payer.publicKey,
        addresses: [targets[2]],
      }),
    );
    // Skipping preflight saves a simulation, which helps to keep this extension and the early
    // lookup within one slot.
    const signature = await connection.sendTransaction(extend, [payer], { skipPreflight: true });
    await connection.confirmTransaction(signature, 'processed');
    // Read at processed, since the client needs to see the second address to compile index 1,
    // before the slot is confirmed.
    const warm = await tableAccount(connection, table, 'processed');
    expect(warm.state.addresses).toHaveLength(2);
    const early = await v0Transfer(connection, warm, targets[2]);
    // The preflight also runs at processed. At confirmed it might not see the extension yet, and
    // the refusal would then say nothing about the same-slot rule.
    await expect(connection.sendTransaction(early, { preflightCommitment: 'processed' })).rejects.toThrow(
      'invalid transaction: Transaction address table lookup uses an invalid index',
    );
    const extendedIn = (await connection.getSignatureStatus(signature)).value?.slot as number;
    // Waits on the processed slot and not the confirmed one, because the preflight below runs
    // against the processed bank.
    while ((await connection.getSlot('processed')) <= extendedIn) await new Promise((r) => setTimeout(r, 20));
    // The table object is reused since its addresses have not changed, but the transfer is built
    // again to get a fresh blockhash.
    const later = await v0Transfer(connection, warm, targets[2]);
    await connection.confirmTransaction(signature, 'confirmed');
    expect(
      (await connection.confirmTransaction(await connection.sendTransaction(later, { preflightCommitment: 'processed' }))).value.err,
    ).toBeNull();
  });

  test('lookups into a missing table, a table owned by another program, or past the end are refused as a validator refuses them', async () => {
    const table = await createTable(connection, [targets[0]]);
    const account = await tableAccount(connection, table);
    // Keeps the real table's state but swaps the key and the addresses, which is what the compiler
    // reads. The client then raises no objection, and the refusal has to come from the localnet.
    const forged = (key: PublicKey, addresses: PublicKey[]) =>
      ({ key, state: { ...account.state, addresses }, isActive: () => true }) as unknown as AddressLookupTableAccount;
    // The first key has no account, the second is the payer's wallet, which the system program
    // owns, and the third is the real table with one address, so that index 1 lies just past its
    // end.
    const cases: [AddressLookupTableAccount, PublicKey, string][] = [
      [forged(Keypair.generate().publicKey, [targets[0]]), targets[0], "Transaction loads an address table account that doesn't exist"],
      [forged(payer.publicKey, [targets[0]]), targets[0], 'Transaction loads an address table account with an invalid owner'],
      [forged(table, [targets[0], targets[1]]), targets[1], 'Transaction address table lookup uses an invalid index'],
    ];
    // Every case goes through three routes: sending with preflight, sending without it, and
    // simulating. Skipping preflight still rejects at once, because a transaction whose addresses
    // cannot be loaded cannot be run.
    for (const [lookup, to, message] of cases) {
      const tx = await v0Transfer(connection, lookup, to);
      await expect(connection.sendTransaction(tx)).rejects.toThrow(`invalid transaction: ${message}`);
      await expect(connection.sendTransaction(tx, { skipPreflight: true })).rejects.toThrow(message);
      await expect(connection.simulateTransaction(tx)).rejects.toThrow(message);
    }
  });

  test('a frozen table keeps its addresses for good, and its authority can change nothing', async () => {
    const table = await createTable(connection, [targets[0], targets[1]]);
    await run(connection, AddressLookupTableProgram.freezeLookupTable({ lookupTable: table, authority: payer.publicKey }));
    expect((await tableAccount(connection, table)).state.authority).toBeUndefined();
    // Each instruction is signed by the rightful former authority, so the frozen state is the
    // reason for the refusal and not a missing signature.
    const refusals: [TransactionInstruction, string][] = [
      [
        AddressLookupTableProgram.extendLookupTable({ lookupTable: table, authority: payer.publicKey, addresses: [targets[2]] }),
        'Lookup table is frozen',
      ],
      [AddressLookupTableProgram.deactivateLookupTable({ lookupTable: table, authority: payer.publicKey }), 'Lookup table is frozen'],
      [AddressLookupTableProgram.freezeLookupTable({ lookupTable: table, authority: payer.publicKey }), 'Lookup table is already frozen'],
    ];
    for (const [ix, line] of refusals) {
      // The catch turns the rejection into a value. Should the instruction succeed, this would be
      // a signature string without logs, and the checks below would fail.
      const error = await run(connection, ix).catch((e) => e);
      expect(error.logs).toContain(line);
      expect(error.logs).toContain(`Program ${AddressLookupTableProgram.programId.toBase58()} failed: Account is immutable`);
    }
    const stranger = Keypair.generate();
    await connection.confirmTransaction(net.bank.airdrop(stranger.publicKey, LAMPORTS_PER_SOL));
    // A new table is needed, since the first one is frozen and would be refused for that before
    // its authority could matter.
    const other = await createTable(connection, [targets[0]]);
    const wrongAuthority = new Transaction().add(
      AddressLookupTableProgram.deactivateLookupTable({ lookupTable: other, authority: stranger.publicKey }),
    );
    // The stranger really signs and the payer covers the fee, so the only thing wrong is that the
    // stranger is not the table's authority.
    const error = await sendAndConfirmTransaction(connection, wrongAuthority, [payer, stranger]).catch((e) => e);
    expect(error.message).toContain('Incorrect authority provided');
    const empty = AddressLookupTableProgram.createLookupTable({
      authority: payer.publicKey,
      payer: payer.publicKey,
      recentSlot: await connection.getSlot('finalized'),
    });
    // Created without an extension, so the table has an authority but no addresses. Freezing it
    // would leave it empty for good.
    await run(connection, empty[0]);
    const emptyFreeze = await run(
      connection,
      AddressLookupTableProgram.freezeLookupTable({ lookupTable: empty[1], authority: payer.publicKey }),
    ).catch((e) => e);
    expect(emptyFreeze.logs).toContain('Empty lookup tables cannot be frozen');
  });

  test('a table can only be created from a recent slot', async () => {
    // A hundred slots of 400 ms are about 40 seconds, so the chain cannot catch up with this slot
    // before the instruction runs.
    const future = (await connection.getSlot('processed')) + 100;
    const [create] = AddressLookupTableProgram.createLookupTable({
      authority: payer.publicKey,
      payer: payer.publicKey,
      recentSlot: future,
    });
    const error = await run(connection, create).catch((e) => e);
    expect(error.logs).toContain(`${future} is not a recent slot`);
  });
});

describe('on short slots, to see a deactivation run out', () => {
  let net: Localnet;
  let connection: Connection;

  // Slots of 5 ms let the cooldown of over 500 slots pass in about three seconds. At 400 ms it
  // would take more than three minutes, beyond the 30-second limit of the test.
  beforeAll(async () => ({ net, connection } = await started(5)));
  afterAll(() => net.close());

  test('a deactivated table serves lookups while it cools down, cannot be closed until it has, and is then closed to the recipient', async () => {
    const target = Keypair.generate().publicKey;
    const table = await createTable(connection, [target]);
    await run(connection, AddressLookupTableProgram.deactivateLookupTable({ lookupTable: table, authority: payer.publicKey }));
    const account = await tableAccount(connection, table);
    expect(account.isActive()).toBe(false);
    // Deactivation writes the current slot into the table, and the wait below counts from it. The
    // client gives it as a bigint, hence the conversion.
    const deactivatedAt = Number(account.state.deactivationSlot);

    const cooling = await v0Transfer(connection, account, target);
    expect((await connection.confirmTransaction(await connection.sendTransaction(cooling))).value.err).toBeNull();
    const recipient = Keypair.generate().publicKey;
    // Built once and sent twice: first while the table cools down, where it must fail, and again
    // after the wait, where the same instruction must succeed.
    const close = AddressLookupTableProgram.closeLookupTable({ lookupTable: table, authority: payer.publicKey, recipient });
    const early = await run(connection, close).catch((e) => e);
    expect(early.logs.some((l: string) => /^Table cannot be closed until it's fully deactivated in \d+ blocks$/.test(l))).toBe(true);

    // For a deactivation in slot 100 the loop ends at slot 614 or later. Leaving sooner could
    // catch the table while it still serves lookups.
    while ((await connection.getSlot('processed')) <= deactivatedAt + 513) await new Promise((r) => setTimeout(r, 100));
    // The account object is the copy read before the wait, and the client compiles from it without
    // asking the chain, so the refusal is the localnet's own.
    const expired = await v0Transfer(connection, account, target);
    await expect(connection.sendTransaction(expired)).rejects.toThrow("Transaction loads an address table account that doesn't exist");
    // The account is still there and holds its rent, even though lookups already treat it as
    // absent. Its balance must be read before the close, which removes it.
    const lamports = (await connection.getAccountInfo(table))?.lamports;
    await run(connection, close);
    expect(await connection.getAccountInfo(table)).toBeNull();
    // The recipient is a new key and the payer bears the fee, so its balance is exactly what the
    // table held.
    expect(await connection.getBalance(recipient)).toBe(lamports);
  }, 30_000);
});
