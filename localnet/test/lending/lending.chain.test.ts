/*
 * Runs the lending program end to end on a local deployment with its gateway, keeper and merchant
 * checkout, and reads accounts and events back through Anchor's coder. Tests obtain a funded
 * wallet, send instructions through a client for it, then compare balances, decoded accounts and
 * logs; an expected failure is turned into text and matched. The chain, its clock and the keeper
 * are shared, so a warp also ages loans and subscriptions left by earlier tests. Assertions
 * therefore pick out their own loan or wallet, or compare with a balance taken beforehand.
 */
import { AnchorProvider, BN, type Coder, EventParser, type Idl, Program } from '@coral-xyz/anchor';
import { createApproveInstruction, getAccount, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { Keypair, type Connection, PublicKey, Transaction, VersionedTransaction } from '@solana/web3.js';
import fs from 'node:fs';
import path from 'node:path';
import { EventDecoder } from '../../../src/program';
import { localKeypair } from '../../src/keys';
import { type TestDeployment, startTestDeployment } from '../../testing/harness';

// The app's build settings come from the Expo config, which does not exist outside the app; the default settings do here.
jest.mock('../../../src/deployment/settings', () => {
  // Jest lifts this mock above the imports, so the defaults are built inside the factory, where
  // they exist by the time it runs.
  const defaults = {
    gatewayUrl: 'https://underwriter.vantrel.app',
    explorerUrl: 'https://explorer.solana.com',
    identityUri: 'https://vantrel.app',
    localGatewayPort: 4100,
  };
  return { defaultBuildSettings: defaults, buildSettings: defaults };
});

const idl = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../../src/program/idl.json'), 'utf8')) as Idl;
const deployment = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../../src/deployment/deployment.json'), 'utf8'));
/**
 * The addresses come from the deployment file, not from the running harness, so the suite depends
 * on the harness deploying to exactly these.
 */
const PROGRAM_ID = new PublicKey(deployment.programId);
const MINT = new PublicKey(deployment.stablecoin);
const TREASURY = new PublicKey(deployment.treasury);
/**
 * One USDC in base units, at 6 decimals.
 */
const USDC = 1_000_000n;
const WEEK = 604_800;
const [MESA] = deployment.merchants as { pda: string; payout: string; authority: string }[];
const merchant = { pda: new PublicKey(MESA.pda), payout: new PublicKey(MESA.payout) };

/**
 * Seeds must match the program's byte for byte and in order, because a different seed gives a
 * different address. The bump returned alongside is dropped.
 */
const pda = (...seeds: (Buffer | Uint8Array)[]) => PublicKey.findProgramAddressSync(seeds, PROGRAM_ID)[0];
const protocol = pda(Buffer.from('protocol'));
const liquidityVault = pda(Buffer.from('liquidity'));
const collateralVault = pda(Buffer.from('collateral_vault'));
const profileOf = (u: PublicKey) => pda(Buffer.from('profile'), u.toBuffer());
/**
 * The id goes in as 8 little-endian bytes, so loan 1 is 01 followed by seven zero bytes.
 */
const loanOf = (id: number) => pda(Buffer.from('loan'), new BN(id).toArrayLike(Buffer, 'le', 8));
const planOf = (id: number) => pda(Buffer.from('plan'), new BN(id).toArrayLike(Buffer, 'le', 8));
/**
 * One address per wallet and plan, so subscribing again after a cancellation reuses the same
 * account.
 */
const subOf = (u: PublicKey, plan: PublicKey) => pda(Buffer.from('sub'), u.toBuffer(), plan.toBuffer());
/**
 * The merchant is part of the seeds, so an order reference has to be unique only within one
 * merchant.
 */
const paymentOf = (m: PublicKey, ref: Uint8Array) => pda(Buffer.from('payment'), m.toBuffer(), Buffer.from(ref));

/** Anchor's coder and event parser over the interface description, as a Program builds them. */
let coder: Coder;
let events: EventParser;
const appEvents = new EventDecoder(PROGRAM_ID);

let net: TestDeployment;
let connection: Connection;

/**
 * Builds a client that signs in-process as `user`, who also pays the fees. It reads `connection`
 * when called, so it works only after beforeAll has set it.
 */
function programFor(user: Keypair): Program {
  const wallet = {
    publicKey: user.publicKey,
    payer: user,
    signTransaction: async <T extends Transaction | VersionedTransaction>(tx: T) => {
      // partialSign adds this signature and keeps those already present, whereas sign on a legacy
      // transaction would start the signatures afresh.
      if (tx instanceof Transaction) tx.partialSign(user);
      else tx.sign([user]);
      return tx;
    },
    signAllTransactions: async <T extends Transaction | VersionedTransaction>(txs: T[]) => {
      for (const tx of txs) await wallet.signTransaction(tx);
      return txs;
    },
  };
  // Sending waits for the same 'confirmed' level that the helpers read at, so a read right after
  // `.rpc()` sees its effect.
  return new Program(idl, new AnchorProvider(connection, wallet, { commitment: 'confirmed', preflightCommitment: 'confirmed' }));
}

/** An account as Anchor's coder decodes it from the interface description. */
async function decoded(type: string, address: PublicKey): Promise<any> {
  // Large integers come back as BN objects, which is why the tests turn them into strings or
  // bigints before comparing.
  const info = await connection.getAccountInfo(address, 'confirmed');
  if (!info) throw new Error(`no ${type} account at ${address.toBase58()}`);
  return coder.accounts.decode(type, info.data);
}

async function logsOf(signature: string): Promise<string[]> {
  // Without the version option, the RPC call fails on a version-0 transaction. A transaction that
  // is not found gives no logs, hence no events, and the caller then fails on the missing event.
  const tx = await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  return tx?.meta?.logMessages ?? [];
}

/** The events of a transaction as Anchor's parser reads them, checked against the app's own decoder. */
async function eventsOf(signature: string): Promise<{ name: string; data: Record<string, unknown> }[]> {
  const logs = await logsOf(signature);
  const parsed = [...events.parseLogs(logs)];
  // The two decoders differ in the first letter, as in LoanCreated and loanCreated. The names and
  // their order are compared, not the data.
  const camel = (name: string) => name[0].toLowerCase() + name.slice(1);
  expect(appEvents.decode(logs).map((e) => camel(e.name))).toEqual(parsed.map((e) => e.name));
  return parsed;
}

/** The log lines of a refused transaction, from the preflight failure. */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    const err = e as { logs?: string[]; transactionLogs?: string[]; getLogs?: (c: Connection) => Promise<string[]>; message?: string };
    // The logs sit in different places depending on the error class, so each is tried in turn. If
    // none has them, the message alone is returned, and it comes first in the text so that a
    // pattern can match either part.
    const logs = err.logs ?? err.transactionLogs ?? (err.getLogs ? await err.getLogs(connection).catch(() => []) : []);
    return [String(err.message), ...logs].join('\n');
  }
  // Stands after the try block: thrown inside it, this error would be caught above and returned as
  // if it were a refusal.
  throw new Error('the transaction went through');
}

