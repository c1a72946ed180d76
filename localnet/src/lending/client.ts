/*
 * Derives the lending program's account addresses and builds its instructions, without touching
 * the network or signing anything. lendingInstructions derives the addresses once for a program
 * id, and each builder hands its name, an argument writer and an ordered account list to
 * instruction, which encodes them. Accounts that follow from other inputs are derived here, while
 * token accounts, payouts and the treasury come from the caller. Argument order and account order
 * are both part of the format the program reads, so neither can be rearranged on this side alone.
 */
import { PublicKey, SystemProgram, TransactionInstruction } from '@solana/web3.js';
import { RENT_SYSVAR_ID, TOKEN_PROGRAM_ID } from './accounts';
import { Writer, discriminator, text, u64Seed } from './codec';
import { findProgramAddress } from '../runtime/addresses';

/** Instruction builders and derived addresses for the deployment's own tools (seeding, gateway, keeper, checkout). */
export function lendingAddresses(programId: PublicKey) {
  // findProgramAddress returns the address first, and the rest of its result is not needed here.
  // The same seeds and program id give the same address every time, so nothing has to be stored.
  const pda = (...seeds: Uint8Array[]) => findProgramAddress(seeds, programId)[0];
  return {
    programId,
    protocol: pda(text('protocol')),
    liquidityVault: pda(text('liquidity')),
    collateralVault: pda(text('collateral_vault')),
    profileOf: (user: PublicKey) => pda(text('profile'), user.toBytes()),
    // The id is encoded through u64Seed, so it has to fit an unsigned 64-bit number.
    loanOf: (id: bigint) => pda(text('loan'), u64Seed(id)),
    planOf: (id: bigint) => pda(text('plan'), u64Seed(id)),
    merchantOf: (authority: PublicKey) => pda(text('merchant'), authority.toBytes()),
    // Both keys are seeds, so a subscriber has one subscription address per plan, and subscribing
    // again leads to the same account.
    subOf: (subscriber: PublicKey, plan: PublicKey) => pda(text('sub'), subscriber.toBytes(), plan.toBytes()),
    // The order reference is a seed of its own, and Solana allows at most 32 bytes per seed.
    paymentOf: (merchant: PublicKey, orderRef: Uint8Array) => pda(text('payment'), merchant.toBytes(), orderRef),
    // Takes the same inputs as paymentOf under another prefix, so a direct payment and a financed
    // order with equal references get different addresses.
    financedOrderOf: (merchant: PublicKey, orderRef: Uint8Array) => pda(text('order'), merchant.toBytes(), orderRef),
  };
}

/**
 * An account with its flags: "w" is writable, "s" is a signer, and an empty text is read-only
 * without a signature.
 */
type Meta = [PublicKey, 'w' | 's' | 'ws' | ''];

function instruction(programId: PublicKey, name: string, args: (w: Writer) => Writer, metas: Meta[]): TransactionInstruction {
  // The data is the discriminator for the name followed directly by the arguments. The name must
  // therefore be the program's own snake_case spelling, as in "create_loan", since another
  // spelling gives another discriminator.
  return new TransactionInstruction({
    programId,
    keys: metas.map(([pubkey, f]) => ({ pubkey, isSigner: f.includes('s'), isWritable: f.includes('w') })),
    data: Buffer.from(args(new Writer().raw(discriminator('global', name))).toBytes()),
  });
}

