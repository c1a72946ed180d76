/*
 * Pins the theme to literal values, so a changed token or rounding rule fails here. The index is
 * imported by name for the values and as a namespace to list what it exports at run time.
 */
import * as theme from '.';
import { ink, lime, palette, status, type, withAlpha } from '.';

// The rows cover rounding, clamping and padding: 0.3 × 255 = 76.5 rounds up to 77, or 4D; 1.5 and
// -1 clamp to FF and 00; 0.02 gives 5, padded to 05. The last row shows that the colour's own
// letter case is kept.
describe('withAlpha', () => {
  test.each([
    ['#E7000B', 0.12, '#E7000B1F'],
    ['#E7000B', 0.35, '#E7000B59'],
    ['#A6F24A', 0.3, '#A6F24A4D'],
    ['#F5F9FF', 0.5, '#F5F9FF80'],
    ['#F5F9FF', 0, '#F5F9FF00'],
    ['#F5F9FF', 1, '#F5F9FFFF'],
    ['#F5F9FF', 1.5, '#F5F9FFFF'],
    ['#F5F9FF', -1, '#F5F9FF00'],
    ['#F5F9FF', 0.02, '#F5F9FF05'],
    ['#abcdef', 0.08, '#abcdef14'],
  ])('%s at %p gives %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });
});

describe('derived colour tokens', () => {
  test.each([
    [ink.soft, '#F5F9FF9E'],
    [ink.label, '#F5F9FF99'],
    [ink.faint, '#F5F9FF80'],
    [ink.hairline, '#F5F9FF14'],
    [ink.hairlineStrong, '#F5F9FF29'],
    [ink.highlight, '#F5F9FF12'],
    [ink.wash, '#F5F9FF0A'],
    [ink.hatch, '#F5F9FF24'],
    [lime.edge, '#B1EF4A73'],
    [lime.wash, '#B1EF4A14'],
    [lime.rim, '#B1EF4A38'],
    [lime.glow, '#A6F24A4D'],
    [lime.glowSoft, '#A6F24A1F'],
    [lime.ghost, '#A6F24A0F'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('keeps the palette in its order and every colour in #RRGGBB form', () => {
    expect(Object.keys(palette)).toEqual([
      'background',
      'foreground',
      'card',
      'primary',
      'glow',
      'primaryForeground',
      'secondary',
      'muted',
      'mutedForeground',
      'accent',
      'accentForeground',
      'border',
      'input',
      'ring',
      'destructive',
      'terminal',
      'white',
    ]);
    for (const value of [...Object.values(palette), ...Object.values(status)]) {
      // `withAlpha` appends two digits without looking at the colour, so a value that already had
      // an alpha would become malformed.
      expect(value).toMatch(/^#[0-9A-F]{6}$/);
    }
  });
});

describe('theme index', () => {
  it('exposes the fourteen token names', () => {
    // Type-only exports do not exist at run time and are not counted; sorting both sides makes
    // export order irrelevant.
    expect(Object.keys(theme).sort()).toEqual(
      [
        'elevation',
        'font',
        'hairline',
        'ink',
        'lime',
        'motion',
        'palette',
        'radius',
        'space',
        'status',
        'surfaceStyle',
        'tabular',
        'type',
        'withAlpha',
      ].sort(),
    );
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow, so nested objects are sampled as well as top-level ones.
    for (const token of [theme.palette, theme.ink, theme.type.hero, theme.motion.spring.press, theme.elevation.raised]) {
      expect(Object.isFrozen(token)).toBe(true);
    }
  });

  it('asks for tabular figures only where the ramp does', () => {
    // A variant counts only if it carries both settings, the one for the phone and the one for the
    // web.
    const tabularVariants = Object.entries(type)
      .filter(([, style]) => style.fontVariant?.includes('tabular-nums') && style.fontFeatureSettings === "'tnum' 1")
      .map(([name]) => name);
    expect(tabularVariants).toEqual(['hero', 'stat']);
  });
});
