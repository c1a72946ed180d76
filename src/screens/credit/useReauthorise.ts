import { useCallback, useRef, useState } from 'react';

import { describeError, reauthorise } from '../../payments/actions';
import { useSentCheck, type SentCheck } from '../sent/useSentCheck';
import { runGuarded, type CollateralResult } from './collateral';
import { reauthorised } from './creditRules';

export interface Reauthorisation {
  busy: boolean;
  result: CollateralResult | null;
  check: SentCheck;
  /** A sent re-authorisation awaits its check: no second one until it settles. */
  waiting: boolean;
  /** Restores the allowance; `amount` is what it comes to, for the sentence that says it was done. */
  run: (amount: bigint) => void;
}

/** One re-authorisation at a time for the whole Credit screen, whichever card offers it. */
export function useReauthorise(refresh: () => Promise<void>): Reauthorisation {
  const [busy, setBusy] = useState<'reauthorise' | null>(null);
  const [result, setResult] = useState<CollateralResult | null>(null);
  const guard = useRef(false);
  const check = useSentCheck();
  const { hold } = check;
  const run = useCallback(
    (amount: bigint) =>
      void runGuarded('reauthorise', reauthorise, reauthorised(amount), guard, { describeError, hold, refresh, setBusy, setResult }),
    [hold, refresh],
  );
  return { busy: busy !== null, result, check, waiting: check.sent !== null, run };
}
