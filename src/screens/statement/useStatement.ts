import { useCallback, useEffect, useRef, useState } from 'react';

import { describePartial } from '../../chain/activity';
import { getConnection } from '../../chain/client';
import { messageOf } from '../../chain/failures';
import { fetchClosedLoans, type LoanView } from '../../chain/readers';
import { StatementReader } from '../../chain/statementReader';
import type { TransactionFacts } from '../../chain/transactionFacts';
import { useVantrel } from '../../wallet/context';
import { currentParty, directoryFor } from '../receipt/directory';
import { fileSaver } from './saveFile';
import { movementsOf, nothingMoved, progressText, statementCsv, statementFailure, statementFileName, type Range } from './statementRules';

export type StatementState =
  | { phase: 'idle'; message: string | null }
  | { phase: 'reading'; text: string }
  | { phase: 'failed'; message: string }
  | { phase: 'done'; message: string };

export const STOPPED = 'Stopped. Nothing was saved; what was read is kept for the next try.';

/** Names for closed plans, read only when a movement names a plan the position no longer holds; without them, plans go by number. */
async function closedLoansFor(facts: readonly TransactionFacts[], open: ReadonlySet<bigint>): Promise<LoanView[]> {
  const named = facts.some((f) => f.events.some((e) => e.name === 'InstallmentPaid' && !open.has(e.fields.loanId as bigint)));
  if (!named) return [];
  return fetchClosedLoans().catch(() => []);
}

/**
 * The statement of a span of time: read (with progress, and a cancel), turned into CSV and handed to the platform.
 * A failed read keeps what it read: the next start of the same span goes on from there.
 */
export function useStatement() {
  const { address, data } = useVantrel();
  const [state, setState] = useState<StatementState>({ phase: 'idle', message: null });
  const reader = useRef<{ key: string; reader: StatementReader } | null>(null);
  const running = useRef<AbortController | null>(null);
  const latest = useRef(data);
  useEffect(() => {
    latest.current = data;
  }, [data]);
  // Leaving, or another wallet opening, stops a read under way; the reader is kept per wallet and span.
  useEffect(
    () => () => {
      running.current?.abort();
      running.current = null;
    },
    [address],
  );

  const start = useCallback(
    async (range: Range) => {
      if (running.current || !address) return;
      const party = currentParty();
      const key = `${party.wallet} ${range.from} ${range.to}`;
      if (reader.current?.key !== key) {
        reader.current = {
          key,
          reader: new StatementReader(getConnection().rpcEndpoint, party.profile, party.tokenAccount, range.from, range.to),
        };
      }
      const controller = new AbortController();
      running.current = controller;
      setState({ phase: 'reading', text: progressText(range, { phase: 'listing', listed: 0 }) });
      const done = (next: StatementState) => {
        if (running.current === controller) running.current = null;
        if (!controller.signal.aborted) setState(next);
      };
      let facts: TransactionFacts[];
      try {
        facts = await reader.current.reader.read((progress) => {
          if (!controller.signal.aborted) setState({ phase: 'reading', text: progressText(range, progress) });
        }, controller.signal);
      } catch (failure) {
        done({ phase: 'failed', message: statementFailure(describePartial(failure)) });
        return;
      }
      const open = new Set((latest.current?.loans ?? []).map((loan) => loan.id));
      const directory = directoryFor(party.wallet, latest.current, await closedLoansFor(facts, open));
      const movements = facts.flatMap((f) => movementsOf(f, party.wallet, directory));
      if (movements.length === 0) {
        done({ phase: 'done', message: nothingMoved(range) });
        return;
      }
      try {
        done({ phase: 'done', message: await fileSaver.save(statementFileName(range), statementCsv(movements), 'text/csv') });
      } catch (failure) {
        // The savers fail with sentences of their own.
        done({ phase: 'failed', message: messageOf(failure) });
      }
    },
    [address],
  );

  const cancel = useCallback(() => {
    running.current?.abort();
    running.current = null;
    setState({ phase: 'idle', message: STOPPED });
  }, []);

  return { state, start, cancel, actionLabel: fileSaver.actionLabel };
}
