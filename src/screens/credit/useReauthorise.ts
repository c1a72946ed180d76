import { useCallback } from 'react';

import { reauthorise } from '../../payments/actions';
import type { ActionOutcome } from '../../ui/kit/useGuardedAction';
import { useSentAction } from '../sent/useSentAction';
import type { SentCheck } from '../sent/useSentCheck';
import { reauthorised } from './creditRules';

export interface Reauthorisation {
  busy: boolean;
  result: ActionOutcome | null;
  check: SentCheck;
  /** A sent re-authorisation awaits its check: no second one until it settles. */
  waiting: boolean;
  /** Restores the allowance; `amount` is what it comes to, for the sentence that says it was done. */
  run: (amount: bigint) => void;
}

/** One re-authorisation at a time for the whole Credit screen, whichever card offers it. */
export function useReauthorise(refresh: () => Promise<void>): Reauthorisation {
  const { busy, outcome, run: send, sentCheck } = useSentAction(refresh);
  const run = useCallback((amount: bigint) => void send(reauthorise, () => ({ message: reauthorised(amount) }), true), [send]);
  return { busy, result: outcome, check: sentCheck, waiting: sentCheck.sent !== null, run };
}
