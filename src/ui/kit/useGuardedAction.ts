import { useCallback, useEffect, useRef, useState } from 'react';

/** How an action whose outcome was not known when it ended is settled later. */
export interface Settle<R> {
  landed: (result: R) => void;
  refused: (message: string) => void;
}

/** An action's refusal in a sentence of its own, shown as it is. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
}

export interface GuardedSteps<R> {
  /** The one sentence a failure shows (a `Refusal` says its own). */
  explain: (failure: unknown) => string | Promise<string>;
  /** Re-reads what a landed action changed. */
  refresh?: () => Promise<void>;
  /** Takes over a failure whose outcome is not known yet (true) and settles it later; no action runs until then. */
  hold?: (failure: unknown, settle: Settle<R>) => boolean;
  /** Hears every refusal, for the cues that go with it. */
  onRefused?: (message: string) => void;
}

/** What a landed action shows, most often its sentence. */
export interface Shown {
  message: string;
}

/** `stale`: the action landed but the re-read after it failed, so the figures beside it may be from before it. */
export type ActionOutcome<S extends object = Shown> = (S & { ok: true; stale: boolean }) | { ok: false; message: string };

/** How one press ended, once the re-read after it has: for a caller that shows more than the outcome. */
export type ActionEnd<S> =
  | { ended: 'landed'; shown: S }
  | { ended: 'refused'; message: string; failure: unknown }
  /** Taken by the hold, to be settled later. */
  | { ended: 'held' }
  /** Another action was running or held: nothing was sent. */
  | { ended: 'ignored' };

export interface GuardedAction<R, S extends object, K> {
  /** Which action is running, or null. */
  running: K | null;
  busy: boolean;
  outcome: ActionOutcome<S> | null;
  /**
   * Runs `action` unless one is running or held; `landed` hears its result once it has landed (whether now or when
   * a hold settles it) and says what to show. Busy lasts until the re-read after it ends.
   */
  run: (action: () => Promise<R>, landed: (result: R) => S, kind: K) => Promise<ActionEnd<S>>;
  /** Shows a refusal decided before anything is sent; ignored while an action runs or is held. `quiet` skips the cues. */
  refuse: (message: string, options?: { quiet?: boolean }) => void;
  clear: () => void;
}

/**
 * One press at a time for an action that changes something: a second press before the first ends does nothing,
 * whether or not the button has redrawn as disabled yet. A screen that has gone keeps nothing, but a landed action
 * is still re-read for the rest of the app.
 */
export function useGuardedAction<R, S extends object = Shown, K = true>({
  explain,
  refresh,
  hold,
  onRefused,
}: GuardedSteps<R>): GuardedAction<R, S, K> {
  const [running, setRunning] = useState<K | null>(null);
  const [outcome, setOutcome] = useState<ActionOutcome<S> | null>(null);
  // Read and set before the first wait, so a press in the same tick finds it set.
  const guard = useRef(false);
  const held = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback((next: ActionOutcome<S> | null) => {
    if (mounted.current) setOutcome(next);
  }, []);

  const refused = useCallback(
    (message: string) => {
      show({ ok: false, message });
      onRefused?.(message);
    },
    [show, onRefused],
  );

  const land = useCallback(
    async (shown: S) => {
      show({ ...shown, ok: true, stale: false });
      try {
        await refresh?.();
      } catch {
        show({ ...shown, ok: true, stale: true });
      }
    },
    [show, refresh],
  );

  const run = useCallback(
    async (action: () => Promise<R>, landed: (result: R) => S, kind: K): Promise<ActionEnd<S>> => {
      if (guard.current || held.current) return { ended: 'ignored' };
      guard.current = true;
      setRunning(kind);
      setOutcome(null);
      try {
        let result: R;
        try {
          result = await action();
        } catch (failure) {
          held.current = true;
          const settle: Settle<R> = {
            landed: (later) => {
              held.current = false;
              void land(landed(later));
            },
            refused: (message) => {
              held.current = false;
              refused(message);
            },
          };
          if (hold?.(failure, settle)) return { ended: 'held' };
          held.current = false;
          const message = failure instanceof Refusal ? failure.message : await explain(failure);
          refused(message);
          return { ended: 'refused', message, failure };
        }
        const shown = landed(result);
        await land(shown);
        return { ended: 'landed', shown };
      } finally {
        guard.current = false;
        if (mounted.current) setRunning(null);
      }
    },
    [hold, explain, land, refused],
  );

  const refuse = useCallback(
    (message: string, { quiet = false }: { quiet?: boolean } = {}) => {
      if (guard.current || held.current) return;
      if (quiet) show({ ok: false, message });
      else refused(message);
    },
    [show, refused],
  );

  const clear = useCallback(() => show(null), [show]);

  return { running, busy: running !== null, outcome, run, refuse, clear };
}
