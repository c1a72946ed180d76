/*
 * Runs the hook through a table of scripts that press, settle promises by hand, cancel or unmount
 * in a chosen order. `setUp` gives each row a fresh hook, lists of the sends and re-reads it
 * started, and one log shared by the callbacks. Because nothing settles until a script says so,
 * the states in between can be asserted. The runner at the end then compares the log, the final
 * outcome and how each press ended.
 */
import { act, renderHook } from '@testing-library/react-native';

import { Refusal, useGuardedAction, type ActionEnd, type ActionOutcome, type Settle, type Shown } from './useGuardedAction';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return and the `!` marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** One hook with an action and a re-read that wait to be told how they end, and a log of what it did. */
function setUp() {
  const log: string[] = [];
  const sends: ReturnType<typeof deferred<string>>[] = [];
  const signals: AbortSignal[] = [];
  const rereads: ReturnType<typeof deferred<void>>[] = [];
  let settle: Settle<string> | null = null;
  const hook = renderHook(() =>
    useGuardedAction<string, { message: string }, 'pay'>({
      explain: async (failure) => `Explained: ${(failure as Error).message}`,
      refresh: () => {
        log.push('refresh');
        const reread = deferred<void>();
        rereads.push(reread);
        return reread.promise;
      },
      hold: (failure, given) => {
        // Returning false passes the failure on to `explain`; returning true keeps the hook
        // blocked until the stored `settle` is called.
        if ((failure as Error).message !== 'unknown outcome') return false;
        log.push('held');
        settle = given;
        return true;
      },
      onRefused: (message) => log.push(`refused: ${message}`),
    }),
  );
  // Filled in the order presses finish, not the order they start, so an ignored second press is
  // listed before the first one lands.
  const ends: ActionEnd<Shown>['ended'][] = [];
  const press = () => {
    let run!: Promise<ActionEnd<Shown>>;
    // The synchronous `act` assigns `run` and flushes the state updates, so a script can read
    // `busy` right after pressing. The returned promise stays pending until the press ends, so
    // awaiting it before settling its send would hang.
    act(() => {
      run = hook.result.current.run(
        (signal) => {
          signals.push(signal);
          log.push('send');
          const send = deferred<string>();
          sends.push(send);
          return send.promise;
        },
        (signature) => {
          log.push(`landed ${signature}`);
          return { message: `Paid (${signature}).` };
        },
        'pay',
      );
    });
    return run.then((end) => {
      ends.push(end.ended);
    });
  };
  // Read anew on each call, since every render replaces `result.current`; a copy kept by a script
  // would show old state.
  const now = () => hook.result.current;
  const lastSend = () => sends.at(-1)!;
  const lastReread = () => rereads.at(-1)!;
  return { hook, log, ends, press, now, sends, signals, lastSend, lastReread, settled: () => settle! };
}

type World = ReturnType<typeof setUp>;
const paid = (signature: string, stale = false): ActionOutcome => ({ ok: true, stale, message: `Paid (${signature}).` });

