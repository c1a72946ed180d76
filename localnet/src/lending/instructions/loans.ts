/*
 * Handles direct payments to merchants, loans that pay a merchant from the liquidity vault, and
 * the repayment of those loans. Creating a loan checks terms, credit limit, token delegation and
 * vault liquidity before it writes the loan and sends out the principal. Every repayment, whether
 * signed by the borrower or collected by the keeper, goes through applyRepayment, which turns an
 * amount into covered installments, score changes, accrued fees and perhaps a closed loan. That
 * function only changes objects in memory, so its callers must transfer the tokens themselves and
 * call storeLoan afterwards.
 */
import { text, u64Seed } from '../codec';
import { refuse, require_ } from '../errors';
import { type Execution, checked, defineInstruction } from '../execution';
import * as rules from '../rules';
import {
  type CreditProfile,
  CreditProfileLayout,
  FinancedOrderLayout,
  type Loan,
  LoanLayout,
  LoanStatus,
  MerchantLayout,
  PaymentLayout,
  type Protocol,
  ProtocolLayout,
} from '../state';

// Paying a merchant, in full or by a loan from the pool, and the borrower's repayments.

const SCORE_REASON_ON_TIME = 'Installment paid on time';
const SCORE_REASON_LATE = 'Installment paid late';

/** Records the installments a repayment newly covers, with their score changes, and closes the loan once it is repaid. */
export function applyRepayment(x: Execution<never>, loan: Loan, profile: CreditProfile, amount: bigint, protocol: Protocol): void {
  // The totals before and after this payment frame everything below: the fee accrued, the
  // installments covered and each one's portion.
  const before = loan.totalRepaid;
  const after = before + amount;
  const covered = rules.installmentsCovered(loan.totalOwed, loan.installmentCount, after);
  loan.totalRepaid = after;
  // Accrues the difference between two cumulative shares instead of a share of this amount alone,
  // so rounding does not pile up over many small payments. If the share was 7 before and is 9
  // after, 2 is added.
  protocol.protocolFeesAccrued = checked(
    protocol.protocolFeesAccrued +
      rules.protocolShareOf(after, loan.principal, loan.totalOwed) -
      rules.protocolShareOf(before, loan.principal, loan.totalOwed),
  );
  profile.activeDebt = profile.activeDebt > amount ? profile.activeDebt - amount : 0n;
  // One payment may complete no installment, one or several. A partial payment that reaches no new
  // threshold skips the loop, yet still counts in totalRepaid.
  for (let index = loan.installmentsPaid; index < covered; index++) {
    const lower = rules.thresholdFor(loan.totalOwed, loan.installmentCount, index);
    const upper = rules.thresholdFor(loan.totalOwed, loan.installmentCount, index + 1);
    // The part of this installment paid just now. With thresholds 100 and 200 and 130 repaid
    // earlier, the portion is 70; with only 50 repaid earlier, it is the full 100.
    const portion = upper - (before > lower ? before : lower);
    const dueAt = rules.installmentDueAt(loan, index);
    // The shorter of the two windows applies, so a payment made after the grace period is never
    // counted as on time.
    const window = rules.ON_TIME_WINDOW < protocol.gracePeriod ? rules.ON_TIME_WINDOW : protocol.gracePeriod;
    const onTime = x.now <= dueAt + window;
    loan.installmentsPaid = index + 1;
    x.emit({
      name: 'InstallmentPaid',
      loanId: loan.id,
      borrower: loan.borrower,
      installmentIndex: index,
      amount: portion,
      onTime,
      installmentsPaid: loan.installmentsPaid,
      outstanding: loan.totalOwed - after,
    });
    // Each installment is judged by its own due time, so a single payment can settle one
    // installment late and the next on time.
    if (onTime) profile.onTimePayments += 1;
    else profile.latePayments += 1;
    x.changeScore(profile, onTime ? rules.ON_TIME_POINTS : rules.LATE_POINTS, onTime ? SCORE_REASON_ON_TIME : SCORE_REASON_LATE);
  }
  // Closing depends on the amount repaid, not on the installment count.
  if (loan.totalRepaid < loan.totalOwed) return;
  loan.status = LoanStatus.Repaid;
  x.emit({ name: 'LoanFullyRepaid', loanId: loan.id, borrower: loan.borrower });
  x.emit({ name: 'LoanStatusChanged', loanId: loan.id, status: LoanStatus.Repaid });
}

