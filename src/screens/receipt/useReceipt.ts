/*
 * Turns a signature from a link into the state a receipt screen draws. An effect fetches the facts
 * and records the outcome; a memo then picks between the kept facts, the outcome of the current
 * attempt and waiting, and hands facts to the receipt rules. Kept facts are shared by every mount,
 * so opening a receipt a second time needs no request.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import { describePartial } from '../../chain/activity';
import { getConnection, isReady } from '../../chain/client';
import { readTransactionFacts, type TransactionFacts } from '../../chain/transactionFacts';
import { useVantrel } from '../../wallet/context';
import { currentParty, directoryFor } from './directory';
import { isSignature, MALFORMED, readFailure, receiptView, type ReceiptView } from './receiptRules';

type Read = { state: 'reading' } | { state: 'read'; facts: TransactionFacts | null } | { state: 'failed'; message: string };

/** A transaction read once stays as it was: what was read is kept for the life of the app. */
const read = new Map<string, TransactionFacts>();

export type ReceiptState = { state: 'reading' } | { state: 'failed'; message: string; retry: () => void } | ReceiptView;

/** The receipt of `signature` for the wallet open now: one read of that transaction, then its facts checked against the wallet. */
export function useReceipt(signature: string): ReceiptState {
  const { address, data } = useVantrel();
  const wellFormed = isSignature(signature);
  const [attempt, setAttempt] = useState(0);
  // An outcome is stored with the signature and attempt it answers, so one left from another
  // receipt or an earlier try is ignored below.
  const [result, setResult] = useState<{ signature: string; attempt: number; read: Read } | null>(null);

  useEffect(() => {
    if (!wellFormed || !address || !isReady() || read.has(signature)) return;
    const controller = new AbortController();
    const settle = (outcome: Read) => {
      if (!controller.signal.aborted) setResult({ signature, attempt, read: outcome });
    };
    readTransactionFacts(getConnection().rpcEndpoint, signature, controller.signal).then(
      (facts) => {
        // A null answer is not kept, because a transaction still on its way may be found by a
        // later read.
        if (facts) read.set(signature, facts);
        settle({ state: 'read', facts });
      },
      (failure: unknown) => settle({ state: 'failed', message: readFailure(describePartial(failure)) }),
    );
    return () => controller.abort();
  }, [signature, wellFormed, address, attempt]);

  // Raising the number reruns the effect and outdates the old outcome at once: after attempt 0
  // fails, attempt is 1 while the outcome is for 0, so the state is 'reading' again.
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return useMemo((): ReceiptState => {
    if (!wellFormed) return { state: 'missing', ...MALFORMED };
    const held = read.get(signature);
    const current: Read = held
      ? { state: 'read', facts: held }
      : result?.signature === signature && result.attempt === attempt
        ? result.read
        : { state: 'reading' };
    if (current.state === 'failed') return { ...current, retry };
    if (current.state === 'reading' || !address || !isReady()) return { state: 'reading' };
    return receiptView(signature, current.facts, currentParty(), directoryFor(address, data));
  }, [wellFormed, result, attempt, retry, address, data, signature]);
}