/**
 * Right-aligns the text in 32 bytes: 'loan-ok' has 7, so it starts at offset 25 behind 25 zeros.
 * The text must not exceed 32 bytes, or the offset turns negative. The result is a number array,
 * the form in which Anchor takes and returns byte arrays.
 */
function orderRef(text: string): number[] {
  const ref = Buffer.alloc(32);
  Buffer.from(text).copy(ref, 32 - Buffer.byteLength(text));
  return [...ref];
}

async function balance(account: PublicKey): Promise<bigint> {
  return (await getAccount(connection, account, 'confirmed')).amount;
}

/**
 * Returns the status without checking it, so callers can use it for refusals as well.
 */
async function underwrite(wallet: PublicKey) {
  const res = await fetch(`${net.gatewayUrl}/underwrite`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ borrower: wallet.toBase58() }),
  });
  return { status: res.status, body: await res.json() };
}

/** A wallet with a credit line from the gateway, funded as the gateway funds new wallets. */
async function borrower(): Promise<{ user: Keypair; program: Program; ata: PublicKey }> {
  const user = Keypair.generate();
  const answer = await underwrite(user.publicKey);
  expect(answer.status).toBe(200);
  // The token account address is only derived here; the gateway's funding is what creates the
  // account.
  return { user, program: programFor(user), ata: getAssociatedTokenAddressSync(MINT, user.publicKey) };
}

async function createLoan(
  b: { user: Keypair; program: Program; ata: PublicKey },
  principal: bigint,
  allowance: bigint,
  ref: string,
  loanId?: number,
) {
  const p = await decoded('protocol', protocol);
  // The next loan's address is derived from the protocol's current loan count, so loans have to be
  // created one after another: two at once would claim the same id. Passing `loanId` aims at
  // another address on purpose.
  const id = loanId ?? p.loanCount.toNumber();
  // The approval travels in the same transaction as the loan, so a refused loan leaves the old
  // allowance in place. An approval replaces the previous one instead of adding to it, so
  // `allowance` has to cover the debts already open too.
  return {
    id,
    signature: await b.program.methods
      .createLoan(new BN(principal.toString()), 4, new BN(WEEK), orderRef(ref))
      .accountsPartial({
        borrower: b.user.publicKey,
        payer: b.user.publicKey,
        protocol,
        profile: profileOf(b.user.publicKey),
        merchant: merchant.pda,
        loan: loanOf(id),
        borrowerTokenAccount: b.ata,
        liquidityVault,
        merchantPayout: merchant.payout,
      })
      .preInstructions([createApproveInstruction(b.ata, protocol, b.user.publicKey, allowance)])
      .rpc(),
  };
}