/** The loan account, checked against its stored address. */
export function storedLoan(x: Execution<'loan'>): Loan {
  const loan = x.load('loan', LoanLayout);
  // The id and bump come from the loan's own data, so it has to be loaded before its address can
  // be checked.
  x.expectStoredAddress('loan', [text('loan'), u64Seed(loan.id)], loan.bump);
  return loan;
}

/** Writes back what a repayment or a liquidation changed. */
export function storeLoan(x: Execution<'loan' | 'profile' | 'protocol'>, loan: Loan, profile: CreditProfile, protocol: Protocol): void {
  // Callers have changed these objects in memory only. Leaving one out would lose the loan's
  // progress, the borrower's debt and score, or the protocol's fees and bad debt.
  x.store('loan', LoanLayout, loan);
  x.store('profile', CreditProfileLayout, profile);
  x.store('protocol', ProtocolLayout, protocol);
}

const pay = defineInstruction({
  name: 'pay',
  accounts: [
    ['payer', 'ws'],
    ['protocol', 'w'],
    ['merchant', 'w'],
    ['payment', 'w'],
    ['payer_token_account', 'w'],
    ['merchant_payout', 'w'],
    ['treasury', 'w'],
    ['token_program', ''],
    ['system_program', ''],
  ],
  args: (r) => ({ amount: r.u64(), orderRef: r.bytes32() }),
  run: (x, { amount, orderRef }) => {
    const p = x.protocol();
    const m = x.merchant();
    // The address depends on the merchant and the order reference but not on the payer, so an
    // order has one payment address whoever pays it.
    const seeds = [text('payment'), x.key('merchant').toBytes(), orderRef];
    const bump = x.expectAddress('payment', seeds);
    require_(amount > 0n, 'ZeroAmount');
    require_(m.active, 'MerchantNotEligible');
    x.same('merchant_payout', m.payout);
    x.same('treasury', p.treasury);
    x.stableAccountOf('payer_token_account', p, x.key('payer'));
    const fee = rules.feeOf(amount, p.feeBps);
    x.create('payment', PaymentLayout, seeds, bump, 'payer', {
      payer: x.key('payer'),
      merchant: x.key('merchant'),
      orderRef,
      amount,
      fee,
      paidAt: x.now,
      bump,
    });
    // Takes the merchant object, which is stored only afterwards so that changes made to it here
    // are kept.
    x.settle(m, 'payer_token_account', 'payer', amount, fee);
    p.paymentCount += 1n;
    x.store('protocol', ProtocolLayout, p);
    x.store('merchant', MerchantLayout, m);
    x.emit({ name: 'PaymentMade', payer: x.key('payer'), merchant: x.key('merchant'), amount, fee, orderRef });
  },
});

