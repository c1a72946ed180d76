/*
 * Opens credit profiles and moves collateral into and out of the collateral vault. A profile
 * begins in one of two ways: underwriting creates it with a score computed from submitted
 * evidence, or a first deposit creates it at the flat score with empty evidence. Both derive the
 * address from the user's key, and underwriting refuses a profile that exists, so it has to come
 * before the first deposit. Deposits and withdrawals keep lockedCollateral in step with the tokens
 * moved, and that figure later feeds the credit limit and liquidation.
 */
import type { PublicKey } from '@solana/web3.js';
import { text } from '../codec';
import { refuse, require_ } from '../errors';
import { checked, defineInstruction } from '../execution';
import * as rules from '../rules';
import { type CreditProfile, CreditProfileLayout } from '../state';

// A borrower's credit profile: opened by the underwriter, and the collateral locked against it.

/** A profile with no history and no evidence: what collateral alone opens, at the flat starting score. */
export function newProfile(user: PublicKey, firstSeenAt: bigint, bump: number): CreditProfile {
  // A profile opened by a deposit keeps underwrittenAt at 0; underwrite replaces that, the score
  // and the evidence fields.
  return {
    user,
    score: rules.FLAT_STARTING_SCORE,
    onTimePayments: 0,
    latePayments: 0,
    liquidations: 0,
    activeDebt: 0n,
    lockedCollateral: 0n,
    seizedCollateral: 0n,
    firstSeenAt,
    underwrittenAt: 0n,
    walletAgeDays: 0,
    transactionCount: 0,
    tokenAccounts: 0,
    stableBalance: 0n,
    bump,
  };
}

const underwrite = defineInstruction({
  name: 'underwrite',
  accounts: [
    ['underwriter', 'ws'],
    ['protocol', ''],
    ['borrower', ''],
    ['profile', 'w'],
    ['system_program', ''],
  ],
  // The reader is consumed in the order written, so these fields must stay in the order the
  // instruction data has them.
  args: (r) => ({ age: r.u32(), count: r.u32(), tokens: r.u32(), balance: r.u64(), observedAt: r.i64() }),
  run: (x, { age, count, tokens, balance, observedAt }) => {
    const p = x.protocol();
    if (!x.key('underwriter').equals(p.underwriter)) refuse('NotUnderwriter');
    const seeds = [text('profile'), x.key('borrower').toBytes()];
    const bump = x.expectAddress('profile', seeds);
    require_(!x.exists('profile'), 'AlreadyUnderwritten');
    // Must be tested along with the age below: evidence dated ahead of now gives a negative age,
    // which would pass the staleness limit.
    require_(observedAt <= x.now, 'EvidenceFromTheFuture');
    require_(x.now - observedAt <= rules.MAX_EVIDENCE_AGE, 'EvidenceStale');
    const evidence = {
      walletAgeDays: age,
      transactionCount: count,
      tokenAccounts: tokens,
      stableBalance: balance,
    };
    const score = rules.underwritingScore(evidence);
    // Spread order matters here: the fresh profile comes first, so the score, time and evidence
    // after it override its defaults.
    x.create('profile', CreditProfileLayout, seeds, bump, 'underwriter', {
      ...newProfile(x.key('borrower'), x.now, bump),
      score,
      underwrittenAt: x.now,
      ...evidence,
    });
    x.emit({ name: 'Underwritten', user: x.key('borrower'), score, ...evidence, observedAt, underwrittenAt: x.now });
  },
});

const lockCollateral = defineInstruction({
  name: 'lock_collateral',
  accounts: [
    ['user', 'ws'],
    ['protocol', ''],
    ['profile', 'w'],
    ['from', 'w'],
    ['collateral_vault', 'w'],
    ['token_program', ''],
    ['system_program', ''],
  ],
  args: (r) => ({ amount: r.u64() }),
  run: (x, { amount }) => {
    const p = x.protocol();
    const user = x.key('user');
    const seeds = [text('profile'), user.toBytes()];
    const bump = x.expectAddress('profile', seeds);
    x.collateralVault(p);
    require_(amount > 0n, 'ZeroAmount');
    x.stableAccountOf('from', p, user);
    let profile: CreditProfile;
    // A first deposit creates the profile with zero collateral, paid for by the user; both
    // branches then meet below, where the amount is added and the profile stored.
    if (x.exists('profile')) profile = x.profile(user);
    else {
      profile = newProfile(user, x.now, bump);
      x.create('profile', CreditProfileLayout, seeds, bump, 'user', profile);
    }
    x.transfer('from', 'collateral_vault', 'user', amount);
    profile.lockedCollateral = checked(profile.lockedCollateral + amount);
    x.store('profile', CreditProfileLayout, profile);
    x.emit({ name: 'CollateralLocked', user, amount, newTotal: profile.lockedCollateral });
  },
});

const withdrawCollateral = defineInstruction({
  name: 'withdraw_collateral',
  accounts: [
    ['user', 's'],
    ['protocol', ''],
    ['profile', 'w'],
    ['collateral_vault', 'w'],
    ['to', 'w'],
    ['token_program', ''],
  ],
  args: (r) => ({ amount: r.u64() }),
  run: (x, { amount }) => {
    const p = x.protocol();
    const user = x.key('user');
    const profile = x.profile(user);
    if (!profile.user.equals(user)) refuse('ConstraintHasOne', 'profile', { left: profile.user, right: user });
    x.collateralVault(p);
    require_(amount > 0n, 'ZeroAmount');
    // Any debt at all blocks the withdrawal, even of collateral worth more than the debt.
    require_(profile.activeDebt === 0n, 'DebtOutstanding');
    // Keeps the subtraction below from going under zero; withdrawing the exact total is allowed.
    require_(amount <= profile.lockedCollateral, 'InsufficientCollateral');
    x.stableAccountOf('to', p);
    x.transfer('collateral_vault', 'to', p, amount);
    profile.lockedCollateral -= amount;
    x.store('profile', CreditProfileLayout, profile);
    x.emit({ name: 'CollateralWithdrawn', user, amount, newTotal: profile.lockedCollateral });
  },
});

export const CREDIT_INSTRUCTIONS = [underwrite, lockCollateral, withdrawCollateral];
