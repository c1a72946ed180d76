/*
 * Checks the score rules end to end on hand-built activity rows: how moves become points, how
 * points are thinned and labelled, which sentence or chart the card shows, what the next step up
 * promises, and where a chart draws things. Rows are built newest first, the order the code under
 * test expects and reverses. Locale, time zone and clock are passed into the dated calls, so the
 * expected strings do not depend on the machine running them. Expected sentences are written out
 * whole, so a change of wording, band or point value in the rules has to be matched here.
 */
import type { ActivityEvent } from '../../chain/activity';
import type { ScoreMove } from '../../chain/activityRows';
import { baseLimitForScore } from '../../deployment/money';
import {
  chartLayout,
  dayText,
  nextStepLines,
  partialScoreNotice,
  pointCapacity,
  pointLabel,
  READING_SCORE,
  scoreHistoryView,
  scorePoints,
  thinPoints,
  type ScorePoint,
} from './scoreRules';

const UTC = 'UTC';
/**
 * British order puts the day before the month, which the expected "3 Jan" strings rely on.
 */
const EN = 'en-GB';
// 3 Jan 2027, 12:00 UTC, and the clock the tests read it from.
const JAN_3 = 1_798_977_600n;
/**
 * Thirty days after JAN_3, so 2 Feb 2027. Activity times are bigint seconds while the clock is a
 * number of milliseconds, hence the conversion. Both fall in 2027, so labels read against NOW
 * carry no year for JAN_3.
 */
const NOW = Number(JAN_3 + 30n * 86_400n) * 1000;

/**
 * Leaves the `scoreMoves` key out altogether when none is given, so such a row exercises the
 * fallback to an empty list in `scorePoints`.
 */
const row = (signature: string, at: bigint, scoreMoves?: ScoreMove[]): ActivityEvent => ({
  id: signature,
  signature,
  at,
  kind: 'score',
  title: 'title',
  detail: 'detail',
  ...(scoreMoves ? { scoreMoves } : {}),
});
/**
 * A null `from` is what marks the opening; the card and the labels choose their wording by it, not
 * by the reason text.
 */
const opened = (to: number): ScoreMove => ({ from: null, to, reason: 'Credit line opened' });
const moved = (from: number, to: number, reason = 'Installment paid on time'): ScoreMove => ({ from, to, reason });

describe('the points of the score', () => {
  it('come oldest first, each move of a transaction in log order, and rows without a move make none', () => {
    // The history holds its rows newest first.
    const activity = [row('c', JAN_3 + 200n, [moved(612, 624), moved(624, 636)]), row('b', JAN_3 + 100n), row('a', JAN_3, [opened(612)])];
    // Row b has no moves and vanishes. Row c gives two points whose ids differ only in the index
    // after the signature, and whose shared time leaves log order as the only thing that ranks
    // them.
    expect(scorePoints(activity)).toEqual([
      { id: 'a:0', at: JAN_3, from: null, score: 612, reason: 'Credit line opened' },
      { id: 'c:0', at: JAN_3 + 200n, from: 612, score: 624, reason: 'Installment paid on time' },
      { id: 'c:1', at: JAN_3 + 200n, from: 624, score: 636, reason: 'Installment paid on time' },
    ]);
  });

  it('each say their move, their reason inside the sentence and their day', () => {
    // Destructured oldest first, the reverse of the rows below. The times land on 29 Dec 2025, 3
    // Jan 2027 and 7 Feb 2028.
    const [open, paid, liquidated] = scorePoints([
      row('c', JAN_3 + 400n * 86_400n, [moved(624, 524, 'A plan was liquidated')]),
      row('b', JAN_3, [moved(612, 624)]),
      row('a', JAN_3 - 370n * 86_400n, [opened(612)]),
    ]);
    // 8 Mar 2028, so only the liquidation falls in the clock's own year and drops its year from
    // the label.
    const later = NOW + 400 * 86_400_000;
    expect(pointLabel(open, later, EN, UTC)).toBe('Score 612, credit line opened, 29 Dec 2025');
    expect(pointLabel(paid, later, EN, UTC)).toBe('Score 612 → 624, installment paid on time, 3 Jan 2027');
    expect(pointLabel(liquidated, later, EN, UTC)).toBe('Score 624 → 524, a plan was liquidated, 7 Feb');
  });

  it.each([
    ['an ordinary reason', 'Installment paid late', 'installment paid late'],
    ['an acronym', 'USDC allowance revoked', 'USDC allowance revoked'],
  ])('keep %s readable inside the sentence', (_, reason, said) => {
    // Two leading capitals count as an acronym: "USDC" stays as it is, while "Installment" has one
    // capital and is lower-cased.
    const [p] = scorePoints([row('a', JAN_3, [moved(600, 560, reason)])]);
    expect(pointLabel(p, NOW, EN, UTC)).toBe(`Score 600 → 560, ${said}, 3 Jan`);
  });
});

