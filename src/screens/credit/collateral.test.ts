import { USDC } from '../../deployment/money';
import type { SentOutcome } from '../sent/useSentCheck';
import { runCollateral, type CollateralKind, type CollateralResult, type CollateralSteps } from './collateral';

/** Steps that record what the screen would see; an action that is not expected throws. */
function steps(expected: {
  lock?: () => Promise<unknown>;
  withdraw?: () => Promise<unknown>;
  refresh?: () => Promise<void>;
  hold?: (failure: unknown, outcome: SentOutcome) => boolean;
}) {
  const log: string[] = [];
  const busy: (CollateralKind | null)[] = [];
  const results: (CollateralResult | null)[] = [];
  const unexpected = (name: string) => () => {
    throw new Error(`unexpected ${name}`);
  };
  const s: CollateralSteps = {
    lockCollateral: async (amount) => {
      log.push(`lock ${amount}`);
      return (expected.lock ?? unexpected('lock'))();
    },
    withdrawCollateral: async (amount) => {
      log.push(`withdraw ${amount}`);
      return (expected.withdraw ?? unexpected('withdraw'))();
    },
    describeError: async (failure) => `explained: ${(failure as Error).message}`,
    hold: (failure, outcome) => {
      log.push('hold');
      return (expected.hold ?? (() => false))(failure, outcome);
    },
    refresh: async () => {
      log.push('refresh');
      await (expected.refresh ?? (async () => undefined))();
      log.push('refreshed');
    },
    setBusy: (b) => {
      busy.push(b);
      log.push(`busy ${b}`);
    },
    setResult: (r) => results.push(r),
  };
  return { s, log, busy, results };
}

test.each([
  ['lock', 50n * USDC, 'Locked 50.00 USDC. Your limit has gone up.'],
  ['withdraw', 12_345_678n, 'Withdrew 12.35 USDC.'],
] as const)('a %s that lands says so and keeps the spinner until the re-read is done', async (kind, amount, message) => {
  const { s, log, results } = steps({ [kind]: async () => ({ signature: 'sig' }) });
  const guard = { current: false };
  await runCollateral(kind, amount, guard, s);
  expect(log).toEqual([`busy ${kind}`, `${kind} ${amount}`, 'refresh', 'refreshed', 'busy null']);
  expect(results).toEqual([null, { ok: true, message }]);
  expect(guard.current).toBe(false);
});

test('a refused action shows the explained sentence and does not re-read', async () => {
  const { s, log, results } = steps({ lock: async () => Promise.reject(new Error('insufficient funds')) });
  await runCollateral('lock', 50n * USDC, { current: false }, s);
  expect(results).toEqual([null, { ok: false, message: 'explained: insufficient funds' }]);
  expect(log).not.toContain('refresh');
  expect(log.at(-1)).toBe('busy null');
});

test('a sent action without a known outcome is held for its check, which later settles it either way', async () => {
  let outcome: SentOutcome | null = null;
  const { s, log, results } = steps({
    lock: async () => Promise.reject(new Error('not confirmed yet')),
    hold: (_, given) => {
      outcome = given;
      return true;
    },
  });
  await runCollateral('lock', 50n * USDC, { current: false }, s);
  // Neither a refusal nor a success until the check says which.
  expect(results).toEqual([null]);
  expect(log).toEqual(['busy lock', `lock ${50n * USDC}`, 'hold', 'busy null']);
  outcome!.confirmed('sig');
  expect(results.at(-1)).toEqual({ ok: true, message: 'Locked 50.00 USDC. Your limit has gone up.' });
  outcome!.refused('It did not go through, and nothing was charged. You can try again.');
  expect(results.at(-1)).toEqual({ ok: false, message: 'It did not go through, and nothing was charged. You can try again.' });
});

test('a failed re-read after a landed action still reports the action as done', async () => {
  const { s, results, busy } = steps({
    withdraw: async () => ({ signature: 'sig' }),
    refresh: async () => Promise.reject(new Error('read failed')),
  });
  await runCollateral('withdraw', 50n * USDC, { current: false }, s);
  expect(results.at(-1)).toEqual({ ok: true, message: 'Withdrew 50.00 USDC.' });
  expect(busy).toEqual(['withdraw', null]);
});

test.each([0n, -1n])('an amount of %p sends nothing', async (amount) => {
  const { s, log, results } = steps({});
  await runCollateral('withdraw', amount, { current: false }, s);
  expect(log).toEqual([]);
  expect(results).toEqual([{ ok: false, message: 'There is nothing locked to withdraw.' }]);
});

test('a second press while an action runs sends nothing', async () => {
  let land: () => void = () => undefined;
  let calls = 0;
  const { s, log } = steps({
    lock: () => (calls++ === 0 ? new Promise((done) => (land = () => done({ signature: 'sig' }))) : Promise.resolve({ signature: 'sig' })),
  });
  const guard = { current: false };
  const first = runCollateral('lock', 50n * USDC, guard, s);
  await runCollateral('lock', 50n * USDC, guard, s);
  await runCollateral('withdraw', 50n * USDC, guard, s);
  land();
  await first;
  expect(log.filter((line) => line.startsWith('lock') || line.startsWith('withdraw'))).toEqual([`lock ${50n * USDC}`]);

  // Once it has landed, the next press goes through.
  await runCollateral('lock', 50n * USDC, guard, s);
  expect(log.filter((line) => line.startsWith('lock'))).toHaveLength(2);
});