export function lendingInstructions(programId: PublicKey) {
  const a = lendingAddresses(programId);
  const sys = SystemProgram.programId;
  const tok = TOKEN_PROGRAM_ID;
  return {
    addresses: a,
    // The arguments take 20 bytes after the discriminator: two i64 values, then two u16 values. A
    // rate in basis points therefore has to fit in 16 bits.
    initialize: (p: {
      authority: PublicKey;
      stablecoin: PublicKey;
      treasury: PublicKey;
      gracePeriod: bigint;
      minIntervalSeconds: bigint;
      feeBps: number;
      creditMultiplierBps: number;
    }) =>
      instruction(programId, 'initialize', (w) => w.i64(p.gracePeriod).i64(p.minIntervalSeconds).u16(p.feeBps).u16(p.creditMultiplierBps), [
        [p.authority, 'ws'],
        [a.protocol, 'w'],
        [p.stablecoin, ''],
        [p.treasury, ''],
        [a.liquidityVault, 'w'],
        [a.collateralVault, 'w'],
        [tok, ''],
        [sys, ''],
        [RENT_SYSVAR_ID, ''],
      ]),
    // The new underwriter travels as an account and not in the data, and does not have to sign;
    // only the authority does.
    setUnderwriter: (authority: PublicKey, underwriter: PublicKey) =>
      instruction(programId, 'set_underwriter', (w) => w, [
        [authority, 's'],
        [a.protocol, 'w'],
        [underwriter, ''],
      ]),
    // The funder signs but is not writable, because the tokens leave the from account and the
    // funder's own lamports stay untouched by this instruction.
    fundLiquidity: (funder: PublicKey, from: PublicKey, amount: bigint) =>
      instruction(programId, 'fund_liquidity', (w) => w.u64(amount), [
        [funder, 's'],
        [a.protocol, ''],
        [from, 'w'],
        [a.liquidityVault, 'w'],
        [tok, ''],
      ]),
    // The merchant account is derived from the authority, so one authority has one merchant
    // address under this program.
    registerMerchant: (authority: PublicKey, payout: PublicKey, name: string, metadataUri: string) =>
      instruction(programId, 'register_merchant', (w) => w.string(name).string(metadataUri), [
        [authority, 'ws'],
        [a.protocol, ''],
        [a.merchantOf(authority), 'w'],
        [payout, ''],
        [sys, ''],
      ]),
    // The plan id is not among the arguments; it only selects the plan address, so the caller has
    // to know the id beforehand.
    createPlan: (authority: PublicKey, planId: bigint, price: bigint, periodSeconds: bigint, name: string) =>
      instruction(programId, 'create_plan', (w) => w.u64(price).i64(periodSeconds).string(name), [
        [authority, 'ws'],
        [a.protocol, 'w'],
        [a.merchantOf(authority), ''],
        [a.planOf(planId), 'w'],
        [sys, ''],
      ]),
    // The underwriter signs and the borrower does not, so a wallet can be underwritten without its
    // signature. The observations are written as three u32 values, a u64 and an i64, 28 bytes in
    // all.
    underwrite: (
      underwriter: PublicKey,
      borrower: PublicKey,
      e: { walletAgeDays: number; transactionCount: number; tokenAccounts: number; stableBalance: bigint; observedAt: bigint },
    ) =>
      instruction(
        programId,
        'underwrite',
        (w) => w.u32(e.walletAgeDays).u32(e.transactionCount).u32(e.tokenAccounts).u64(e.stableBalance).i64(e.observedAt),
        [
          [underwriter, 'ws'],
          [a.protocol, ''],
          [borrower, ''],
          [a.profileOf(borrower), 'w'],
          [sys, ''],
        ],
      ),
    // The merchant key is both an account of the instruction and a seed of the payment address.
    // The order reference likewise goes into the data and into that address, so both uses must
    // carry the same bytes.
    pay: (p: {
      payer: PublicKey;
      merchant: PublicKey;
      orderRef: Uint8Array;
      amount: bigint;
      payerTokenAccount: PublicKey;
      payout: PublicKey;
      treasury: PublicKey;
    }) =>
      instruction(programId, 'pay', (w) => w.u64(p.amount).raw(p.orderRef), [
        [p.payer, 'ws'],
        [a.protocol, 'w'],
        [p.merchant, 'w'],
        [a.paymentOf(p.merchant, p.orderRef), 'w'],
        [p.payerTokenAccount, 'w'],
        [p.payout, 'w'],
        [p.treasury, 'w'],
        [tok, ''],
        [sys, ''],
      ]),
    // Borrower and payer both sign, and they may be one key, since a transaction message merges
    // repeated accounts. The loan id is not written into the data and only selects the loan
    // address. The order reference comes last, after principal, installments and interval, and
    // also fixes the financed order's address.
    createLoan: (p: {
      borrower: PublicKey;
      payer: PublicKey;
      loanId: bigint;
      merchant: PublicKey;
      orderRef: Uint8Array;
      principal: bigint;
      installments: number;
      intervalSeconds: bigint;
      borrowerTokenAccount: PublicKey;
      payout: PublicKey;
    }) =>
      instruction(programId, 'create_loan', (w) => w.u64(p.principal).u32(p.installments).i64(p.intervalSeconds).raw(p.orderRef), [
        [p.borrower, 'ws'],
        [p.payer, 'ws'],
        [a.protocol, 'w'],
        [a.profileOf(p.borrower), 'w'],
        [p.merchant, ''],
        [a.loanOf(p.loanId), 'w'],
        [a.financedOrderOf(p.merchant, p.orderRef), 'w'],
        [p.borrowerTokenAccount, 'w'],
        [a.liquidityVault, 'w'],
        [p.payout, 'w'],
        [tok, ''],
        [sys, ''],
      ]),
    // There are no arguments: the price and period are not sent, and the plan account is passed
    // read-only.
    subscribe: (p: {
      subscriber: PublicKey;
      merchant: PublicKey;
      plan: PublicKey;
      subscriberTokenAccount: PublicKey;
      payout: PublicKey;
      treasury: PublicKey;
    }) =>
      instruction(programId, 'subscribe', (w) => w, [
        [p.subscriber, 'ws'],
        [a.protocol, 'w'],
        [p.merchant, 'w'],
        [p.plan, ''],
        [a.subOf(p.subscriber, p.plan), 'w'],
        [p.subscriberTokenAccount, 'w'],
        [p.payout, 'w'],
        [p.treasury, 'w'],
        [tok, ''],
        [sys, ''],
      ]),
    // Only the keeper signs. The borrower's token account is writable without the borrower's
    // signature, and the profile and loan addresses are derived from the borrower and the loan id.
    collectInstallment: (keeper: PublicKey, loan: { id: bigint; borrower: PublicKey; borrowerTokenAccount: PublicKey }) =>
      instruction(programId, 'collect_installment', (w) => w, [
        [keeper, 'ws'],
        [a.protocol, 'w'],
        [a.profileOf(loan.borrower), 'w'],
        [a.loanOf(loan.id), 'w'],
        [loan.borrowerTokenAccount, 'w'],
        [a.liquidityVault, 'w'],
        [tok, ''],
      ]),
    // Takes the same inputs as collectInstallment but adds the collateral vault, which has to
    // stand before the liquidity vault.
    liquidate: (keeper: PublicKey, loan: { id: bigint; borrower: PublicKey; borrowerTokenAccount: PublicKey }) =>
      instruction(programId, 'liquidate', (w) => w, [
        [keeper, 'ws'],
        [a.protocol, 'w'],
        [a.profileOf(loan.borrower), 'w'],
        [a.loanOf(loan.id), 'w'],
        [loan.borrowerTokenAccount, 'w'],
        [a.collateralVault, 'w'],
        [a.liquidityVault, 'w'],
        [tok, ''],
      ]),
    // Unlike subscribe, this takes the subscription's address as given instead of deriving it, and
    // passes the protocol account read-only. The keeper is the only signer.
    chargeDue: (p: {
      keeper: PublicKey;
      merchant: PublicKey;
      plan: PublicKey;
      subscription: PublicKey;
      subscriberTokenAccount: PublicKey;
      payout: PublicKey;
      treasury: PublicKey;
    }) =>
      instruction(programId, 'charge_due', (w) => w, [
        [p.keeper, 'ws'],
        [a.protocol, ''],
        [p.merchant, 'w'],
        [p.plan, ''],
        [p.subscription, 'w'],
        [p.subscriberTokenAccount, 'w'],
        [p.payout, 'w'],
        [p.treasury, 'w'],
        [tok, ''],
      ]),
  };
}