describe('thinning for width', () => {
  const series = (scores: number[]) => scores.map((score, i) => ({ id: String(i), score }));
  const ids = (points: { id: string }[]) => points.map((p) => p.id);

  // In the last case the extremes are also the ends, which leaves 3 spare picks over 11 points:
  // 10/4, 20/4 and 30/4 round to 3, 5 and 8.
  it.each([
    ['fewer than fit are all kept', [600, 612, 624], 4, ['0', '1', '2']],
    ['exactly as many as fit are all kept', [600, 612, 624, 636], 4, ['0', '1', '2', '3']],
    ['first, last and both extremes survive the narrowest chart', [600, 700, 612, 500, 624, 636], 4, ['0', '1', '3', '5']],
    ['the rest are picked evenly between them', [600, 601, 602, 603, 604, 605, 606, 607, 608, 609, 610], 5, ['0', '3', '5', '8', '10']],
  ])('%s', (_, scores, capacity, kept) => {
    expect(ids(thinPoints(series(scores), capacity))).toEqual(kept);
  });

  it('years of points keep their order and never exceed what the width holds', () => {
    // Scores run from 600 to 700 except for two planted extremes: 460 at index 321 and 921 at
    // index 77. Both must survive the thinning.
    const scores = Array.from({ length: 500 }, (_, i) => 600 + ((i * 37) % 101) - (i === 321 ? 200 : 0) + (i === 77 ? 300 : 0));
    const capacity = pointCapacity(272);
    const kept = thinPoints(series(scores), capacity);
    expect(kept.length).toBeLessThanOrEqual(capacity);
    // An even pick that lands on an index already kept adds nothing, so the result may fall short
    // of capacity. Here capacity is 11 and at least 9 are required.
    expect(kept.length).toBeGreaterThan(capacity - 3);
    const at = kept.map((p) => Number(p.id));
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect(at).toEqual(expect.arrayContaining([0, 499, 321, 77]));
  });

  // 320 / 24 is 13.3, cut down to 13. A width of 40 has room for a single slot, yet the floor of 4
  // holds so the ends and both extremes always have a place.
  it.each([
    [320, 13],
    [272, 11],
    [40, 4],
    [0, 4],
  ])('a chart %i wide holds %i points', (width, count) => {
    expect(pointCapacity(width)).toBe(count);
  });
});

describe('the card', () => {
  // Defaults for a settled but partial history; each case overrides only the facts it is about.
  const facts = { complete: false, pending: false, score: 640, nowMs: NOW, locale: EN, timeZone: UTC };

  it.each<[string, Partial<Parameters<typeof scoreHistoryView>[0]>, string]>([
    ['a history still being read', { activity: [], pending: true }, READING_SCORE],
    [
      'a whole history with no move (a line opened by locking collateral)',
      { activity: [], complete: true },
      'Your score has stayed at 640 since the line opened.',
    ],
    ['a page with no move, more further back', { activity: [row('x', JAN_3)] }, 'The history read so far holds no change to your score.'],
    [
      'the opening alone',
      { activity: [row('a', JAN_3, [opened(640)])], complete: true },
      'Your score opened at 640 on 3 Jan and has not moved since.',
    ],
    [
      'one change alone',
      { activity: [row('a', JAN_3, [moved(628, 640)])] },
      'On 3 Jan your score moved from 628 to 640: installment paid on time.',
    ],
  ])('%s is one sentence', (_, over, text) => {
    expect(scoreHistoryView({ ...facts, activity: [], ...over })).toEqual({ kind: 'sentence', text });
  });

  it.each([
    ['back to the opening', true, [opened(612)], 'Since the line opened on 3 Jan'],
    ['a page of a longer history', false, [moved(600, 612)], 'Since 3 Jan'],
  ])('two points or more draw a chart that says how far back it goes: %s', (_, complete, oldest, since) => {
    // The wording needs both facts: a complete history and a first point with a null `from`.
    // Failing either, only the date is claimed.
    const view = scoreHistoryView({
      ...facts,
      complete,
      activity: [row('b', JAN_3 + 86_400n, [moved(612, 624)]), row('a', JAN_3, oldest)],
    });
    expect(view).toEqual({ kind: 'chart', since, points: expect.any(Array) });
    expect((view as { points: ScorePoint[] }).points.map((p) => p.score)).toEqual([612, 624]);
  });
});

