const UNIT = 1_000_000;

/** Decimals a figure shows for `value`: all six when the requested precision would read a non-zero amount as zero. */
export function shownDecimals(value: number, decimals: number): number {
  'worklet';
  return value === 0 || Math.abs(value) >= 10 ** (6 - decimals) ? decimals : 6;
}

/**
 * Writes an amount of base units as units: sign taken before rounding, fraction rounded to `decimals` with halves
 * away from zero (the rule of `centsText`, in numbers so that it runs on the animation thread), whole part optionally
 * grouped.
 */
export function formatUnits(amount: number, decimals: number, group: boolean): string {
  'worklet';
  const negative = amount < 0;
  const step = 10 ** (6 - Math.min(6, Math.max(0, decimals)));
  const baseUnits = Math.round(Math.abs(amount) / step) * step;
  const whole = Math.floor(baseUnits / UNIT);
  const fraction = baseUnits - whole * UNIT;

  const digits = String(whole);
  let wholeText = '';
  for (let i = 0; i < digits.length; i++) {
    wholeText += digits[i];
    const toEnd = digits.length - i;
    if (group && toEnd > 1 && toEnd % 3 === 1) wholeText += ',';
  }

  const sign = negative ? '-' : '';
  if (decimals <= 0) return sign + wholeText;
  const fractionText = String(fraction).padStart(6, '0').slice(0, decimals);
  return sign + wholeText + '.' + fractionText;
}

/**
 * The number a count shows on a frame: the animated value held between where the count started and where it ends,
 * since a frame timed just before the count's start extrapolates the curve past its ends.
 */
export function countFrame(animated: number, from: number, to: number): number {
  'worklet';
  return Math.min(Math.max(from, to), Math.max(Math.min(from, to), animated));
}
