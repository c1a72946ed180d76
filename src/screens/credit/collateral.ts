/** Locking and withdrawing collateral from the Credit screen: what each press sends, and the sentence for its outcome. */
import { centsText } from '../../deployment/money';

export type CollateralKind = 'lock' | 'withdraw';

export const NOTHING_TO_WITHDRAW = 'There is nothing locked to withdraw.';

/** Why a press sends nothing, or null when it may send. */
export function collateralRefusal(amount: bigint): string | null {
  return amount <= 0n ? NOTHING_TO_WITHDRAW : null;
}

export function collateralDone(kind: CollateralKind, amount: bigint): string {
  const x = centsText(amount);
  return kind === 'lock' ? `Locked ${x} USDC. Your limit has gone up.` : `Withdrew ${x} USDC.`;
}
