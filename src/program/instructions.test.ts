/** @jest-environment node */
import { AnchorProvider, BN, Program, type Wallet } from '@coral-xyz/anchor';
import { Connection, Keypair, type PublicKey, type TransactionInstruction } from '@solana/web3.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { deployment } from '../deployment';
import { buildInstruction, idl, pdas, type InstructionAccounts } from '.';

const PROGRAM = deployment.PROGRAM_ID;
const TOKEN = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const SYSTEM = '11111111111111111111111111111111';
/**
 * The name must be spelled as the description spells it, in snake case. For an unknown name find
 * gives undefined and reading its discriminator throws, so a misspelling fails at once.
 */
const disc = (name: string) => idl.instructions.find((i) => i.name === name)!.discriminator;
const accountDisc = (name: string) => Buffer.from(idl.accounts!.find((a) => a.name === name)!.discriminator);

describe('instruction data', () => {
  const someone = () => Keypair.generate().publicKey;
  // Random keys will do, because the tests here look at the data and not at the accounts. The
  // optional token_program is left out.
  const repayAccounts = {
    borrower: someone(),
    protocol: someone(),
    profile: someone(),
    loan: someone(),
    borrower_token_account: someone(),
    liquidity_vault: someone(),
  };

  it('repay of 1 is the discriminator and the amount, 16 bytes', () => {
    // Both sides are plain arrays, so the comparison is byte by byte. The amount takes 8 bytes,
    // least significant first, hence the 1 before seven zeros.
    expect([...buildInstruction('repay', { amount: 1n }, repayAccounts).data]).toEqual([...disc('repay'), 1, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('create_loan is 60 bytes with the interval of a week at 20–27', () => {
    // The bytes run from 1 to 32, all different, so a shifted, reversed or cut reference cannot
    // pass for the right one.
    const ref = Array.from({ length: 32 }, (_, i) => i + 1);
    const accounts = Object.fromEntries(
      [
        'borrower',
        'payer',
        'protocol',
        'profile',
        'merchant',
        'loan',
        'financed_order',
        'borrower_token_account',
        'liquidity_vault',
        'merchant_payout',
      ].map((name) => [name, someone()]),
    ) as InstructionAccounts<'create_loan'>;
    const { data } = buildInstruction(
      'create_loan',
      { principal: 100_000_000n, installment_count: 4, interval_seconds: 604_800n, order_ref: ref },
      accounts,
    );
    // 8 for the discriminator, 8 for the principal, 4 for the count, 8 for the interval and 32 for
    // the reference.
    expect(data.length).toBe(60);
    expect([...data.subarray(0, 8)]).toEqual(disc('create_loan'));
    // 100,000,000 is 0x05F5E100; written from the low end its bytes are 00, E1, F5 and 05, or 0,
    // 225, 245 and 5.
    expect([...data.subarray(8, 16)]).toEqual([0, 225, 245, 5, 0, 0, 0, 0]);
    expect([...data.subarray(16, 20)]).toEqual([4, 0, 0, 0]);
    // 604,800 is 0x093A80, so the low bytes are 128, 58 and 9.
    expect([...data.subarray(20, 28)]).toEqual([128, 58, 9, 0, 0, 0, 0, 0]);
    expect([...data.subarray(28)]).toEqual(ref);
  });

  it.each(['subscribe', 'cancel_subscription'] as const)('%s carries the discriminator only', (name) => {
    // The account names come from the description itself, so the optional program accounts are
    // filled in too. Object.fromEntries loses the exact keys, hence the cast in the next
    // statement.
    const accounts = Object.fromEntries(idl.instructions.find((i) => i.name === name)!.accounts.map((a) => [a.name, someone()]));
    expect([...buildInstruction(name, {}, accounts as InstructionAccounts<typeof name>).data]).toEqual(disc(name));
  });
});

/** A JSON-RPC endpoint that serves the given program accounts and refuses every other call. */
async function accountServer(accounts: Map<string, Buffer>) {
  // Logs each request as its method and first parameter, which lets a test assert exactly what was
  // read.
  const calls: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const { id, method, params } = JSON.parse(body) as { id: number; method: string; params: [string] };
      calls.push(`${method} ${params?.[0] ?? ''}`);
      // An address missing from the map gets the error reply too, not an empty result, so an
      // unplanned read fails the test instead of passing for an account that does not exist.
      const data = method === 'getAccountInfo' ? accounts.get(params[0]) : undefined;
      const reply = data
        ? {
            result: {
              context: { slot: 1 },
              value: {
                data: [data.toString('base64'), 'base64'],
                executable: false,
                lamports: 1e7,
                owner: PROGRAM.toBase58(),
                rentEpoch: 0,
                space: data.length,
              },
            },
          }
        : { error: { code: -32601, message: `unexpected ${method}` } };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ jsonrpc: '2.0', id, ...reply }));
    });
  });
  // Port 0 lets the system pick a free one. The port is known only once the server listens, so
  // address() must wait for this promise.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, calls, close: () => new Promise((r) => server.close(r)) };
}

/** A wallet that names its key and refuses to sign: building instructions must not ask for a signature. */
function addressOnlyWallet(publicKey: PublicKey): Wallet {
  // The rejection is created when signing is asked for, not in advance, so an unused wallet leaves
  // no unhandled rejection behind.
  const refuse = () => Promise.reject(new Error('unexpected signing request'));
  return { publicKey, signTransaction: refuse, signAllTransactions: refuse } as unknown as Wallet;
}

