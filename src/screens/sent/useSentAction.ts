import { useCallback } from 'react';

import { describeError } from '../../payments/actions';
import { useGuardedAction, type ActionEnd, type ActionOutcome, type Settle, type Shown } from '../../ui/kit/useGuardedAction';
import { useSentCheck, type SentCheck } from './useSentCheck';

export interface SentAction<S extends object, K> {
  running: K | null;
  busy: boolean;
  outcome: ActionOutcome<S> | null;
  /** `landed` hears the landed transaction's signature (null when the action gives none), whether the send confirmed it or a later check did. */
  run: (action: () => Promise<unknown>, landed: (signature: string | null) => S, kind: K) => Promise<ActionEnd<S>>;
  refuse: (message: string, options?: { quiet?: boolean }) => void;
  clear: () => void;
  /** A sent action waiting for its check: while it is held nothing else is sent. */
  sentCheck: SentCheck;
}

function signatureOf(result: unknown): string | null {
  const given = (result as { signature?: unknown } | undefined)?.signature;
  return typeof given === 'string' ? given : null;
}

/** A screen's transaction through the kit's guard: failures explained, a send of unknown outcome held for its check. */
export function useSentAction<S extends object = Shown, K = true>(
  refresh: () => Promise<void>,
  onRefused?: (message: string) => void,
): SentAction<S, K> {
  const sentCheck = useSentCheck();
  const { hold } = sentCheck;
  const holdSent = useCallback(
    (failure: unknown, settle: Settle<unknown>) =>
      hold(failure, { confirmed: (signature) => settle.landed({ signature }), refused: settle.refused }),
    [hold],
  );
  const guarded = useGuardedAction<unknown, S, K>({ explain: describeError, refresh, hold: holdSent, onRefused });
  const { run: runGuarded } = guarded;
  const run = useCallback(
    (action: () => Promise<unknown>, landed: (signature: string | null) => S, kind: K) =>
      runGuarded(action, (result) => landed(signatureOf(result)), kind),
    [runGuarded],
  );
  return { ...guarded, run, sentCheck };
}
