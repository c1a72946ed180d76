import { useCallback, useRef, useState } from 'react';

import { describeError } from '../../payments/actions';
import { failed, succeeded } from '../../ui/kit/haptics';
import { useSentCheck, type SentCheck } from '../sent/useSentCheck';

export interface CardNote {
  ok: boolean;
  message: string;
}

export interface CardAction {
  busy: boolean;
  note: CardNote | null;
  /** `onLanded` hears the landed transaction's signature, whether the send confirmed it or a later check did. */
  run: (action: () => Promise<unknown>, success: string, onLanded?: (signature: string) => void) => Promise<void>;
  /** A sent action waiting for its check: while it is held the card offers no second send. */
  sentCheck: SentCheck;
}

/** One card's action: at most one in flight, its outcome kept as the card's note, the position re-read after success. */
export function useCardAction(refresh: () => Promise<void>): CardAction {
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<CardNote | null>(null);
  // Set and cleared synchronously, so a second press in the same tick finds it set.
  const guard = useRef(false);
  const sentCheck = useSentCheck();

  const run = useCallback(
    async (action: () => Promise<unknown>, success: string, onLanded?: (signature: string) => void) => {
      if (guard.current || sentCheck.sent) return;
      guard.current = true;
      setBusy(true);
      setNote(null);
      const landed = async (signature: string | null) => {
        if (signature !== null) onLanded?.(signature);
        setNote({ ok: true, message: success });
        succeeded();
        // A failed re-read is the position state's to report; the action itself went through.
        await refresh().catch(() => undefined);
      };
      const refused = (message: string) => {
        setNote({ ok: false, message });
        failed();
      };
      try {
        let done = false;
        let signature: string | null = null;
        try {
          const result = await action();
          const given = (result as { signature?: unknown } | undefined)?.signature;
          signature = typeof given === 'string' ? given : null;
          done = true;
        } catch (failure) {
          if (!sentCheck.hold(failure, { confirmed: (sent) => void landed(sent), refused })) refused(await describeError(failure));
        }
        if (done) await landed(signature);
      } finally {
        guard.current = false;
        setBusy(false);
      }
    },
    [refresh, sentCheck],
  );

  return { busy, note, run, sentCheck };
}
