import { useCallback, useRef, useState } from 'react';

import { describeError } from '../../payments/actions';
import { failed, succeeded } from '../../ui/kit/haptics';

export interface CardNote {
  ok: boolean;
  message: string;
}

export interface CardAction {
  busy: boolean;
  note: CardNote | null;
  run: (action: () => Promise<unknown>, success: string) => Promise<void>;
}

/** One card's action: at most one in flight, its outcome kept as the card's note, the position re-read after success. */
export function useCardAction(refresh: () => Promise<void>): CardAction {
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<CardNote | null>(null);
  // Set and cleared synchronously, so a second press in the same tick finds it set.
  const guard = useRef(false);

  const run = useCallback(
    async (action: () => Promise<unknown>, success: string) => {
      if (guard.current) return;
      guard.current = true;
      setBusy(true);
      setNote(null);
      try {
        let done = false;
        try {
          await action();
          done = true;
        } catch (failure) {
          setNote({ ok: false, message: await describeError(failure) });
          failed();
        }
        if (done) {
          setNote({ ok: true, message: success });
          succeeded();
          // A failed re-read is the position state's to report; the action itself went through.
          await refresh().catch(() => undefined);
        }
      } finally {
        guard.current = false;
        setBusy(false);
      }
    },
    [refresh],
  );

  return { busy, note, run };
}