// Each row holds the title, the script, the expected log, the final outcome and the ends of the
// presses.
test.each<[string, (w: World) => Promise<void>, string[], ActionOutcome | null, string[]]>([
  [
    'a success shows its sentence at once and stays busy until the re-read ends',
    async ({ press, now, lastSend, lastReread }) => {
      const run = press();
      expect(now().busy).toBe(true);
      expect(now().running).toBe('pay');
      await act(async () => lastSend().resolve('sig-1'));
      expect(now().outcome).toEqual(paid('sig-1'));
      expect(now().busy).toBe(true);
      await act(async () => {
        lastReread().resolve();
        await run;
      });
      expect(now().busy).toBe(false);
    },
    ['send', 'landed sig-1', 'refresh'],
    paid('sig-1'),
    ['landed'],
  ],
  [
    'a double press sends once; once it has ended the next press sends again',
    async ({ press, lastSend, lastReread }) => {
      const first = press();
      // This can be awaited while the first send is pending: the hook finds the turn taken and
      // returns 'ignored' without calling the action.
      await press();
      await act(async () => {
        lastSend().resolve('sig-1');
        // Lets the hook resume after the send and start its re-read. Without this step, the second
        // round's `lastReread()` would still be the first round's finished one, and `second` would
        // never end.
        await Promise.resolve();
        lastReread().resolve();
        await first;
      });
      const second = press();
      await act(async () => {
        lastSend().resolve('sig-2');
        await Promise.resolve();
        lastReread().resolve();
        await second;
      });
    },
    ['send', 'landed sig-1', 'refresh', 'send', 'landed sig-2', 'refresh'],
    paid('sig-2'),
    ['ignored', 'landed', 'landed'],
  ],
  [
    'a failure shows the one sentence for it, is not re-read, and frees the button',
    async ({ press, now, lastSend }) => {
      const run = press();
      await act(async () => {
        lastSend().reject(new Error('insufficient funds'));
        await run;
      });
      expect(now().busy).toBe(false);
    },
    ['send', 'refused: Explained: insufficient funds'],
    { ok: false, message: 'Explained: insufficient funds' },
    ['refused'],
  ],
  [
    'a refusal in its own words is shown as it is, not explained',
    async ({ press, lastSend }) => {
      const run = press();
      await act(async () => {
        // The hold is asked first here too and declines; then the message skips `explain`, so the
        // log has no 'Explained:' prefix.
        lastSend().reject(new Refusal('The typed characters do not match.'));
        await run;
      });
    },
    ['send', 'refused: The typed characters do not match.'],
    { ok: false, message: 'The typed characters do not match.' },
    ['refused'],
  ],
  [
    'a success whose re-read fails is still a success, marked stale',
    async ({ press, lastSend, lastReread }) => {
      const run = press();
      await act(async () => lastSend().resolve('sig-1'));
      await act(async () => {
        // The outcome was already shown with `stale: false`; the failed re-read replaces it with a
        // stale one, while the press still ends as 'landed'.
        lastReread().reject(new Error('read failed'));
        await run;
      });
    },
    ['send', 'landed sig-1', 'refresh'],
    paid('sig-1', true),
    ['landed'],
  ],
  [
    'an outcome held for a check blocks every press, refusal and cancel until it settles, then lands',
    async ({ press, now, lastSend, settled, lastReread }) => {
      const run = press();
      await act(async () => {
        lastSend().reject(new Error('unknown outcome'));
        await run;
      });
      expect(now().outcome).toBeNull();
      // Not busy does not mean free here: the turn is over, but the hold still blocks new presses.
      expect(now().busy).toBe(false);
      // There is no running turn to cancel, and the hold is left untouched, so the press and the
      // refusal below are both dropped.
      act(() => now().cancel());
      await press();
      act(() => now().refuse('Type an amount first.'));
      // Settling frees the hook and calls the `landed` callback of the original press. It adds no
      // new end, since that press already ended as 'held'.
      act(() => settled().landed('sig-late'));
      await act(async () => lastReread().resolve());
    },
    ['send', 'held', 'landed sig-late', 'refresh'],
    paid('sig-late'),
    ['held', 'ignored'],
  ],
  [
    'cancel ends the turn at once: the next press runs straight away, and the cancelled late success changes nothing',
    async ({ press, now, sends, signals, lastSend, lastReread }) => {
      const cancelled = press();
      act(() => now().cancel());
      expect(signals[0].aborted).toBe(true);
      expect(now().busy).toBe(false);
      const next = press();
      expect(now().running).toBe('pay');
      await act(async () => {
        // The first turn's signal is aborted, so its result is dropped before `landed` is called.
        // Its cleanup also sees that the turn now belongs to the second press and leaves `busy`
        // alone.
        sends[0].resolve('sig-late');
        await cancelled;
      });
      expect(now().outcome).toBeNull();
      expect(now().busy).toBe(true);
      expect(signals[1].aborted).toBe(false);
      await act(async () => {
        lastSend().resolve('sig-2');
        await Promise.resolve();
        lastReread().resolve();
        await next;
      });
      expect(now().busy).toBe(false);
    },
    ['send', 'send', 'landed sig-2', 'refresh'],
    paid('sig-2'),
    ['cancelled', 'landed'],
  ],
  [
    'a cancelled late failure changes nothing: no sentence, no cues, the button stays free',
    async ({ press, now, lastSend }) => {
      const cancelled = press();
      act(() => now().cancel());
      await act(async () => {
        // The abort is checked before the hold and `explain` are tried, which is why the log stops
        // at 'send'.
        lastSend().reject(new Error('insufficient funds'));
        await cancelled;
      });
      expect(now().busy).toBe(false);
    },
    ['send'],
    null,
    ['cancelled'],
  ],
  [
    'leaving while the action runs keeps nothing, but the landed action is still re-read',
    async ({ hook, press, lastSend, lastReread, log }) => {
      const run = press();
      // After unmounting, state updates are skipped but `landed` and the re-read still run.
      // `result.current` keeps the last render, where the outcome was null.
      hook.unmount();
      await act(async () => {
        lastSend().resolve('sig-1');
        await Promise.resolve();
        lastReread().resolve();
        await run;
      });
      expect(log).toContain('refresh');
    },
    ['send', 'landed sig-1', 'refresh'],
    null,
    ['landed'],
  ],
])('%s', async (_, script, expectedLog, expectedOutcome, expectedEnds) => {
  const world = setUp();
  await script(world);
  expect(world.log).toEqual(expectedLog);
  expect(world.now().outcome).toEqual(expectedOutcome);
  expect(world.ends).toEqual(expectedEnds);
});
