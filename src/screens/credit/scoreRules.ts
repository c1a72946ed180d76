/** The score's history and the next step up, decided from the position's facts alone. */
import type { ActivityEvent } from '../../chain/activity';
import type { ProfileView } from '../../chain/readers';
import { exactText, nextBand, plural } from '../../deployment/money';

/** What the program does to the score: its range, and the points each mark moves it by. */
export const MIN_SCORE = 300;
export const MAX_SCORE = 850;
export const ON_TIME_POINTS = 12;
export const LATE_POINTS = 40;
export const LIQUIDATION_POINTS = 100;

/** One point of the score's history: where one program event left the score, and why. */
export interface ScorePoint {
  id: string;
  at: bigint;
  /** The score before this move; null at the line's opening. */
  from: number | null;
  score: number;
  reason: string;
}

/** The score's moves in `activity` (newest first, as the history holds it), oldest to newest, several per transaction in log order. */
export function scorePoints(activity: readonly ActivityEvent[]): ScorePoint[] {
  return [...activity].reverse().flatMap((row) =>
    (row.scoreMoves ?? []).map((move, i) => ({
      id: `${row.signature}:${i}`,
      at: row.at,
      from: move.from,
      score: move.to,
      reason: move.reason,
    })),
  );
}

/** The narrowest a point's press target may be: the least target size for a pointer. */
export const POINT_SLOT = 24;

/** How many points a chart `width` wide can show, each with a target of its own; never fewer than first, last and the two extremes. */
export function pointCapacity(width: number): number {
  return Math.max(4, Math.floor(width / POINT_SLOT));
}

/**
 * At most `capacity` of `points`, in order: the first, the last, the lowest and the highest always, and the rest
 * picked evenly between them.
 */
export function thinPoints<P extends { score: number }>(points: readonly P[], capacity: number): P[] {
  const n = points.length;
  if (n <= capacity) return [...points];
  const kept = new Set([0, n - 1]);
  let low = 0;
  let high = 0;
  points.forEach((p, i) => {
    if (p.score < points[low].score) low = i;
    if (p.score > points[high].score) high = i;
  });
  kept.add(low).add(high);
  const spare = capacity - kept.size;
  for (let k = 1; k <= spare; k++) kept.add(Math.round((k * (n - 1)) / (spare + 1)));
  return [...kept].sort((a, b) => a - b).map((i) => points[i]);
}

/** A day in the device's zone, "3 Jan" style in the locale's order, with the year when it is not this one. */
export function dayText(at: bigint, nowMs: number, locale?: string, timeZone?: string): string {
  const date = new Date(Number(at) * 1000);
  const thisYear = new Date(nowMs).toLocaleDateString(locale, { year: 'numeric', timeZone });
  const year = date.toLocaleDateString(locale, { year: 'numeric', timeZone });
  return date.toLocaleDateString(locale, { day: 'numeric', month: 'short', timeZone, ...(year === thisYear ? {} : { year: 'numeric' }) });
}

/** The program's reason inside a sentence: its first letter lower-cased, unless it begins with an acronym. */
function inSentence(reason: string): string {
  return /^[A-Z]{2}/.test(reason) ? reason : reason.charAt(0).toLowerCase() + reason.slice(1);
}

const moveText = (p: ScorePoint): string => (p.from === null ? `Score ${p.score}` : `Score ${p.from} → ${p.score}`);

/** What a point says when pressed or reached by TalkBack: "Score 612 → 624, installment paid on time, 3 Jan". */
export function pointLabel(p: ScorePoint, nowMs: number, locale?: string, timeZone?: string): string {
  return `${moveText(p)}, ${inSentence(p.reason)}, ${dayText(p.at, nowMs, locale, timeZone)}`;
}

/** Under the chart when part of the history could not be read: some moves may be missing until the next read. */
export function partialScoreNotice(reason: string | null): string {
  return `Some of the score's history could not be read just now${reason ? ` — ${reason}` : ''}. Refresh to read it again.`;
}