beforeAll(async () => {
  net = await startTestDeployment({ gateway: true, checkout: true });
  connection = net.connection;
  // Decoding does not depend on the wallet, so a throwaway key is enough to build the coder.
  coder = programFor(Keypair.generate()).coder;
  events = new EventParser(PROGRAM_ID, coder);
}, 120_000);

afterAll(async () => {
  // `net` is still undefined if the start-up failed; the optional call keeps that first error from
  // being joined by a second one.
  await net?.close();
});

describe('underwriting gateway', () => {
  test('opens a line from the facts it read, funds the wallet, and answers a second request as already open', async () => {
    const user = Keypair.generate();
    const first = await underwrite(user.publicKey);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ alreadyOpen: false, score: expect.any(Number), creditLimit: expect.any(Number) });
    const [opened] = await eventsOf(first.body.signature);
    expect(opened.name).toBe('underwritten');
    // The facts are zero although the wallet ends up funded, because they are read before the
    // gateway's own transaction lands.
    expect(opened.data).toMatchObject({ score: first.body.score, walletAgeDays: 0, transactionCount: 0, tokenAccounts: 0 });
    expect(first.body.reasons).toHaveLength(4);
    expect(await balance(getAssociatedTokenAddressSync(MINT, user.publicKey))).toBe(250n * USDC);
    expect(await connection.getBalance(user.publicKey)).toBeGreaterThan(0);
    const second = await underwrite(user.publicKey);
    // The second answer has to repeat the stored score and limit instead of working them out again
    // from a wallet that now holds funds.
    expect(second.body).toMatchObject({ alreadyOpen: true, score: first.body.score, creditLimit: first.body.creditLimit });
  });

  test('reads the facts of a wallet with history off the cluster', async () => {
    const user = Keypair.generate();
    await net.fund(user.publicKey, { sol: 1, stable: 123n * USDC });
    const answer = await underwrite(user.publicKey);
    const [opened] = await eventsOf(answer.body.signature);
    // An airdrop and a mint: two transactions, one token account holding 123 units.
    expect(opened.data).toMatchObject({ walletAgeDays: 0, transactionCount: 2, tokenAccounts: 1 });
    // One side is a decoded number object and the other a bigint, so they are compared as text.
    expect(String(opened.data.stableBalance)).toBe(String(123n * USDC));
    expect(answer.body.score).toBe(540 + 1 + 5 + 12);
    expect(answer.body.reasons).toContain('123.00 USDC on hand');
  });

  // JSON leaves out undefined values, so the last case sends an empty object and covers a missing
  // field.
  test.each([['not-an-address'], [42], [undefined]])('refuses the borrower %p with a sentence', async (borrowerValue) => {
    const res = await fetch(`${net.gatewayUrl}/underwrite`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ borrower: borrowerValue }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/wallet address/);
  });

  // The offset is in seconds from the chain's time: 120 lies ahead of it and -3600 an hour behind.
  // Each row breaks one condition and keeps the others valid, so the error code points at that
  // condition.
  test.each([
    ['anyone but the underwriter', 'impostor', 0, 'new', /Error Code: NotUnderwriter\. Error Number: 6025/],
    ['evidence from the future', 'underwriter', 120, 'new', /Error Code: EvidenceFromTheFuture/],
    ['stale evidence', 'underwriter', -3600, 'new', /Error Code: EvidenceStale/],
    ['a wallet that has a profile', 'underwriter', 0, 'open', /Error Code: AlreadyUnderwritten/],
  ] as const)('the program refuses underwriting by %s', async (_, who, offset, target, error) => {
    const signer = who === 'underwriter' ? localKeypair('underwriter') : Keypair.generate();
    // The impostor needs SOL for the fee; otherwise the transaction would fail before the program
    // could check who signed.
    if (who === 'impostor') await net.fund(signer.publicKey);
    const wallet = target === 'open' ? (await borrower()).user.publicKey : Keypair.generate().publicKey;
    // Taken from the latest block, not from this machine, because warps can move the chain's clock
    // ahead of the real one.
    const now = (await connection.getBlockTime(await connection.getSlot('confirmed')))!;
    const logs = await refusal(
      programFor(signer)
        .methods.underwrite(1, 1, 1, new BN(0), new BN(now + offset))
        .accountsPartial({ underwriter: signer.publicKey, protocol, borrower: wallet, profile: profileOf(wallet) })
        .rpc(),
    );
    expect(logs).toMatch(error);
  });
});