describe('building with the program client', () => {
  const user = Keypair.generate().publicKey;
  const merchant = deployment.merchants[0];
  const tokenAccount = Keypair.generate().publicKey;
  const ref = Array.from({ length: 32 }, (_, i) => 200 - i);
  // 300 needs two bytes, so a reader that took only the lowest one would see 44 and derive another
  // loan.
  const LOAN_COUNT = 300n;
  const loanId = 9n;

  // A minimal account image: the discriminator in bytes 0 to 7 lets the client recognise the type,
  // and loan_count sits at byte 120. The rest stays zero.
  const protocolData = Buffer.alloc(207);
  accountDisc('Protocol').copy(protocolData);
  protocolData.writeBigUInt64LE(LOAN_COUNT, 120);
  const loanData = Buffer.alloc(162);
  accountDisc('Loan').copy(loanData);
  loanData.writeBigUInt64LE(loanId, 8);
  // The borrower's 32 bytes follow the 8-byte id, at 16 to 47. The collectInstallment test depends
  // on this being user.
  user.toBuffer().copy(loanData, 16);

  let rpc: Awaited<ReturnType<typeof accountServer>>;
  let program: Program;
  beforeAll(async () => {
    rpc = await accountServer(
      new Map([
        [pdas.protocol.toBase58(), protocolData],
        [pdas.loanOf(loanId).toBase58(), loanData],
      ]),
    );
    const connection = new Connection(rpc.url, { commitment: 'confirmed' });
    program = new Program(idl, new AnchorProvider(connection, addressOnlyWallet(user), {}));
  });
  afterAll(() => rpc.close());
  // Empties the log in place. The server's handler holds the same array, so replacing it with a
  // new one would leave the tests looking at a list that no longer fills.
  beforeEach(() => rpc.calls.splice(0));

  const keys = (ix: TransactionInstruction) =>
    ix.keys.map((k) => `${k.pubkey.toBase58()} ${k.isWritable ? 'w' : '-'}${k.isSigner ? 's' : '-'}`);

  it("createLoan derives the loan from the protocol's loan_count and the financed order from merchant and reference", async () => {
    // The payer, the protocol, the profile, the loan, the financed order, the vault and the
    // programs are not given; the client has to resolve them, and the expected list below shows
    // what it finds.
    const ix = await program.methods
      .createLoan(new BN(100_000_000), 4, new BN(604_800), ref)
      .accounts({ borrower: user, merchant: merchant.pda, borrowerTokenAccount: tokenAccount, merchantPayout: merchant.payout })
      .instruction();
    expect(ix.programId.equals(PROGRAM)).toBe(true);
    expect(keys(ix)).toEqual([
      `${user.toBase58()} ws`,
      `${user.toBase58()} ws`,
      `${pdas.protocol.toBase58()} w-`,
      `${pdas.profileOf(user).toBase58()} w-`,
      `${merchant.pda.toBase58()} --`,
      `${pdas.loanOf(LOAN_COUNT).toBase58()} w-`,
      `${pdas.financedOrderOf(merchant.pda, ref).toBase58()} w-`,
      `${tokenAccount.toBase58()} w-`,
      `${pdas.liquidityVault.toBase58()} w-`,
      `${merchant.payout.toBase58()} w-`,
      `${TOKEN} --`,
      `${SYSTEM} --`,
    ]);
    // One read is enough: the protocol account supplies loan_count, and the other derived
    // addresses need only the keys and the reference.
    expect(rpc.calls).toEqual([`getAccountInfo ${pdas.protocol.toBase58()}`]);
  });

  it('createLoan with the loan given reads nothing', async () => {
    // accountsPartial accepts accounts the client could resolve itself, such as loan. Giving the
    // loan removes the need for loan_count.
    const ix = await program.methods
      .createLoan(new BN(1), 1, new BN(3600), ref)
      .accountsPartial({
        borrower: user,
        payer: user,
        merchant: merchant.pda,
        loan: pdas.loanOf(5),
        borrowerTokenAccount: tokenAccount,
        merchantPayout: merchant.payout,
      })
      .instruction();
    // Index 5 is the loan's place in the account order of create_loan.
    expect(ix.keys[5].pubkey.equals(pdas.loanOf(5))).toBe(true);
    expect(rpc.calls).toEqual([]);
  });

  it("collectInstallment takes the profile from the loan's borrower field", async () => {
    const ix = await program.methods
      .collectInstallment()
      .accounts({ loan: pdas.loanOf(loanId), borrowerTokenAccount: tokenAccount })
      .instruction();
    // Index 2 is the profile in collect_installment. Nothing in the call names user, so a match
    // shows that the borrower was read from the loan account.
    expect(ix.keys[2].pubkey.equals(pdas.profileOf(user))).toBe(true);
  });

  it('pay derives the payment record from merchant and reference', async () => {
    const ix = await program.methods
      .pay(new BN(5), ref)
      .accounts({ merchant: merchant.pda, payerTokenAccount: tokenAccount, merchantPayout: merchant.payout, treasury: deployment.TREASURY })
      .instruction();
    expect(ix.keys.map((k) => k.pubkey.toBase58())).toContain(pdas.paymentOf(merchant.pda, ref).toBase58());
    expect(rpc.calls).toEqual([]);
  });

  // The cases are functions so that building starts inside the test. Neither a merchant nor a loan
  // can be derived from the accounts that are given.
  it.each([
    [
      'createLoan without its merchant',
      () =>
        program.methods
          .createLoan(new BN(1), 1, new BN(3600), ref)
          .accounts({ borrowerTokenAccount: tokenAccount, merchantPayout: merchant.payout }),
    ],
    ['repay without its loan', () => program.methods.repay(new BN(1)).accounts({ borrowerTokenAccount: tokenAccount })],
  ])('%s cannot be built', async (_, build) => {
    // The failure comes from instruction(), not from accounts(), and the message must name the
    // missing account.
    await expect(build().instruction()).rejects.toThrow(/Unresolved accounts: .*`(merchant|loan)`/);
  });
});
