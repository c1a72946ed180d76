/** Locking and withdrawing collateral from the Credit screen: one action at a time, one sentence for its outcome. */
import { centsText } from '../../deployment/money';
import type { SentOutcome } from '../sent/useSentCheck';

export type CollateralKind = 'lock' | 'withdraw';

export interface CollateralResult {
  ok: boolean;
  message: string;
}

/** How one guarded action of the Credit screen reports. */
export interface GuardedSteps<K> {
  describeError: (failure: unknown) => Promise<string>;
  /** Keeps a sent, unconfirmed action for its check (true), which later settles it through `outcome`. */
  hold: (failure: unknown, outcome: SentOutcome) => boolean;
  refresh: () => Promise<void>;
  setBusy: (busy: K | null) => void;
  setResult: (result: CollateralResult | null) => void;
}

export interface CollateralSteps extends GuardedSteps<CollateralKind> {
  lockCollateral: (amount: bigint) => Promise<unknown>;
  withdrawCollateral: (amount: bigint) => Promise<unknown>;
}

export const NOTHING_TO_WITHDRAW = 'There is nothing locked to withdraw.';

export function collateralDone(kind: CollateralKind, amount: bigint): string {
  const x = centsText(amount);
  return kind === 'lock' ? `Locked ${x} USDC. Your limit has gone up.` : `Withdrew ${x} USDC.`;
}

/**
 * Runs one action of the Credit screen and says how it ended in `done` or the failure's sentence. `guard` is read
 * and set before the first wait, so a second press that arrives before the buttons redraw as disabled does nothing.
 */
export async function runGuarded<K>(
  kind: K,
  action: () => Promise<unknown>,
  done: string,
  guard: { current: boolean },
  steps: GuardedSteps<K>,
): Promise<void> {
  if (guard.current) return;
  guard.current = true;
  steps.setBusy(kind);
  steps.setResult(null);
  const landed = async () => {
    steps.setResult({ ok: true, message: done });
    // The action has landed whatever the re-read does; a failed re-read shows as the position's own problem line.
    await steps.refresh().catch(() => undefined);
  };
  const refused = (message: string) => steps.setResult({ ok: false, message });
  try {
    let sent = false;
    try {
      await action();
      sent = true;
    } catch (failure) {
      if (!steps.hold(failure, { confirmed: () => void landed(), refused })) refused(await steps.describeError(failure));
    }
    if (sent) await landed();
  } finally {
    guard.current = false;
    steps.setBusy(null);
  }
}

export async function runCollateral(
  kind: CollateralKind,
  amount: bigint,
  guard: { current: boolean },
  steps: CollateralSteps,
): Promise<void> {
  if (guard.current) return;
  if (amount <= 0n) {
    steps.setResult({ ok: false, message: NOTHING_TO_WITHDRAW });
    return;
  }
  const action = () => (kind === 'lock' ? steps.lockCollateral(amount) : steps.withdrawCollateral(amount));
  await runGuarded(kind, action, collateralDone(kind, amount), guard, steps);
}
