// Written by scripts/idl-types.ts from idl.json; run `npx tsx scripts/idl-types.ts` after changing the description.
import type { PublicKey } from '@solana/web3.js';

/** Every instruction's arguments and accounts, named as the description names them. */
export interface InstructionShapes {
  /**
   * Record<string, never> rules out any argument, so callers pass {} and the instruction data is
   * the discriminator alone. Like deactivate_plan, this instruction takes no protocol account.
   */
  cancel_subscription: {
    args: Record<string, never>;
    accounts: { signer: PublicKey; merchant: PublicKey; plan: PublicKey; subscription: PublicKey };
  };
  /**
   * The subscriber is not among the accounts: it is represented by its token account and the
   * subscription. With no arguments either, a caller has no way to state an amount.
   */
  charge_due: {
    args: Record<string, never>;
    accounts: {
      keeper: PublicKey;
      protocol: PublicKey;
      merchant: PublicKey;
      plan: PublicKey;
      subscription: PublicKey;
      subscriber_token_account: PublicKey;
      merchant_payout: PublicKey;
      treasury: PublicKey;
      /**
       * Optional in the type, so a caller may leave it out. The accounts without a question mark
       * must be given, or the call does not compile.
       */
      token_program?: PublicKey;
    };
  };
  collect_installment: {
    args: Record<string, never>;
    accounts: {
      keeper: PublicKey;
      protocol: PublicKey;
      /**
       * Required here even though it follows from the loan: its address is derived from the
       * borrower stored in the loan account.
       */
      profile: PublicKey;
      loan: PublicKey;
      borrower_token_account: PublicKey;
      liquidity_vault: PublicKey;
      token_program?: PublicKey;
    };
  };
  create_loan: {
    /**
     * Encoded in this order: 8 bytes of principal, 4 of installment_count, 8 of interval_seconds
     * and 32 of order_ref, which with the 8-byte discriminator make 60. The 64-bit values are
     * bigint because a number is exact only up to 2^53 - 1.
     */
    args: { principal: bigint; installment_count: number; interval_seconds: bigint; order_ref: Uint8Array | readonly number[] };
    accounts: {
      borrower: PublicKey;
      /**
       * May be the same key as borrower, but it has its own place in the account list, so both
       * must be named.
       */
      payer: PublicKey;
      protocol: PublicKey;
      profile: PublicKey;
      merchant: PublicKey;
      /**
       * Derived from the protocol's loan_count, which has to be read first: with a count of 300
       * the new loan's address is that of id 300.
       */
      loan: PublicKey;
      /**
       * Derived from merchant and order_ref, so the same pair gives the same address each time.
       */
      financed_order: PublicKey;
      borrower_token_account: PublicKey;
      liquidity_vault: PublicKey;
      merchant_payout: PublicKey;
      token_program?: PublicKey;
      system_program?: PublicKey;
    };
  };
  create_plan: {
    args: { price_per_period: bigint; period_seconds: bigint; name: string };
    accounts: { authority: PublicKey; protocol: PublicKey; merchant: PublicKey; plan: PublicKey; system_program?: PublicKey };
  };
  deactivate_plan: { args: Record<string, never>; accounts: { authority: PublicKey; merchant: PublicKey; plan: PublicKey } };
  fund_liquidity: {
    args: { amount: bigint };
    accounts: { funder: PublicKey; protocol: PublicKey; from: PublicKey; liquidity_vault: PublicKey; token_program?: PublicKey };
  };
  initialize: {
    /**
     * grace_period and min_interval_seconds are accepted here and by no other instruction;
     * set_config takes only the two bps values.
     */
    args: { grace_period: bigint; min_interval_seconds: bigint; fee_bps: number; credit_multiplier_bps: number };
    accounts: {
      authority: PublicKey;
      protocol: PublicKey;
      stablecoin: PublicKey;
      treasury: PublicKey;
      liquidity_vault: PublicKey;
      collateral_vault: PublicKey;
      token_program?: PublicKey;
      system_program?: PublicKey;
      rent?: PublicKey;
    };
  };
  liquidate: {
    args: Record<string, never>;
    accounts: {
      keeper: PublicKey;
      protocol: PublicKey;
      profile: PublicKey;
      loan: PublicKey;
      borrower_token_account: PublicKey;
      collateral_vault: PublicKey;
      liquidity_vault: PublicKey;
      token_program?: PublicKey;
    };
  };
  lock_collateral: {
    args: { amount: bigint };
    accounts: {
      user: PublicKey;
      protocol: PublicKey;
      profile: PublicKey;
      from: PublicKey;
      collateral_vault: PublicKey;
      token_program?: PublicKey;
      system_program?: PublicKey;
    };
  };
  pay: {
    /**
     * The type cannot express the length of order_ref. It must be 32 bytes: deriving the payment
     * address throws a RangeError for any other length.
     */
    args: { amount: bigint; order_ref: Uint8Array | readonly number[] };
    accounts: {
      payer: PublicKey;
      protocol: PublicKey;
      merchant: PublicKey;
      /**
       * Derived from merchant and order_ref under a seed of its own, so it differs from the
       * financed_order of the same merchant and reference.
       */
      payment: PublicKey;
      payer_token_account: PublicKey;
      merchant_payout: PublicKey;
      treasury: PublicKey;
      token_program?: PublicKey;
      system_program?: PublicKey;
    };
  };
  register_merchant: {
    args: { name: string; metadata_uri: string };
    accounts: { authority: PublicKey; protocol: PublicKey; merchant: PublicKey; payout: PublicKey; system_program?: PublicKey };
  };
  repay: {
    args: { amount: bigint };
    accounts: {
      borrower: PublicKey;
      protocol: PublicKey;
      profile: PublicKey;
      loan: PublicKey;
      borrower_token_account: PublicKey;
      liquidity_vault: PublicKey;
      token_program?: PublicKey;
    };
  };
  set_config: {
    args: { fee_bps: number; credit_multiplier_bps: number };
    accounts: { authority: PublicKey; protocol: PublicKey; treasury: PublicKey };
  };
  set_merchant_active: { args: { active: boolean }; accounts: { authority: PublicKey; protocol: PublicKey; merchant: PublicKey } };
  set_merchant_max_order: {
    args: { max_order_value: bigint };
    accounts: { authority: PublicKey; protocol: PublicKey; merchant: PublicKey };
  };
  /**
   * The arguments are empty, so the underwriter's key travels as an account.
   */
  set_underwriter: { args: Record<string, never>; accounts: { authority: PublicKey; protocol: PublicKey; underwriter: PublicKey } };
  subscribe: {
    args: Record<string, never>;
    accounts: {
      subscriber: PublicKey;
      protocol: PublicKey;
      merchant: PublicKey;
      plan: PublicKey;
      subscription: PublicKey;
      subscriber_token_account: PublicKey;
      merchant_payout: PublicKey;
      treasury: PublicKey;
      token_program?: PublicKey;
      system_program?: PublicKey;
    };
  };
  sweep_fees: {
    /**
     * No amount can be passed; a caller names only the accounts involved.
     */
    args: Record<string, never>;
    accounts: { authority: PublicKey; protocol: PublicKey; liquidity_vault: PublicKey; treasury: PublicKey; token_program?: PublicKey };
  };
  underwrite: {
    args: { wallet_age_days: number; transaction_count: number; token_accounts: number; stable_balance: bigint; observed_at: bigint };
    accounts: { underwriter: PublicKey; protocol: PublicKey; borrower: PublicKey; profile: PublicKey; system_program?: PublicKey };
  };
  update_payout_address: {
    /**
     * As with set_underwriter, the address is not an argument but the payout account below.
     */
    args: Record<string, never>;
    accounts: { authority: PublicKey; protocol: PublicKey; merchant: PublicKey; payout: PublicKey };
  };
  withdraw_collateral: {
    args: { amount: bigint };
    accounts: {
      user: PublicKey;
      protocol: PublicKey;
      profile: PublicKey;
      collateral_vault: PublicKey;
      to: PublicKey;
      token_program?: PublicKey;
    };
  };
  withdraw_liquidity: {
    args: { amount: bigint };
    accounts: { authority: PublicKey; protocol: PublicKey; liquidity_vault: PublicKey; to: PublicKey; token_program?: PublicKey };
  };
}
