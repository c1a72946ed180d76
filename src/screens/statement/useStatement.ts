import { useCallback, useEffect, useRef, useState } from 'react';

import { describePartial } from '../../chain/activity';
import { getConnection } from '../../chain/client';
import { messageOf } from '../../chain/failures';
import { fetchClosedLoans, type LoanView } from '../../chain/readers';
import { StatementReader } from '../../chain/statementReader';
import type { TransactionFacts } from '../../chain/transactionFacts';
import { Refusal, useGuardedAction, type GuardedAction } from '../../ui/kit/useGuardedAction';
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

function statementState(
  { busy, outcome }: GuardedAction<string, { message: string }, true>,
  progress: string,
  stopped: boolean,
): StatementState {
  if (busy) return { phase: 'reading', text: progress };
  if (outcome) return outcome.ok ? { phase: 'done', message: outcome.message } : { phase: 'failed', message: outcome.message };
  return { phase: 'idle', message: stopped ? STOPPED : null };
}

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
  const action = useGuardedAction<string>({ explain: (failure) => statementFailure(describePartial(failure)) });
  const [progress, setProgress] = useState('');
  const [stopped, setStopped] = useState(false);
  const reader = useRef<{ key: string; reader: StatementReader } | null>(null);
  const latest = useRef(data);
  useEffect(() => {
    latest.current = data;
  }, [data]);
  const { run, cancel: stop } = action;
  // Leaving, or another wallet opening, stops a read under way; the reader is kept per wallet and span.
  useEffect(() => stop, [address, stop]);

  const start = useCallback(
    async (range: Range) => {
      if (!address) return;
      await run(
        async (signal) => {
          setStopped(false);
          setProgress(progressText(range, { phase: 'listing', listed: 0 }));
          const party = currentParty();
          const key = `${party.wallet} ${range.from} ${range.to}`;
          if (reader.current?.key !== key) {
            reader.current = {
              key,
              reader: new StatementReader(getConnection().rpcEndpoint, party.profile, party.tokenAccount, range.from, range.to),
            };
          }
          const facts = await reader.current.reader.read((read) => {
            if (!signal.aborted) setProgress(progressText(range, read));
          }, signal);
          const open = new Set((latest.current?.loans ?? []).map((loan) => loan.id));
          const directory = directoryFor(party.wallet, latest.current, await closedLoansFor(facts, open));
          const movements = facts.flatMap((f) => movementsOf(f, party.wallet, directory));
          if (movements.length === 0) return nothingMoved(range);
          // Stopped while the plan names were read: nothing may be saved after "Stopped. Nothing was saved".
          if (signal.aborted) throw new Refusal(STOPPED);
          // The savers fail with sentences of their own.
          return fileSaver.save(statementFileName(range), statementCsv(movements), 'text/csv').catch((failure: unknown) => {
            throw new Refusal(messageOf(failure));
          });
        },
        (message) => ({ message }),
        true,
      );
    },
    [address, run],
  );

  const cancel = useCallback(() => {
    stop();
    setStopped(true);
  }, [stop]);

  return { state: statementState(action, progress, stopped), start, cancel, actionLabel: fileSaver.actionLabel };
}