describe('payments and plans', () => {
  test('pay settles the merchant minus the fee, and the same order reference twice is refused as already in use', async () => {
    const b = await borrower();
    // The merchant and treasury accounts are shared by the tests, so only the change since this
    // point means anything.
    const before = { merchant: await balance(merchant.payout), treasury: await balance(TREASURY) };
    const ref = orderRef('order-pay-1');
    const amount = 10n * USDC;
    // Each call sends a new transaction with the same reference, and therefore to the same payment
    // address. The second call finds that account occupied.
    const pay = () =>
      b.program.methods
        .pay(new BN(amount.toString()), ref)
        .accountsPartial({
          payer: b.user.publicKey,
          protocol,
          merchant: merchant.pda,
          payment: paymentOf(merchant.pda, Uint8Array.from(ref)),
          payerTokenAccount: b.ata,
          merchantPayout: merchant.payout,
          treasury: TREASURY,
        })
        .rpc();
    const signature = await pay();
    // 100 parts in 10,000 is 1%: of 10,000,000 base units the treasury gets 100,000 and the
    // merchant 9,900,000.
    const fee = (amount * 100n) / 10_000n;
    expect(await balance(merchant.payout)).toBe(before.merchant + amount - fee);
    expect(await balance(TREASURY)).toBe(before.treasury + fee);
    const payment = await decoded('payment', paymentOf(merchant.pda, Uint8Array.from(ref)));
    expect(payment).toMatchObject({ payer: b.user.publicKey, merchant: merchant.pda, orderRef: ref });
    expect(BigInt(payment.amount.toString())).toBe(amount);
    const [made] = await eventsOf(signature);
    expect(made.name).toBe('paymentMade');
    expect(await refusal(pay())).toMatch(/already in use/);
  });

  test('a loan pays the merchant the principal at once and is refused over the limit, under-approved or at a stale address', async () => {
    const b = await borrower();
    const principal = 100n * USDC;
    // 100 USDC plus a charge of 767,123 base units gives 100,767,123, the amount the program is
    // expected to record as owed.
    const total = principal + 767_123n;
    const payoutBefore = await balance(merchant.payout);
    const { id, signature } = await createLoan(b, principal, total, 'loan-ok');
    // The merchant gets the full principal: unlike a payment, a loan takes no fee out of it.
    expect(await balance(merchant.payout)).toBe(payoutBefore + principal);
    const loan = await decoded('loan', loanOf(id));
    expect(loan).toMatchObject({ borrower: b.user.publicKey, merchant: merchant.pda, installmentCount: 4, installmentsPaid: 0 });
    expect(BigInt(loan.totalOwed.toString())).toBe(total);
    expect(loan.status).toEqual({ active: {} });
    const profile = await decoded('creditProfile', profileOf(b.user.publicKey));
    // Debt counts the charge from the start, not just the principal.
    expect(BigInt(profile.activeDebt.toString())).toBe(total);
    expect((await eventsOf(signature)).map((e) => e.name)).toEqual(['loanCreated']);

    // The approval is far larger than needed, so the credit limit is the only thing left to
    // refuse.
    expect(await refusal(createLoan(b, 150n * USDC, 10_000n * USDC, 'loan-too-big'))).toMatch(/Error Code: ExceedsCreditLimit/);
    // The new approval replaces the first, so it has to cover both loans. The old total plus 10
    // USDC covers the new principal but not the new loan's charge, and so falls just short.
    expect(await refusal(createLoan(b, 10n * USDC, total + 10n * USDC, 'loan-short-approval'))).toMatch(
      /Error Code: InsufficientDelegation/,
    );
    // Reuses the first loan's id. The count has moved on since, so the address no longer matches
    // the seeds the program expects.
    expect(await refusal(createLoan(b, 10n * USDC, 1000n * USDC, 'loan-stale', id))).toMatch(/Error Code: ConstraintSeeds/);
    // The refused attempts did not advance the loan count, so the loan address is free. What is
    // already taken is the order reference.
    expect(await refusal(createLoan(b, 10n * USDC, 1000n * USDC, 'loan-ok'))).toMatch(/already in use/);

    const stranger = Keypair.generate();
    await net.fund(stranger.publicKey, { stable: 50n * USDC });
    // This wallet has money but did not go through the gateway, so its profile address can be
    // derived while no account exists there.
    const noProfile = { user: stranger, program: programFor(stranger), ata: getAssociatedTokenAddressSync(MINT, stranger.publicKey) };
    expect(await refusal(createLoan(noProfile, 10n * USDC, 20n * USDC, 'loan-no-profile'))).toMatch(
      /caused by account: profile\. Error Code: AccountNotInitialized\. Error Number: 3012/,
    );
  });
});

