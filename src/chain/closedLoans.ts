import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { isReady } from './client';
import type { PositionData } from './position';
import { loadFailureSentence } from './positionRules';
import { countClosedLoans, fetchClosedLoans, type LoanView } from './readers';

export interface ClosedLoans {
  /** How many closed plans the owner has; null until read. */
  count: number | null;
  /** The closed plans, newest first; null until read, and always null unless asked for with `full`. */
  loans: LoanView[] | null;
  /** The sentence for a failed read; the last good answer stays beside it. */
  error: string | null;
  /** Reads them again now. */
  reload: () => Promise<void>;
}

const newestFirst = (a: LoanView, b: LoanView) => (a.startedAt === b.startedAt ? 0 : a.startedAt > b.startedAt ? -1 : 1);

/** `read` with the plans the position saw close since, which an earlier read cannot hold yet. */
function withJustClosed(read: LoanView[], justClosed: readonly LoanView[]): LoanView[] {
  const fresh = new Set(justClosed.map((l) => l.address));
  return [...justClosed, ...read.filter((l) => !fresh.has(l.address))].sort(newestFirst);
}

/**
 * The owner's closed plans, for the screen that shows them: the position reads only the open ones. With `full` false
 * only their number is read (their addresses, none of their data). Read when shown and again whenever one of the
 * position's open plans closes.
 */
export function useClosedLoans(address: string | null, data: PositionData | null, { full }: { full: boolean }): ClosedLoans {
  const [read, setRead] = useState<{ owner: string; count: number; loans: LoanView[] | null } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const reads = useRef(0);
  // The open plans as a key: a plan that closes leaves it, and the closed ones are read again.
  const openKey = data ? data.loans.map((l) => l.address).join(',') : null;

  const reload = useCallback((): Promise<void> => {
    if (!address || !isReady()) return Promise.resolve();
    const started = ++reads.current;
    const read = async () => {
      const loans = full ? await fetchClosedLoans(address) : null;
      return { owner: address, count: loans ? loans.length : await countClosedLoans(address), loans };
    };
    return read().then(
      (answer) => {
        if (reads.current !== started) return;
        setRead(answer);
        setError(null);
      },
      (e: unknown) => {
        if (reads.current === started) setError(loadFailureSentence(e));
      },
    );
  }, [address, full]);

  useEffect(() => {
    if (openKey !== null) void reload();
  }, [openKey, reload]);

  return useMemo(() => {
    const mine = read && read.owner === address ? read : null;
    const justClosed = data?.justClosed ?? [];
    const loans = mine?.loans ? withJustClosed(mine.loans, justClosed) : full && justClosed.length > 0 ? [...justClosed] : null;
    const count = loans ? loans.length : mine ? mine.count : null;
    return { count, loans, error, reload };
  }, [read, address, data, full, error, reload]);
}
