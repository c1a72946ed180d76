/*
 * Registers a small native program with a localnet and uses it to check the runtime's rules on
 * signer privileges, account ownership, rollback and logging, and then the warping of the clock.
 * The first byte of an instruction's data picks the behaviour, and the tests build such
 * instructions with one helper. Setup funds the payer and the program's derived vault, from which
 * most of the operations try to pay. Refusals are read from logs and errors, rollbacks from
 * balances taken before and after.
 */
import {
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionInstruction,
  sendAndConfirmTransaction,
  type Connection,
} from '@solana/web3.js';
import { startLocalnet, type Localnet } from '../../src';
import { InstructionFailure, type InvokeContext, type NativeProgram } from '../../src/runtime/program';

/**
 * A small program that misbehaves on request, to check the runtime's rules:
 * 0 = pay from its vault (a derived address) by a System transfer signed with seeds,
 * 1 = the same without seeds, 2 = write data of an account it does not own,
 * 3 = move lamports then fail, 4 = call the System program while marking a non-signer as signer,
 * 5 = catch a failed cross-program call and carry on.
 */
const programId = Keypair.generate().publicKey;
/**
 * A derived address has no private key. Only this program can sign for it, by giving the seed and
 * this bump in a cross-program call.
 */
const [vault, bump] = PublicKey.findProgramAddressSync([Buffer.from('vault')], programId);

/**
 * Encodes the transfer by hand: a 4-byte little-endian instruction number, 2 for a transfer, then
 * the amount in 8 bytes. from is always marked as signer, so whether the call is allowed depends
 * on the seeds or on a signature the transaction already has.
 */
function systemTransfer(ctx: InvokeContext, from: PublicKey, to: PublicKey, lamports: bigint, seeds?: Uint8Array[][]) {
  const data = Buffer.alloc(12);
  data.writeUInt32LE(2, 0);
  data.writeBigUInt64LE(lamports, 4);
  ctx.invoke(
    {
      programId: SystemProgram.programId,
      keys: [
        { pubkey: from, isSigner: true, isWritable: true },
        { pubkey: to, isSigner: false, isWritable: true },
      ],
      data,
    },
    seeds,
  );
}

const probe: NativeProgram = {
  programId,
  process(ctx) {
    ctx.log(`Instruction: Probe ${ctx.data[0]}`);
    // A fixed charge, which is part of the total that the first test expects in the logs.
    ctx.consumeUnits(1234);
    // These are in the order in which the transaction helper lists them, so the meaning of first
    // and second depends on each test's account list.
    const [first, second] = ctx.accounts;
    switch (ctx.data[0]) {
      case 0:
        return systemTransfer(ctx, vault, second.key, 1000n, [[Buffer.from('vault'), Uint8Array.of(bump)]]);
      case 1:
        return systemTransfer(ctx, vault, second.key, 1000n);
      case 2:
        first.account.data = new Uint8Array([1, 2, 3]);
        return;
      case 3:
        systemTransfer(ctx, vault, second.key, 1000n, [[Buffer.from('vault'), Uint8Array.of(bump)]]);
        // Thrown after the transfer has gone through, so there is a completed payment for the
        // runtime to undo.
        throw new InstructionFailure({ Custom: 6001 }, 'refused after paying');
      case 4:
        // No seeds are given and second did not sign the transaction, yet it is marked as signer
        // for the inner call.
        return systemTransfer(ctx, second.key, first.key, 1000n);
      case 5:
        try {
          // 10^15 lamports are a million SOL, while the vault holds about one, so the inner
          // transfer is bound to fail. The catch lets the program finish normally, but the test
          // below expects the transaction to fail with the inner error all the same.
          systemTransfer(ctx, vault, second.key, 10n ** 15n, [[Buffer.from('vault'), Uint8Array.of(bump)]]);
        } catch {
          ctx.log('ignoring the failure');
        }
        return;
    }
  },
};

let net: Localnet;
let connection: Connection;
const payer = Keypair.generate();

beforeAll(async () => {
  net = await startLocalnet({ rpcPort: 0, quiet: true, programs: [probe] });
  connection = net.connection('confirmed');
  await connection.confirmTransaction(net.bank.airdrop(payer.publicKey, 10 * LAMPORTS_PER_SOL));
  await connection.confirmTransaction(net.bank.airdrop(vault, LAMPORTS_PER_SOL));
});

afterAll(() => net.close());

/**
 * No listed account is marked as signer, so the payer's is the only signature. The System program
 * is added last because a program can only be called from within if the transaction lists it.
 */
const call = (op: number, accounts: PublicKey[]) =>
  new Transaction().add(
    new TransactionInstruction({
      programId,
      keys: [
        ...accounts.map((pubkey) => ({ pubkey, isSigner: false, isWritable: true })),
        { pubkey: SystemProgram.programId, isSigner: false, isWritable: false },
      ],
      data: Buffer.from([op]),
    }),
  );

