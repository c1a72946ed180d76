import { useCallback } from 'react';

import { lockCollateral, withdrawCollateral } from '../../payments/actions';
import { useSentAction } from '../sent/useSentAction';
import { collateralDone, collateralRefusal, type CollateralKind } from './collateral';

/** The collateral card's actions: one lock or withdrawal at a time, a send of unknown outcome held for a check. */
export function useCollateral(refresh: () => Promise<void>) {
  const { running, outcome, refuse, run: send, sentCheck } = useSentAction<{ message: string }, CollateralKind>(refresh);
  const run = useCallback(
    (kind: CollateralKind, amount: bigint) => {
      const refusal = collateralRefusal(amount);
      if (refusal) {
        refuse(refusal);
        return;
      }
      const action = () => (kind === 'lock' ? lockCollateral(amount) : withdrawCollateral(amount));
      void send(action, () => ({ message: collateralDone(kind, amount) }), kind);
    },
    [refuse, send],
  );
  return { busy: running, result: outcome, sentCheck, waiting: sentCheck.sent !== null, run };
}
