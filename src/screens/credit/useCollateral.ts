import { useCallback, useRef, useState } from 'react';

import { describeError, lockCollateral, withdrawCollateral } from '../../payments/actions';
import { useSentCheck } from '../sent/useSentCheck';
import { runCollateral, type CollateralKind, type CollateralResult } from './collateral';

/** The collateral card's actions: one lock or withdrawal at a time, a send of unknown outcome held for a check. */
export function useCollateral(refresh: () => Promise<void>) {
  const [busy, setBusy] = useState<CollateralKind | null>(null);
  const [result, setResult] = useState<CollateralResult | null>(null);
  const guard = useRef(false);
  const sentCheck = useSentCheck();
  const { hold } = sentCheck;
  const waiting = sentCheck.sent !== null;
  const run = useCallback(
    (kind: CollateralKind, amount: bigint) =>
      void runCollateral(kind, amount, guard, {
        lockCollateral,
        withdrawCollateral,
        describeError,
        hold,
        refresh,
        setBusy,
        setResult,
      }),
    [refresh, hold],
  );
  return { busy, result, sentCheck, waiting, run };
}