describe('the keeper, repayment and liquidation', () => {
  test('a warp of seven days lets the keeper collect installment 1 on time, and repaying the rest closes the plan', async () => {
    const b = await borrower();
    const { score } = await decoded('creditProfile', profileOf(b.user.publicKey));
    const { id } = await createLoan(b, 100n * USDC, 100n * USDC + 767_123n, 'keeper-collects');
    // One interval after the loan was made, installment 1 is due and not yet late.
    await net.warp(WEEK);
    const actions = await net.keeper.runOnce();
    // The keeper reports on every plan it touched, so the line for this loan is picked out by id.
    const collected = actions.find((line) => line.includes(`installment 1 of 4 on loan ${id} collected`));
    expect(collected).toBeDefined();
    // The report line ends with the transaction signature in parentheses, which leads to the
    // events.
    const signature = /\((\w+)\)$/.exec(collected!)![1];
    const [paid, changed] = await eventsOf(signature);
    // The event counts from 0 while the keeper's text counts from 1, so index 0 is installment 1.
    expect(paid).toMatchObject({ name: 'installmentPaid', data: { installmentIndex: 0, onTime: true, installmentsPaid: 1 } });
    // A quarter of 100,767,123 is 25,191,780.75, collected rounded up to a whole base unit.
    expect(String(paid.data.amount)).toBe('25191781');
    expect(changed).toMatchObject({ name: 'scoreChanged', data: { oldScore: score, newScore: score + 12 } });

    const loan = await decoded('loan', loanOf(id));
    // 100,767,123 less the 25,191,781 collected leaves 75,575,342, to be repaid in one go.
    const outstanding = new BN(loan.totalOwed).sub(new BN(loan.totalRepaid));
    const repaid = await b.program.methods
      .repay(outstanding)
      .accountsPartial({
        borrower: b.user.publicKey,
        protocol,
        profile: profileOf(b.user.publicKey),
        loan: loanOf(id),
        borrowerTokenAccount: b.ata,
        liquidityVault,
      })
      .rpc();
    const names = (await eventsOf(repaid)).map((e) => e.name);
    // Only the closing pair is checked, so the events before it may vary with the number of
    // installments the repayment settles.
    expect(names.slice(-2)).toEqual(['loanFullyRepaid', 'loanStatusChanged']);
    expect((await decoded('loan', loanOf(id))).status).toEqual({ repaid: {} });
    expect((await decoded('creditProfile', profileOf(b.user.publicKey))).activeDebt.toString()).toBe('0');
  });

  test('an installment the keeper could not take on its due date is collected late inside the grace period, costing 40 points', async () => {
    const b = await borrower();
    const { id } = await createLoan(b, 100n * USDC, 100n * USDC + 767_123n, 'collected-late');
    const { score } = await decoded('creditProfile', profileOf(b.user.publicKey));
    // An approval of zero takes away the protocol's right to draw from the wallet. The money is
    // still there, but the keeper cannot collect it.
    await b.program.provider.sendAndConfirm!(new Transaction().add(createApproveInstruction(b.ata, protocol, b.user.publicKey, 0n)));
    await net.warp(WEEK);
    // The space after the id matters: without it, loan 1 would also match loan 12.
    expect((await net.keeper.runOnce()).some((l) => l.includes(`on loan ${id} `))).toBe(false);
    await b.program.provider.sendAndConfirm!(
      new Transaction().add(createApproveInstruction(b.ata, protocol, b.user.publicKey, 100n * USDC + 767_123n)),
    );
    // With the approval restored, the installment is now two days overdue. The liquidation test
    // below waits four days instead.
    await net.warp(2 * 86_400);
    const line = (await net.keeper.runOnce()).find((l) => l.includes(`installment 1 of 4 on loan ${id} collected`));
    expect(line).toBeDefined();
    const [paid, changed] = await eventsOf(/\((\w+)\)$/.exec(line!)![1]);
    expect(paid).toMatchObject({ name: 'installmentPaid', data: { onTime: false, installmentIndex: 0 } });
    // The score was read after the loan was created, so the 40 points lost come from the late
    // installment alone.
    expect(changed).toMatchObject({ name: 'scoreChanged', data: { oldScore: score, newScore: score - 40 } });
    expect(await decoded('creditProfile', profileOf(b.user.publicKey))).toMatchObject({ latePayments: 1, onTimePayments: 0 });
  });

  test('a plan left unpaid past the grace period is liquidated against the locked collateral', async () => {
    const b = await borrower();
    const locked = 40n * USDC;
    // Collateral is moved out of the wallet before borrowing, so it can be seized even after the
    // approval is gone.
    await b.program.methods
      .lockCollateral(new BN(locked.toString()))
      .accountsPartial({ user: b.user.publicKey, protocol, profile: profileOf(b.user.publicKey), from: b.ata, collateralVault })
      .rpc();
    const principal = 100n * USDC;
    const { id } = await createLoan(b, principal, principal + 767_123n, 'left-unpaid');
    // Nothing left to collect from: the borrower has spent the authorisation away.
    await b.program.provider.sendAndConfirm!(new Transaction().add(createApproveInstruction(b.ata, protocol, b.user.publicKey, 0n)));
    // Bad debt adds up over the life of the protocol, so the test needs the figure from before the
    // warp.
    const badDebtBefore = BigInt((await decoded('protocol', protocol)).badDebt.toString());
    // One interval plus four days: installment 1 is four days overdue and nothing has been paid.
    await net.warp(WEEK + 4 * 86_400);
    const actions = await net.keeper.runOnce();
    const line = actions.find((l) => l.includes(`loan ${id} liquidated`));
    expect(line).toBeDefined();
    const liquidated = (await eventsOf(/\((\w+)\)$/.exec(line!)![1])).find((e) => e.name === 'loanLiquidated')!;
    const outstanding = principal + 767_123n;
    expect(String(liquidated.data.recovered)).toBe(locked.toString());
    // The whole debt is called in, not just the missed installment: 100,767,123 owed less
    // 40,000,000 seized leaves a loss of 60,767,123.
    expect(String(liquidated.data.badDebt)).toBe((outstanding - locked).toString());
    const profile = await decoded('creditProfile', profileOf(b.user.publicKey));
    expect(profile).toMatchObject({ liquidations: 1 });
    expect(profile.lockedCollateral.toString()).toBe('0');
    // Seized collateral moves from one counter to the other, so the profile still shows how much
    // was lost.
    expect(profile.seizedCollateral.toString()).toBe(locked.toString());
    // Other plans may have fallen due in the same warp; the ledger grows by the loss of every liquidation the keeper made.
    let losses = 0n;
    for (const l of actions.filter((a) => a.includes('liquidated'))) {
      const e = (await eventsOf(/\((\w+)\)$/.exec(l)![1])).find((x) => x.name === 'loanLiquidated')!;
      losses += BigInt(String(e.data.badDebt));
    }
    const after = BigInt((await decoded('protocol', protocol)).badDebt.toString());
    expect(after - badDebtBefore).toBe(losses);
  });
});

