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
  | { ended: 'ignored' }
  /** Cancelled before it ended: whatever it ended with was dropped. */
  | { ended: 'cancelled' };

export interface GuardedAction<R, S extends object, K> {
  /** Which action is running, or null. */
  running: K | null;
  busy: boolean;
  outcome: ActionOutcome<S> | null;
  /**
   * Runs `action` unless one is running or held; `landed` hears its result once it has landed (whether now or when
   * a hold settles it) and says what to show. Busy lasts until the re-read after it ends. The signal aborts on `cancel`.
   */
  run: (action: (signal: AbortSignal) => Promise<R>, landed: (result: R) => S, kind: K) => Promise<ActionEnd<S>>;
  /**
   * Ends the running action's turn at once, so the next press runs straight away; its signal aborts, and whatever it
   * ends with later changes nothing. Only for actions that are safe to abandon, such as reads: a held send stays held.
   */
  cancel: () => void;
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
  // The running action's turn: read and set before the first wait, so a press in the same tick finds it set.
  const turn = useRef<AbortController | null>(null);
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
    async (shown: S, signal?: AbortSignal) => {
      show({ ...shown, ok: true, stale: false });
      try {
        await refresh?.();
      } catch {
        if (!signal?.aborted) show({ ...shown, ok: true, stale: true });
      }
    },
    [show, refresh],
  );

  const run = useCallback(
    async (action: (signal: AbortSignal) => Promise<R>, landed: (result: R) => S, kind: K): Promise<ActionEnd<S>> => {
      if (turn.current || held.current) return { ended: 'ignored' };
      const mine = new AbortController();
      const { signal } = mine;
      turn.current = mine;
      setRunning(kind);
      setOutcome(null);
      try {
        let result: R;
        try {
          result = await action(signal);
        } catch (failure) {
          if (signal.aborted) return { ended: 'cancelled' };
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
          if (signal.aborted) return { ended: 'cancelled' };
          refused(message);
          return { ended: 'refused', message, failure };
        }
        if (signal.aborted) return { ended: 'cancelled' };
        const shown = landed(result);
        await land(shown, signal);
        return signal.aborted ? { ended: 'cancelled' } : { ended: 'landed', shown };
      } finally {
        // A cancelled turn has been handed on already: the next one is not this one's to end.
        if (turn.current === mine) {
          turn.current = null;
          if (mounted.current) setRunning(null);
        }
      }
    },
    [hold, explain, land, refused],
  );

  const cancel = useCallback(() => {
    const current = turn.current;
    if (!current) return;
    turn.current = null;
    current.abort();
    if (mounted.current) setRunning(null);
  }, []);

  const refuse = useCallback(
    (message: string, { quiet = false }: { quiet?: boolean } = {}) => {
      if (turn.current || held.current) return;
      if (quiet) show({ ok: false, message });
      else refused(message);
    },
    [show, refused],
  );

  const clear = useCallback(() => show(null), [show]);

  return { running, busy: running !== null, outcome, run, cancel, refuse, clear };
}