export const POINT_HINT = 'Press a point to read why the score moved there.';
export const READING_SCORE = 'Reading how your score has moved…';
export const SHOW_OLDER_SCORES = 'Show older';

export type ScoreHistoryView = { kind: 'sentence'; text: string } | { kind: 'chart'; points: ScorePoint[]; since: string };

interface HistoryFacts {
  activity: readonly ActivityEvent[];
  /** The history reaches back to the line's opening. */
  complete: boolean;
  /** The history of this read is still being fetched. */
  pending: boolean;
  score: number;
  nowMs: number;
  locale?: string;
  timeZone?: string;
}

/** What the score's card shows: a chart from two points on, else one sentence. */
export function scoreHistoryView({ activity, complete, pending, score, nowMs, locale, timeZone }: HistoryFacts): ScoreHistoryView {
  const points = scorePoints(activity);
  const day = (p: ScorePoint) => dayText(p.at, nowMs, locale, timeZone);
  if (points.length === 0) {
    if (pending) return { kind: 'sentence', text: READING_SCORE };
    return {
      kind: 'sentence',
      text: complete
        ? `Your score has stayed at ${score} since the line opened.`
        : 'The history read so far holds no change to your score.',
    };
  }
  if (points.length === 1) {
    const [p] = points;
    return {
      kind: 'sentence',
      text:
        p.from === null
          ? `Your score opened at ${p.score} on ${day(p)} and has not moved since.`
          : `On ${day(p)} your score moved from ${p.from} to ${p.score}: ${inSentence(p.reason)}.`,
    };
  }
  const first = points[0];
  return {
    kind: 'chart',
    points,
    since: complete && first.from === null ? `Since the line opened on ${day(first)}` : `Since ${day(first)}`,
  };
}

/**
 * The next step up, from the program's own rules: the next band's threshold and what it takes to get there, then
 * what lowered the score when something did.
 */
export function nextStepLines(profile: Pick<ProfileView, 'score' | 'latePayments' | 'liquidations'>): string[] {
  const score = Math.min(MAX_SCORE, Math.max(MIN_SCORE, profile.score));
  const band = nextBand(score);
  const lines = [];
  if (!band) lines.push('Your score is in the top band.');
  else {
    const installments = Math.ceil((band.at - score) / ON_TIME_POINTS);
    lines.push(
      `Reach ${band.at} and your score gives ${exactText(band.limit, { group: true, minDecimals: 0 })} USDC: about ${plural(installments, 'more installment')} paid on time (+${ON_TIME_POINTS} each)`,
    );
  }
  const winBack = (points: number) => Math.ceil(points / ON_TIME_POINTS);
  if (profile.latePayments > 0)
    lines.push(`A late installment costs ${LATE_POINTS} points; ${winBack(LATE_POINTS)} paid on time win them back.`);
  if (profile.liquidations > 0) {
    lines.push(
      `A liquidated plan costs ${LIQUIDATION_POINTS} points; ${winBack(LIQUIDATION_POINTS)} installments paid on time win them back.`,
    );
  }
  return lines;
}

/** Points of score kept clear above the highest point and below the lowest, so neither sits on the chart's edge. */
const SCORE_MARGIN = 12;

/** Where a chart `width` × `height` draws each of `scores`: one equal slot each, in order; and the band thresholds that cross it. */
export interface ChartLayout {
  slot: number;
  xs: number[];
  ys: number[];
  bands: { at: number; y: number }[];
}

export function chartLayout(scores: readonly number[], width: number, height: number): ChartLayout {
  const slot = width / Math.max(1, scores.length);
  const lo = Math.min(...scores) - SCORE_MARGIN;
  const hi = Math.max(...scores) + SCORE_MARGIN;
  const y = (score: number) => ((hi - score) / (hi - lo)) * height;
  const bands = [];
  for (let band = nextBand(lo); band && band.at < hi; band = nextBand(band.at)) bands.push({ at: band.at, y: y(band.at) });
  return { slot, xs: scores.map((_, i) => slot * (i + 0.5)), ys: scores.map(y), bands };
}
