import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { readOlderTransactions, type AccountHistory, type NotShown, type TransactionCache } from '../../chain/accountPages';
import { isReady } from '../../chain/client';
import { loadFailureSentence } from '../../chain/positionRules';
import { useVantrel } from '../../wallet/context';
import { useCardAction, type CardAction } from '../plans/useCardAction';

export type Page = { kind: 'shown'; history: AccountHistory } | { kind: NotShown };
export type Shown<P extends Page> = Extract<P, { kind: 'shown' }>;

export interface AccountPageState<P extends Page> {
  /** The last page read for this address and wallet; null until the first read ends. */
  page: P | null;
  /** The sentence for the last failed read; the last good page stays beside it. */
  error: string | null;
  /** Reads the account and its newest transactions again. */
  reload: () => Promise<void>;
  /** Reads one page of older transactions; never fails (its failure is `olderError`). */
  older: () => Promise<void>;
  olderPending: boolean;
  olderError: string | null;
}

type Reader<P> = (address: string, owner: string, cache: TransactionCache) => Promise<P>;

/**
 * One account's page for the current wallet: read when shown, again after the keeper changes the position (its
 * live notice) and on `reload`. A read that ends after the wallet or the address changed is dropped.
 */
export function useAccountPage<P extends Page>(address: string | undefined, read: Reader<P>): AccountPageState<P> {
  const { address: owner, liveChange } = useVantrel();
  const key = owner && address !== undefined ? `${owner} ${address}` : null;
  const [state, setState] = useState<{ key: string; page: P } | null>(null);
  const [failure, setFailure] = useState<{ key: string; sentence: string } | null>(null);
  const [older, setOlder] = useState<{ pending: boolean; error: string | null }>({ pending: false, error: null });
  const cache = useRef<TransactionCache>(new Map());
  const reads = useRef(0);

  const reload = useCallback(async () => {
    if (key === null || address === undefined || !owner || !isReady()) return;
    const started = ++reads.current;
    try {
      const page = await read(address, owner, cache.current);
      if (reads.current !== started) return;
      setState({ key, page });
      setFailure(null);
    } catch (e) {
      if (reads.current === started) setFailure({ key, sentence: loadFailureSentence(e) });
    }
  }, [key, address, owner, read]);

  useEffect(() => {
    void reload();
  }, [reload, liveChange?.at]);

  // What was read or failed for another wallet or address is not this page's.
  const page = state && state.key === key ? state.page : null;
  const error = failure && failure.key === key ? failure.sentence : null;

  const readOlder = useCallback(async () => {
    if (!page || page.kind !== 'shown' || address === undefined || older.pending) return;
    const readFor = key;
    setOlder({ pending: true, error: null });
    try {
      const history = await readOlderTransactions(address, page.history, cache.current);
      if (readFor === null) return;
      // Kept only where the page read is still the one shown.
      setState((was) => (was && was.key === readFor && was.page.kind === 'shown' ? { key: readFor, page: { ...was.page, history } } : was));
      setOlder({ pending: false, error: null });
    } catch (failure) {
      setOlder({ pending: false, error: loadFailureSentence(failure) });
    }
  }, [page, address, key, older.pending]);

  return useMemo(
    () => ({ page, error, reload, older: readOlder, olderPending: older.pending, olderError: older.error }),
    [page, error, reload, readOlder, older],
  );
}

/** A card action on a page: after it lands, both the position and the page are read again. */
export function usePageAction(reload: () => Promise<void>): CardAction {
  const { refresh } = useVantrel();
  const both = useCallback(async () => {
    await Promise.all([refresh(), reload()]);
  }, [refresh, reload]);
  return useCardAction(both);
}
