import { useCallback } from 'react';

import { failed, succeeded } from '../../ui/kit/haptics';
import type { ActionEnd, ActionOutcome, Shown } from '../../ui/kit/useGuardedAction';
import type { SentCheck } from '../sent/useSentCheck';
import { useSentAction } from '../sent/useSentAction';

export type CardNote = ActionOutcome;

export interface CardAction {
  busy: boolean;
  note: CardNote | null;
  /** `onLanded` hears the landed transaction's signature, whether the send confirmed it or a later check did. */
  run: (action: () => Promise<unknown>, success: string, onLanded?: (signature: string) => void) => Promise<ActionEnd<Shown>>;
  /** A sent action waiting for its check: while it is held the card offers no second send. */
  sentCheck: SentCheck;
}

/** One card's action: at most one in flight, its outcome kept as the card's note, the position re-read after success. */
export function useCardAction(refresh: () => Promise<void>): CardAction {
  const { busy, outcome, run: send, sentCheck } = useSentAction(refresh, failed);
  const run = useCallback(
    (action: () => Promise<unknown>, success: string, onLanded?: (signature: string) => void) =>
      send(
        action,
        (signature) => {
          if (signature !== null) onLanded?.(signature);
          succeeded();
          return { message: success };
        },
        true,
      ),
    [send],
  );
  return { busy, note: outcome, run, sentCheck };
}