test('a registered program is executable and pays from its derived address with signer seeds, logging each depth', async () => {
  expect((await connection.getAccountInfo(programId))?.executable).toBe(true);
  const to = Keypair.generate().publicKey;
  // Funded beforehand because 1000 lamports alone are far below the rent-exempt minimum of an
  // empty account, 890,880 under Solana's default rent.
  await connection.confirmTransaction(net.bank.airdrop(to, LAMPORTS_PER_SOL));
  const signature = await sendAndConfirmTransaction(connection, call(0, [vault, to]), [payer]);
  const tx = await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  const id = programId.toBase58();
  // The number after invoke is the call depth. Of the 2384 units, 1234 are the probe's own charge
  // and the other 1150 come from the rest of the run, nested call included.
  expect(tx?.meta?.logMessages).toEqual([
    `Program ${id} invoke [1]`,
    'Program log: Instruction: Probe 0',
    'Program 11111111111111111111111111111111 invoke [2]',
    'Program 11111111111111111111111111111111 success',
    `Program ${id} consumed 2384 of 200000 compute units`,
    `Program ${id} success`,
  ]);
  expect(await connection.getBalance(to)).toBe(LAMPORTS_PER_SOL + 1000);
});

const escalated = 'Cross-program invocation with unauthorized signer or writable account';

// Each row gives the name, the operation, the closing sentence of the failure and a function for
// the extra log line, or null where none is expected. It is a function because the other account
// is only created inside the test.
test.each([
  ['signing for its derived address without seeds', 1, escalated, () => `${vault.toBase58()}'s signer privilege escalated`],
  ['resizing an account it does not own', 2, "program other than the account's owner changed the size of the account data", null],
  ['signing for an account that did not sign', 4, escalated, (other: PublicKey) => `${other.toBase58()}'s signer privilege escalated`],
])('%s is refused by the runtime', async (_name, op, sentence, line) => {
  const other = Keypair.generate().publicKey;
  await connection.confirmTransaction(net.bank.airdrop(other, LAMPORTS_PER_SOL));
  // Operation 2 resizes the first account, so the unrelated one goes there. The others take the
  // vault first, which makes the unrelated account second, the one operation 4 tries to sign for.
  const failure = await sendAndConfirmTransaction(connection, call(op, op === 2 ? [other, vault] : [vault, other]), [payer]).catch(
    (e) => e,
  );
  expect(failure.logs[failure.logs.length - 1]).toBe(`Program ${programId.toBase58()} failed: ${sentence}`);
  if (line) expect(failure.logs).toContain(line(other));
  expect(failure.message).toContain('Error processing Instruction 0');
});

test.each([
  ['a program that fails after paying', 3, { Custom: 6001 }],
  ['a program that swallows a failed call', 5, { Custom: 1 }],
])('%s is rolled back completely, but the fee is paid', async (_name, op, error) => {
  const to = Keypair.generate().publicKey;
  await connection.confirmTransaction(net.bank.airdrop(to, LAMPORTS_PER_SOL));
  const vaultBefore = await connection.getBalance(vault, 'processed');
  const payerBefore = await connection.getBalance(payer.publicKey, 'processed');
  // With preflight the failing transaction would be turned away before being processed and no fee
  // would be charged. Skipping it gets the failure recorded, which is what the test needs.
  const signature = await connection.sendTransaction(call(op, [vault, to]), [payer], { skipPreflight: true });
  // A failed transaction may show up as an error in the result or as a rejection, so both paths
  // lead to the same value.
  const outcome = await connection.confirmTransaction(signature, 'confirmed').then(
    (r) => r.value.err,
    (e) => e,
  );
  expect(outcome).toEqual({ InstructionError: [0, error] });
  expect((await connection.getSignatureStatus(signature)).value?.err).toEqual({ InstructionError: [0, error] });
  // For operation 3 this proves the undo, since 1000 lamports had already left the vault. Only the
  // fee of 5000 for one signature remains.
  expect(await connection.getBalance(vault, 'processed')).toBe(vaultBefore);
  expect(await connection.getBalance(to, 'processed')).toBe(LAMPORTS_PER_SOL);
  expect(await connection.getBalance(payer.publicKey, 'processed')).toBe(payerBefore - 5000);
});

test('warp moves the clock that programs and clients see', async () => {
  const before = net.bank.unixTime();
  net.warp(7 * 86_400);
  // Real time goes on during the warp, so the difference may exceed 7 * 86,400 = 604,800 seconds
  // but not fall short of it.
  expect(net.bank.unixTime() - before).toBeGreaterThanOrEqual(7 * 86_400);
  const clock = await connection.getAccountInfo(new PublicKey('SysvarC1ock11111111111111111111111111111111'), 'processed');
  // In the clock account the Unix time is the fifth 8-byte field, hence offset 32. Were the
  // account missing, Number(undefined) would give NaN and the check would fail.
  expect(Number(clock?.data.readBigInt64LE(32))).toBeGreaterThanOrEqual(before + 7 * 86_400);
});
