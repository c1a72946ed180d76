/**
 * The number a count shows on a frame: the animated value held between where the count started and where it ends,
 * since a frame timed just before the count's start extrapolates the curve past its ends.
 */
export function countFrame(animated: number, from: number, to: number): number {
  'worklet';
  return Math.min(Math.max(from, to), Math.max(Math.min(from, to), animated));
}
