/*
 * Tests the pure decisions behind the widgets: facts go in, and the wording, fraction or key list
 * comes out, with no rendering. Several tables exist to fix precedence, using inputs that match
 * more than one branch.
 */
import { clamp01, errorTitle, keysOfEdit, scheduleState, scheduleWhen, scoreFraction, shortAddress, walletLine } from './rules';

describe('errorTitle', () => {
  // Matching ignores case, and the configuration file names are tested before "wallet": the
  // sentence holding both gets the build title. A message matching neither falls through to the
  // network title.
  test.each([
    ['Could not open the device keystore.', 'Could not reach the network'],
    ['Still setting up your wallet. Give it a moment.', 'Still setting up'],
    ['Could not reach a wallet app.', 'Still setting up'],
    ['The WALLET went away', 'Still setting up'],
    ['src/program/idl.json names another program.', 'This build is misconfigured'],
    ['The wallet could not read Deployment.json.', 'This build is misconfigured'],
    ['No data returned.', 'Could not reach the network'],
  ])('%s', (message, title) => {
    expect(errorTitle(message)).toBe(title);
  });
});

describe('walletLine', () => {
  // Precedence runs reason, connecting, signer kind. The second and third rows set several facts
  // at once, so reordering the branches in `walletLine` breaks them.
  const cases: [string, Parameters<typeof walletLine>[0], string, string][] = [
    [
      'a reason hides both actions for the device',
      { walletUnavailable: 'No wallet app here.', connecting: false, signerKind: 'device' },
      'reason',
      'No wallet app here.',
    ],
    [
      'a reason hides both actions for a wallet app',
      { walletUnavailable: 'No wallet app here.', connecting: true, signerKind: 'mwa' },
      'reason',
      'No wallet app here.',
    ],
    [
      'connecting waits, even when connected',
      { walletUnavailable: null, connecting: true, signerKind: 'mwa' },
      'waiting',
      'Waiting for the wallet…',
    ],
    ['a connected wallet app', { walletUnavailable: null, connecting: false, signerKind: 'mwa' }, 'disconnect', 'Disconnect wallet'],
    ['the device wallet', { walletUnavailable: null, connecting: false, signerKind: 'device' }, 'connect', 'Connect a wallet app'],
    ['no signer yet', { walletUnavailable: null, connecting: false, signerKind: null }, 'connect', 'Connect a wallet app'],
  ];
  test.each(cases)('%s', (_, facts, kind, text) => {
    expect(walletLine(facts)).toEqual({ kind, text });
  });
});

describe('shares', () => {
  // NaN needs its own row because `Math.min` and `Math.max` pass it through; without the early
  // return it would reach the drawing.
  test.each([
    [1.4, 1],
    [-0.2, 0],
    [0.37, 0.37],
    [Number.NaN, 0],
  ])('a share of %p is drawn as %p', (value, clamped) => {
    expect(clamp01(value)).toBe(clamped);
  });

  // The scale spans 550 points from 300: 575 gives 275 / 550 = 0.5. Scores beyond either end are
  // clamped, so 900 fills the arc like 850.
  test.each([
    [300, 0],
    [250, 0],
    [575, 0.5],
    [850, 1],
    [900, 1],
  ])('a score of %p opens %p of the arc', (score, fraction) => {
    expect(scoreFraction(score)).toBe(fraction);
  });

  it('shortens a 44-character address to 13 characters', () => {
    const address = 'So11111111111111111111111111111111111111112'.padEnd(44, 'Z');
    const short = shortAddress(address);
    expect(short).toBe(`${address.slice(0, 6)}…${address.slice(-6)}`);
    // Six characters, one ellipsis and six more make 13.
    expect([...short]).toHaveLength(13);
  });
});

describe('schedule rows', () => {
  it('shows unknown states as upcoming', () => {
    expect(['paid', 'due', 'missed', 'upcoming', 'late', ''].map(scheduleState)).toEqual([
      'paid',
      'due',
      'missed',
      'upcoming',
      'upcoming',
      'upcoming',
    ]);
  });

  it('names a time of day under a day and a date otherwise', () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. Noon on the 14th stays in March whatever
    // zone the machine is in.
    const dueAt = BigInt(Date.UTC(2025, 2, 14, 12, 0) / 1000);
    const moment = new Date(Number(dueAt) * 1000);
    // The expected text is built with the machine's own locale and zone, as the function does, so
    // the test does not depend on either.
    expect(scheduleWhen(dueAt, 60)).toBe(moment.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }));
    expect(scheduleWhen(dueAt, 60)).toMatch(/\d{2}.\d{2}/);
    expect(scheduleWhen(dueAt, 604_800n)).toBe(moment.toLocaleDateString(undefined, { day: 'numeric', month: 'short' }));
    // Exactly 86,400 seconds is no longer under a day, so the date form starts here. Intervals
    // come as numbers and bigints, and both are converted before comparing.
    expect(scheduleWhen(dueAt, 86_400)).toMatch(/Mar/);
  });
});

describe('keysOfEdit', () => {
  // The shared start is kept and the rest retyped: "45" and "425" share "4", so one Backspace
  // removes "5", then "2" and "5" follow. The "x" row shows that nothing is filtered here;
  // refusing a key is left to whoever receives it.
  test.each([
    ['a key typed at the end', '42', '425', ['5']],
    ['the point', '42', '42.', ['.']],
    ['Backspace at the end', '42.5', '42.', ['Backspace']],
    ['Backspace on the last character', '0', '', ['Backspace']],
    ['a key the field should not take', '42', '42x', ['x']],
    ['everything selected and replaced', '42.5', '7', ['Backspace', 'Backspace', 'Backspace', 'Backspace', '7']],
    ['a key typed before the end', '45', '425', ['Backspace', '2', '5']],
    ['a paste of several characters', '1', '1.25', ['.', '2', '5']],
    ['no change', '42', '42', []],
  ])('%s: %j to %j', (_, before, after, keys) => {
    expect(keysOfEdit(before, after)).toEqual(keys);
  });
});
