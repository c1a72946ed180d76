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
  run: (action: () => Promise<unknown>, success: string) => Promise<void>;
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
    async (action: () => Promise<unknown>, success: string) => {
      if (guard.current || sentCheck.sent) return;
      guard.current = true;
      setBusy(true);
      setNote(null);
      const landed = async () => {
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
        try {
          await action();
          done = true;
        } catch (failure) {
          if (!sentCheck.hold(failure, { confirmed: () => void landed(), refused })) refused(await describeError(failure));
        }
        if (done) await landed();
      } finally {
        guard.current = false;
        setBusy(false);
      }
    },
    [refresh, sentCheck],
  );

  return { busy, note, run, sentCheck };
}
