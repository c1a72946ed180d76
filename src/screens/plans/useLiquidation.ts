import { useEffect, useState } from 'react';

import { isReady } from '../../chain/client';
import { fetchLiquidation, type LiquidationFacts } from '../../chain/liquidation';
import { failureDetail } from '../../chain/positionRules';
import type { LoanView } from '../../chain/readers';

/** What a liquidated plan's liquidation did, read once its card is shown; null while reading, or when it cannot be read. */
export function useLiquidation(loan: Pick<LoanView, 'address' | 'id' | 'status'>): LiquidationFacts | null {
  const [facts, setFacts] = useState<{ address: string; facts: LiquidationFacts } | null>(null);
  const liquidated = loan.status === 'liquidated';
  const { address, id } = loan;
  useEffect(() => {
    if (!liquidated || !isReady()) return;
    let shown = true;
    fetchLiquidation(address, id).then(
      (found) => {
        if (shown && found) setFacts({ address, facts: found });
      },
      // The card still says what the plan's own state does; the reason is for the developer.
      (e: unknown) => console.warn(`Reading the liquidation of ${address} failed: ${failureDetail(e)}`),
    );
    return () => {
      shown = false;
    };
  }, [liquidated, address, id]);
  return facts && facts.address === address ? facts.facts : null;
}
