import type { Idl } from '@coral-xyz/anchor';

import description from './idl.json';

/** The lending program's interface description, with Anchor's names as written (snake case, types in upper camel case). */
export const idl = description as unknown as Idl;

export type AccountName = 'CreditProfile' | 'FinancedOrder' | 'Loan' | 'Merchant' | 'Payment' | 'Plan' | 'Protocol' | 'Subscription';

/** The account types the app reads; the others matter to it only as addresses. */
export type ReadAccountName = 'Protocol' | 'CreditProfile' | 'Loan' | 'Plan' | 'Subscription';

export type EventName =
  | 'ChargeMissed'
  | 'CollateralLocked'
  | 'CollateralSeized'
  | 'CollateralWithdrawn'
  | 'FeesSwept'
  | 'InstallmentPaid'
  | 'LiquidityFunded'
  | 'LiquidityWithdrawn'
  | 'LoanCreated'
  | 'LoanFullyRepaid'
  | 'LoanLiquidated'
  | 'LoanStatusChanged'
  | 'MerchantActivated'
  | 'MerchantRegistered'
  | 'PaymentMade'
  | 'PlanCreated'
  | 'ScoreChanged'
  | 'Subscribed'
  | 'SubscriptionCancelled'
  | 'SubscriptionCharged'
  | 'SubscriptionLapsed'
  | 'Underwritten';
