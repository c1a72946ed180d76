/*
 * Lets a keeper act on an active loan without its borrower's signature: either draw the next
 * installment once its due time has come, or close the loan as liquidated once that installment is
 * past the grace period. Both paths load the loan and profile through one helper, check status and
 * time, move tokens into the liquidity vault, change the loan, profile and protocol in memory, and
 * write all three back at the end with storeLoan. Collecting leaves the accounting to
 * applyRepayment, which the borrower's own repayments also use, while liquidating does its own.
 */
import { refuse, require_ } from '../errors';
import { type Execution, checked, defineInstruction, noArgs } from '../execution';
import * as rules from '../rules';
import { type CreditProfile, type Loan, LoanStatus, type Protocol } from '../state';
import { applyRepayment, storeLoan, storedLoan } from './loans';

// What the keeper does to loans: collects installments when due, and liquidates a loan late beyond the grace period.

const SCORE_REASON_LIQUIDATED = 'A plan was liquidated';

/** Late beyond the grace period: the first unpaid installment is overdue by more than `grace_period`. */
function liquidatable(loan: Loan, protocol: Protocol, now: bigint): boolean {
  // The count test comes first so that no due date is asked for an index past the last
  // installment.
  if (loan.status !== LoanStatus.Active || loan.installmentsPaid >= loan.installmentCount) return false;
  // The comparison is strict: with a due time of 1,000 and a grace period of 300, the loan is
  // still spared at 1,300 and can be liquidated from 1,301.
  return now > rules.installmentDueAt(loan, loan.installmentsPaid) + protocol.gracePeriod;
}

/** The loan the keeper acts on and its borrower's profile; the token account it draws from must be the loan's. */
function keeperLoan(x: Execution<'loan' | 'profile' | 'borrower_token_account'>): { loan: Loan; profile: CreditProfile } {
  const loan = storedLoan(x);
  // The profile is looked up by the borrower stored in the loan, so the keeper cannot pair a loan
  // with somebody else's profile.
  const profile = x.profile(loan.borrower);
  x.same('borrower_token_account', loan.borrowerTokenAccount);
  return { loan, profile };
}

const collectInstallment = defineInstruction({
  name: 'collect_installment',
  accounts: [
    ['keeper', 'ws'],
    ['protocol', 'w'],
    ['profile', 'w'],
    ['loan', 'w'],
    ['borrower_token_account', 'w'],
    ['liquidity_vault', 'w'],
    ['token_program', ''],
  ],
  args: noArgs,
  run: (x) => {
    const p = x.protocol();
    const { loan, profile } = keeperLoan(x);
    x.liquidityVault(p);
    require_(loan.status === LoanStatus.Active, 'LoanNotActive');
    const dueAt = rules.installmentDueAt(loan, loan.installmentsPaid);
    if (x.now < dueAt) refuse('RequireGteViolated', undefined, { left: x.now, right: dueAt });
    const amount = rules.installmentAmount(loan);
    require_(amount > 0n, 'ZeroAmount');
    x.transfer('borrower_token_account', 'liquidity_vault', p, amount);
    applyRepayment(x, loan, profile, amount, p);
    storeLoan(x, loan, profile, p);
  },
});

const liquidate = defineInstruction({
  name: 'liquidate',
  accounts: [
    ['keeper', 'ws'],
    ['protocol', 'w'],
    ['profile', 'w'],
    ['loan', 'w'],
    ['borrower_token_account', 'w'],
    ['collateral_vault', 'w'],
    ['liquidity_vault', 'w'],
    ['token_program', ''],
  ],
  args: noArgs,
  run: (x) => {
    const p = x.protocol();
    const { loan, profile } = keeperLoan(x);
    x.collateralVault(p);
    x.liquidityVault(p);
    require_(loan.status === LoanStatus.Active, 'LoanNotActive');
    require_(liquidatable(loan, p, x.now), 'NotLiquidatable');
    // The borrower's locked collateral makes good what it can; the rest is the pool's loss.
    const outstanding = loan.totalOwed - loan.totalRepaid;
    // With 100 outstanding and 60 locked, 60 is seized and 40 becomes bad debt; with 150 locked,
    // 100 is seized, 50 stays locked and the bad debt is 0.
    const seized = profile.lockedCollateral < outstanding ? profile.lockedCollateral : outstanding;
    x.transfer('collateral_vault', 'liquidity_vault', p, seized);
    const badDebt = outstanding - seized;
    profile.lockedCollateral -= seized;
    profile.seizedCollateral = checked(profile.seizedCollateral + seized);
    // The profile's debt spans all the borrower's loans, so only this loan's outstanding part is
    // taken off, and never below zero.
    profile.activeDebt = profile.activeDebt > outstanding ? profile.activeDebt - outstanding : 0n;
    profile.liquidations += 1;
    p.badDebt = checked(p.badDebt + badDebt);
    loan.status = LoanStatus.Liquidated;
    if (seized > 0n) x.emit({ name: 'CollateralSeized', user: loan.borrower, amount: seized });
    x.emit({ name: 'LoanLiquidated', loanId: loan.id, borrower: loan.borrower, outstanding, recovered: seized, badDebt });
    x.emit({ name: 'LoanStatusChanged', loanId: loan.id, status: LoanStatus.Liquidated });
    // Comes before storeLoan so that what it changes in the profile is written with the rest.
    x.changeScore(profile, rules.LIQUIDATION_POINTS, SCORE_REASON_LIQUIDATED);
    storeLoan(x, loan, profile, p);
  },
});

export const COLLECTION_INSTRUCTIONS = [collectInstallment, liquidate];
