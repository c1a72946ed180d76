import { useCallback, useRef, useState } from 'react';

import { NotConfirmedError } from '../../chain/failures';
import { checkSentTransaction } from '../../payments/actions';

/** What a screen does once a check settles a sent transaction. */
export interface SentOutcome {
  confirmed: (signature: string) => void;
  /** It failed on chain or can no longer land; the sentence says which. */
  refused: (message: string) => void;
}

export interface SentCheck {
  /** A transaction sent without a known outcome. While it is held the screen offers no new send of the same thing. */
  sent: NotConfirmedError | null;
  /** What the last check found while it stays unsettled. */
  note: string | null;
  checking: boolean;
  /** Holds `failure` when it is a sent, unconfirmed transaction; false for any other failure. */
  hold: (failure: unknown, outcome: SentOutcome) => boolean;
  /** Reads the held transaction's status once: settled ones end the hold through their outcome. */
  check: () => Promise<void>;
}

export function useSentCheck(): SentCheck {
  const [sent, setSent] = useState<NotConfirmedError | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const held = useRef<{ sent: NotConfirmedError; outcome: SentOutcome } | null>(null);
  const busy = useRef(false);

  const hold = useCallback((failure: unknown, outcome: SentOutcome) => {
    if (!(failure instanceof NotConfirmedError)) return false;
    held.current = { sent: failure, outcome };
    setSent(failure);
    setNote(null);
    return true;
  }, []);

  const check = useCallback(async () => {
    const current = held.current;
    if (!current || busy.current) return;
    busy.current = true;
    setChecking(true);
    try {
      const found = await checkSentTransaction(current.sent);
      if (held.current !== current) return;
      if (found.state === 'pending' || found.state === 'unreadable') {
        setNote(found.message);
        return;
      }
      held.current = null;
      setSent(null);
      setNote(null);
      if (found.state === 'confirmed') current.outcome.confirmed(current.sent.signature);
      else current.outcome.refused(found.message);
    } finally {
      busy.current = false;
      setChecking(false);
    }
  }, []);

  return { sent, note, checking, hold, check };
}