describe('subscriptions and collateral', () => {
  // No test creates this plan; plan 0 has to exist once the deployment has started.
  const plan = planOf(0);

  // Approves and subscribes in one transaction. The allowance limits how many later periods the
  // keeper can charge. The promise is returned without waiting, so a test can pass it straight to
  // `refusal`.
  function subscribe(b: { user: Keypair; program: Program; ata: PublicKey }, allowance: bigint) {
    return b.program.methods
      .subscribe()
      .accountsPartial({
        subscriber: b.user.publicKey,
        protocol,
        merchant: merchant.pda,
        plan,
        subscription: subOf(b.user.publicKey, plan),
        subscriberTokenAccount: b.ata,
        merchantPayout: merchant.payout,
        treasury: TREASURY,
      })
      .preInstructions([createApproveInstruction(b.ata, protocol, b.user.publicKey, allowance)])
      .rpc();
  }

  test('subscribe charges period 1, the keeper charges period 2, and a cancelled subscription can start again', async () => {
    const b = await borrower();
    const { pricePerPeriod, periodSeconds } = await decoded('plan', plan);
    const price = BigInt(pricePerPeriod.toString());
    const startBalance = await balance(b.ata);
    const treasuryBefore = await balance(TREASURY);
    const first = await subscribe(b, price * 12n);
    expect((await eventsOf(first)).map((e) => e.name)).toEqual(['subscribed', 'subscriptionCharged']);
    // The subscriber pays exactly the price; the treasury's fee comes out of the merchant's share.
    expect(await balance(b.ata)).toBe(startBalance - price);
    expect(await refusal(subscribe(b, price * 12n))).toMatch(/Error Code: AlreadySubscribed/);

    await net.warp(periodSeconds.toNumber());
    const actions = await net.keeper.runOnce();
    // Matching the wallet address as well as the word 'charged' keeps other subscribers' charges
    // from satisfying this check.
    expect(actions.some((l) => l.includes(b.user.publicKey.toBase58()) && l.includes('charged'))).toBe(true);
    const sub = await decoded('subscription', subOf(b.user.publicKey, plan));
    expect(sub).toMatchObject({ periodsCharged: 2, missedCharges: 0, status: { active: {} } });
    expect(await balance(b.ata)).toBe(startBalance - 2n * price);
    // Other subscriptions may be charged in the same warp, so the treasury grows by at least this one's two fees.
    expect((await balance(TREASURY)) - treasuryBefore).toBeGreaterThanOrEqual(2n * ((price * 100n) / 10_000n));

    const stranger = Keypair.generate();
    // The stranger can pay the fee, so the refusal comes from the program's check of the signer.
    await net.fund(stranger.publicKey);
    const strangerCancel = programFor(stranger)
      .methods.cancelSubscription()
      .accountsPartial({ signer: stranger.publicKey, merchant: merchant.pda, plan, subscription: subOf(b.user.publicKey, plan) })
      .rpc();
    expect(await refusal(strangerCancel)).toMatch(/Error Code: NotAuthorized/);

    const cancel = await b.program.methods
      .cancelSubscription()
      .accountsPartial({ signer: b.user.publicKey, merchant: merchant.pda, plan, subscription: subOf(b.user.publicKey, plan) })
      .rpc();
    expect((await eventsOf(cancel))[0]).toMatchObject({ name: 'subscriptionCancelled' });
    // The cancelled account is taken up again and its count starts over: periodsCharged is 1
    // below, not 3.
    await subscribe(b, price * 12n);
    expect(await decoded('subscription', subOf(b.user.publicKey, plan))).toMatchObject({ periodsCharged: 1, status: { active: {} } });
  });

  test('a charge that cannot be taken is skipped and counted, and enough of them in a row lapse the subscription', async () => {
    const b = await borrower();
    const { pricePerPeriod, periodSeconds } = await decoded('plan', plan);
    // The allowance covers exactly one price, and the first charge uses it up.
    await subscribe(b, BigInt(pricePerPeriod.toString()));
    await b.program.provider.sendAndConfirm!(new Transaction().add(createApproveInstruction(b.ata, protocol, b.user.publicKey, 0n)));
    const reports: string[] = [];
    for (let miss = 1; miss <= 3; miss++) {
      // One period and one keeper run per round, so each round can add a single miss.
      await net.warp(periodSeconds.toNumber());
      reports.push(...(await net.keeper.runOnce()).filter((l) => l.includes(b.user.publicKey.toBase58())));
    }
    // The pattern keeps the text from 'missed' up to the opening parenthesis and drops the rest.
    // The third miss in a row is the one that ends the subscription.
    expect(reports.map((l) => / (missed[^(]*) \(/.exec(l)?.[1])).toEqual(['missed', 'missed', 'missed, and the subscription lapsed']);
    const sub = await decoded('subscription', subOf(b.user.publicKey, plan));
    // A missed period does not count as charged, so periodsCharged stays at 1 from the
    // subscription itself.
    expect(sub).toMatchObject({ periodsCharged: 1, missedCharges: 3, status: { lapsed: {} } });
  });

  test('collateral is locked at once and cannot be withdrawn while something is owed', async () => {
    const user = Keypair.generate();
    // Funded directly and not by the gateway, so this wallet has no profile when it locks
    // collateral.
    await net.fund(user.publicKey, { stable: 300n * USDC });
    const b = { user, program: programFor(user), ata: getAssociatedTokenAddressSync(MINT, user.publicKey) };
    const lock = await b.program.methods
      .lockCollateral(new BN((50n * USDC).toString()))
      .accountsPartial({ user: user.publicKey, protocol, profile: profileOf(user.publicKey), from: b.ata, collateralVault })
      .rpc();
    expect((await eventsOf(lock))[0]).toMatchObject({ name: 'collateralLocked' });
    const profile = await decoded('creditProfile', profileOf(user.publicKey));
    expect(profile).toMatchObject({ score: 600, underwrittenAt: expect.anything() });
    // Locking creates the profile with a starting score of 600. A time of zero marks that no
    // underwriting took place.
    expect(profile.underwrittenAt.toString()).toBe('0');
    await createLoan(b, 20n * USDC, 30n * USDC, 'collateral-debt');
    const withdraw = b.program.methods
      .withdrawCollateral(new BN((10n * USDC).toString()))
      .accountsPartial({ user: user.publicKey, protocol, profile: profileOf(user.publicKey), collateralVault, to: b.ata })
      .rpc();
    // 50 USDC are locked and only 10 asked back, yet any open debt blocks the withdrawal.
    expect(await refusal(withdraw)).toMatch(/Error Code: DebtOutstanding/);
    // The gateway treats the profile made by locking as an open line. It did no scoring, so there
    // are no reasons to give.
    expect((await underwrite(user.publicKey)).body).toMatchObject({ alreadyOpen: true, score: 600, reasons: [] });
  });
});

describe('merchant checkout', () => {
  test('prepares a pay transaction signed by the merchant that confirms once the user signs', async () => {
    const b = await borrower();
    const url = `${net.checkoutUrl}/pay/flat-white`;
    const label = await (await fetch(url)).json();
    expect(label).toMatchObject({ label: 'Mesa Coffee', icon: expect.stringMatching(/^http/) });
    const answer = await (
      await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: b.user.publicKey.toBase58() }),
      })
    ).json();
    const tx = Transaction.from(Buffer.from(answer.transaction, 'base64'));
    // The merchant pays the network fee, so the user needs no SOL for this purchase.
    expect(tx.feePayer?.toBase58()).toBe(MESA.authority);
    // With false, absent signatures are tolerated and only those present are checked, so this
    // shows that the merchant's is valid.
    expect(tx.verifySignatures(false)).toBe(true);
    const missing = tx.signatures.filter((s) => s.signature === null).map((s) => s.publicKey.toBase58());
    expect(missing).toEqual([b.user.publicKey.toBase58()]);
    // Has to add to the merchant's signature, not replace it, or the fee payer's would be lost.
    tx.partialSign(b.user);
    const before = await balance(b.ata);
    const signature = await connection.sendRawTransaction(tx.serialize());
    const latest = await connection.getLatestBlockhash('confirmed');
    const confirmed = await connection.confirmTransaction({ signature, ...latest }, 'confirmed');
    expect(confirmed.value.err).toBeNull();
    // 7,500,000 base units is 7.50 USDC, the price of this order.
    expect(await balance(b.ata)).toBe(before - 7_500_000n);
  });

  // A GET request gets no body below, because fetch throws when given one.
  test.each([
    ['/broken/500', 'GET', 500],
    ['/broken/404', 'GET', 404],
    ['/broken/refused', 'POST', 400],
  ])('%s answers %s with status %p', async (route, method, status) => {
    const res = await fetch(`${net.checkoutUrl}${route}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? JSON.stringify({ account: Keypair.generate().publicKey.toBase58() }) : undefined,
    });
    expect(res.status).toBe(status);
  });

  test('its broken endpoints answer with what the app must refuse: no transaction, a version-0 one, one without the user', async () => {
    const account = Keypair.generate().publicKey;
    const post = async (route: string) =>
      (
        await fetch(`${net.checkoutUrl}${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ account: account.toBase58() }),
        })
      ).json();
    // The field is there but holds a number, so checking only for its presence would let it
    // through.
    expect((await post('/broken/no-transaction')).transaction).toBe(42);
    const versioned = VersionedTransaction.deserialize(Buffer.from((await post('/broken/versioned')).transaction, 'base64'));
    expect(versioned.version).toBe(0);
    const unsigned = Transaction.from(Buffer.from((await post('/broken/no-signature')).transaction, 'base64'));
    expect(unsigned.signatures.map((sig) => sig.publicKey.toBase58())).not.toContain(account.toBase58());
    // Without an argument the check demands every signature. It passes, so this transaction is
    // complete although the user has no part in it.
    expect(unsigned.verifySignatures()).toBe(true);
    // Read as text, because parsing this HTML answer as JSON would throw.
    expect(await (await fetch(`${net.checkoutUrl}/broken/not-json`)).text()).toMatch(/^</);
  });

  test('the demo page lists every order with an inline QR code and nothing from elsewhere', async () => {
    const html = await (await fetch(`${net.checkoutUrl}/`)).text();
    expect(html.match(/<svg/g)?.length).toBeGreaterThanOrEqual(3);
    // Looks for the percent-encoded form, in which the address appears when it is carried inside
    // another link.
    expect(html).toContain(encodeURIComponent(`${net.checkoutUrl}/pay/earbuds`));
    // Only absolute addresses in script, link and img tags count, so inline content and relative
    // paths are allowed.
    expect(html).not.toMatch(/<(script|link|img)[^>]+(src|href)="https?:/);
  });
});