describe('the next step up', () => {
  const step = (score: number, latePayments = 0, liquidations = 0) => nextStepLines({ score, latePayments, liquidations });

  // Each threshold is tried with the score just below it. A score standing on 580 is already
  // offered 670, and counts round up: (670 - 580) / 12 is 7.5, so 8. One installment takes the
  // singular.
  it.each([
    [300, 'Reach 580 and your score gives 500 USDC: about 24 more installments paid on time (+12 each)'],
    [579, 'Reach 580 and your score gives 500 USDC: about 1 more installment paid on time (+12 each)'],
    [580, 'Reach 670 and your score gives 1,000 USDC: about 8 more installments paid on time (+12 each)'],
    [669, 'Reach 670 and your score gives 1,000 USDC: about 1 more installment paid on time (+12 each)'],
    [670, 'Reach 740 and your score gives 2,500 USDC: about 6 more installments paid on time (+12 each)'],
    [739, 'Reach 740 and your score gives 2,500 USDC: about 1 more installment paid on time (+12 each)'],
    [740, 'Reach 800 and your score gives 5,000 USDC: about 5 more installments paid on time (+12 each)'],
    [799, 'Reach 800 and your score gives 5,000 USDC: about 1 more installment paid on time (+12 each)'],
    [800, 'Your score is in the top band.'],
    [850, 'Your score is in the top band.'],
  ])('at %i: %s', (score, line) => {
    expect(step(score)).toEqual([line]);
  });

  it('names a band whose limit is the one the score would then give', () => {
    // At 612 the line names 670 and 1,000 USDC. USDC has six decimals, so that is 1,000,000,000 in
    // the base units `baseLimitForScore` returns.
    const [line] = step(612);
    const [, at, units] = /^Reach (\d+) and your score gives ([\d,]+) USDC:/.exec(line)!;
    expect(BigInt(units.replace(',', '')) * 1_000_000n).toBe(baseLimitForScore(Number(at)));
    // One point lower must give a smaller limit, which proves the named score is the exact edge of
    // the band and not a point somewhere inside it.
    expect(baseLimitForScore(Number(at) - 1)).toBeLessThan(baseLimitForScore(Number(at)));
  });

  it('counts from the program range when a score lies outside it', () => {
    // Scores are clamped to 300–850 before counting: 120 counts as 300, and 990 as 850.
    expect(step(120)).toEqual(step(300));
    expect(step(990)).toEqual(['Your score is in the top band.']);
  });

  // Win-back counts round up too: 40 / 12 gives 4 and 100 / 12 gives 9. Two late payments still
  // produce one line, since only their presence is tested and the cost quoted is for one.
  it.each([
    ['a late mark', 1, 0, ['A late installment costs 40 points; 4 paid on time win them back.']],
    ['a liquidation', 0, 1, ['A liquidated plan costs 100 points; 9 installments paid on time win them back.']],
    [
      'both',
      2,
      1,
      [
        'A late installment costs 40 points; 4 paid on time win them back.',
        'A liquidated plan costs 100 points; 9 installments paid on time win them back.',
      ],
    ],
  ])('after %s says what lowers the score', (_, late, liquidations, said) => {
    expect(step(524, late, liquidations)).toEqual([
      'Reach 580 and your score gives 500 USDC: about 5 more installments paid on time (+12 each)',
      ...said,
    ]);
  });
});

it('writes a day of this year without the year, in the locale order', () => {
  // JAN_3 and NOW share a year in this zone, so only the order of day and month differs between
  // the locales.
  expect(dayText(JAN_3, NOW, 'en-US', UTC)).toBe('Jan 3');
  expect(dayText(JAN_3, NOW, EN, UTC)).toBe('3 Jan');
});

it('lays a chart out slot by slot, higher scores higher, with the bands it crosses', () => {
  // With a margin of 12 the scale runs from 600 to 692, so 680 sits at about 13, 640 at 57 and 612
  // at 87 from the top. Band 670 falls at about 24; 740 lies above the scale and is left out.
  const { slot, xs, ys, bands } = chartLayout([612, 680, 640], 300, 100);
  expect(slot).toBe(100);
  expect(xs).toEqual([50, 150, 250]);
  expect(ys[1]).toBeLessThan(ys[2]);
  expect(ys[2]).toBeLessThan(ys[0]);
  expect(Math.min(...ys)).toBeGreaterThan(0);
  expect(Math.max(...ys)).toBeLessThan(100);
  expect(bands.map((b) => b.at)).toEqual([670]);
  expect(bands[0].y).toBeGreaterThan(ys[1]);
  expect(bands[0].y).toBeLessThan(ys[2]);
});

// A null cause must drop the dash along with the words, leaving one unbroken sentence.
it.each([
  [
    'the network is rate limiting us',
    "Some of the score's history could not be read just now — the network is rate limiting us. Refresh to read it again.",
  ],
  [null, "Some of the score's history could not be read just now. Refresh to read it again."],
])('says a history read in part, with its cause when known (%s)', (reason, text) => {
  expect(partialScoreNotice(reason)).toBe(text);
});