const createLoan = defineInstruction({
  name: 'create_loan',
  accounts: [
    ['borrower', 'ws'],
    ['payer', 'ws'],
    ['protocol', 'w'],
    ['profile', 'w'],
    ['merchant', ''],
    ['loan', 'w'],
    ['financed_order', 'w'],
    ['borrower_token_account', 'w'],
    ['liquidity_vault', 'w'],
    ['merchant_payout', 'w'],
    ['token_program', ''],
    ['system_program', ''],
  ],
  args: (r) => ({ principal: r.u64(), count: r.u32(), interval: r.i64(), orderRef: r.bytes32() }),
  run: (x, { principal, count, interval, orderRef }) => {
    const p = x.protocol();
    const borrower = x.key('borrower');
    const profile = x.profile(borrower);
    const m = x.merchant();
    // The current loan count serves as the new loan's id and as its address seed; it is raised
    // only after the loan is created. A request prepared with an older count names another
    // address.
    const loanSeeds = [text('loan'), u64Seed(p.loanCount)];
    const loanBump = x.expectAddress('loan', loanSeeds);
    // Ties the financed order to the merchant and its reference, much as pay does for a payment,
    // but under a different seed prefix.
    const orderSeeds = [text('order'), x.key('merchant').toBytes(), orderRef];
    const orderBump = x.expectAddress('financed_order', orderSeeds);
    require_(principal > 0n, 'ZeroAmount');
    require_(count >= 1 && count <= rules.MAX_INSTALLMENTS, 'InvalidInstallments');
    require_(interval >= p.minIntervalSeconds && interval <= rules.MAX_INTERVAL_SECONDS, 'InvalidInterval');
    require_(m.active && principal <= m.maxOrderValue, 'MerchantNotEligible');
    x.same('merchant_payout', m.payout);
    // Interest is charged up front for the whole term, the number of installments times the
    // interval: 4 installments of 604,800 seconds make 2,419,200 seconds. The count is a plain
    // number and needs converting before it can multiply a bigint.
    const totalOwed = checked(principal + rules.interestFor(principal, BigInt(count) * interval));
    const debtAfter = checked(profile.activeDebt + totalOwed);
    const limit = rules.creditLimit(profile.score, profile.lockedCollateral, p.creditMultiplierBps);
    // Interest counts toward the limit, as does debt from earlier loans. With 300 owed already and
    // a new loan of 200 plus 10 interest, the limit must be at least 510.
    require_(debtAfter <= limit, 'ExceedsCreditLimit');
    const source = x.stableAccountOf('borrower_token_account', p, borrower);
    if (!source.delegate || !source.delegate.equals(x.key('protocol'))) refuse('NotDelegated', 'borrower_token_account');
    // The delegation must cover all active debt, not just this loan, since the keeper later draws
    // installments under the protocol's authority.
    require_(source.delegatedAmount >= debtAfter, 'InsufficientDelegation', 'borrower_token_account');
    const vault = x.liquidityVault(p);
    // Fees accrued to the protocol lie in the same vault and may not be lent out: with 1,000 in
    // the vault and 50 accrued, at most 950 is available.
    require_(vault.amount >= principal + p.protocolFeesAccrued, 'InsufficientLiquidity');
    const loan: Loan = {
      id: p.loanCount,
      borrower,
      merchant: x.key('merchant'),
      borrowerTokenAccount: x.key('borrower_token_account'),
      principal,
      totalOwed,
      totalRepaid: 0n,
      installmentCount: count,
      installmentsPaid: 0,
      startedAt: x.now,
      intervalSeconds: interval,
      status: LoanStatus.Active,
      bump: loanBump,
    };
    x.create('loan', LoanLayout, loanSeeds, loanBump, 'payer', loan);
    x.create('financed_order', FinancedOrderLayout, orderSeeds, orderBump, 'payer', {
      merchant: x.key('merchant'),
      orderRef,
      loanId: loan.id,
      financedAt: x.now,
      bump: orderBump,
    });
    // The principal goes straight to the merchant; the borrower never holds it but owes it with
    // interest.
    x.transfer('liquidity_vault', 'merchant_payout', p, principal);
    p.loanCount += 1n;
    profile.activeDebt = debtAfter;
    x.store('protocol', ProtocolLayout, p);
    x.store('profile', CreditProfileLayout, profile);
    x.emit({
      name: 'LoanCreated',
      loanId: loan.id,
      borrower,
      merchant: loan.merchant,
      principal,
      totalOwed,
      installments: count,
      startedAt: loan.startedAt,
      intervalSeconds: interval,
    });
  },
});

const repay = defineInstruction({
  name: 'repay',
  accounts: [
    ['borrower', 's'],
    ['protocol', 'w'],
    ['profile', 'w'],
    ['loan', 'w'],
    ['borrower_token_account', 'w'],
    ['liquidity_vault', 'w'],
    ['token_program', ''],
  ],
  args: (r) => ({ amount: r.u64() }),
  run: (x, a) => {
    const p = x.protocol();
    const borrower = x.key('borrower');
    const profile = x.profile(borrower);
    const loan = storedLoan(x);
    // The profile was loaded for the signer, so the loan must be the signer's too, or the
    // repayment would improve the wrong profile.
    if (!loan.borrower.equals(borrower)) refuse('ConstraintHasOne', 'loan', { left: loan.borrower, right: borrower });
    x.liquidityVault(p);
    require_(a.amount > 0n, 'ZeroAmount');
    require_(loan.status === LoanStatus.Active, 'LoanNotActive');
    x.stableAccountOf('borrower_token_account', p, borrower);
    // Paying more than is owed takes only what is owed.
    const owed = loan.totalOwed - loan.totalRepaid;
    // This cap also keeps totalRepaid from passing totalOwed, so the outstanding amount in the
    // events cannot turn negative. An offer of 100 against 80 owed transfers 80.
    const amount = a.amount < owed ? a.amount : owed;
    // Moved on the borrower's own signature, unlike the keeper's collection, which passes the
    // protocol as authority.
    x.transfer('borrower_token_account', 'liquidity_vault', 'borrower', amount);
    applyRepayment(x, loan, profile, amount, p);
    storeLoan(x, loan, profile, p);
  },
});

export const LOAN_INSTRUCTIONS = [pay, createLoan, repay];
