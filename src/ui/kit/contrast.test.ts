/*
 * Holds the theme's colours to minimum contrast ratios on the grounds they are painted on. The
 * surfaces table lists each ground as a stack of layers, pairs crosses it with a table of tones,
 * and contrastRatio gives the figure for each combination. The last block checks contrastRatio and
 * layer themselves against known values, since the other results rest on them.
 */
import { ink, lime, palette, status, withAlpha } from '../theme';
import { contrastRatio, layer } from '../theme/contrast';
import { figureTones } from './Figure';
import { buttonLooks } from './Button';
import { tones } from './Text';

// Every ground text sits on, painted bottom first: the screen with its bloom, and each card fill with its top wash.
const surfaces: Record<string, readonly string[]> = {
  'screen ground': [palette.background],
  'ambient bloom': [palette.background, withAlpha(palette.glow, 0.1)],
  'raised card': [palette.card],
  'raised card, top wash': [palette.card, ink.wash],
  'selected card, top wash': [palette.card, lime.wash],
  'terminal card, top wash': [palette.terminal, ink.wash],
  'plate on the bloom': [palette.background, withAlpha(palette.glow, 0.1), ink.wash],
  'secondary fill': [palette.secondary],
};

/**
 * The WCAG AA minimums: 4.5 to 1 for text of normal size, 3 to 1 for marks that are not text.
 */
const TEXT = 4.5;
const NON_TEXT = 3;

/**
 * Makes one row for each tone on each ground, so a new tone is tested on all eight surfaces and a
 * new surface with each tone.
 */
function pairs(colours: Record<string, string>): [string, string, string, readonly string[]][] {
  return Object.entries(colours).flatMap(([tone, colour]) =>
    Object.entries(surfaces).map(([ground, layers]) => [tone, ground, colour, layers] as [string, string, string, readonly string[]]),
  );
}

describe('contrast of the kit colours on the surfaces they sit on', () => {
  test.each(pairs(tones))('text tone %s on the %s', (_tone, _ground, colour, layers) => {
    expect(contrastRatio(colour, layers)).toBeGreaterThanOrEqual(TEXT);
  });

  test.each(pairs(figureTones))('figure tone %s on the %s', (_tone, _ground, colour, layers) => {
    expect(contrastRatio(colour, layers)).toBeGreaterThanOrEqual(TEXT);
  });

  // A pill is its colour at 12% over the card, with its label in the same colour.
  test.each(Object.entries(status))('status pill %s', (_name, colour) => {
    expect(contrastRatio(colour, [palette.card, withAlpha(colour, 0.12)])).toBeGreaterThanOrEqual(TEXT);
  });

  test.each(Object.entries(buttonLooks))('%s button label on its fill', (_variant, look) => {
    // A transparent button shows the card through it, so its label is measured against the card
    // alone.
    const fill = look.fill === 'transparent' ? [palette.card] : [palette.card, look.fill];
    expect(contrastRatio(look.label, fill)).toBeGreaterThanOrEqual(TEXT);
  });

  // Focus rings and the lime icons (tab icons, the scan disc) are non-text marks.
  test.each(Object.entries(surfaces))('the focus ring and the lime marks on the %s', (_ground, layers) => {
    expect(contrastRatio(palette.primary, layers)).toBeGreaterThanOrEqual(NON_TEXT);
    expect(contrastRatio(ink.faint, layers)).toBeGreaterThanOrEqual(NON_TEXT);
  });

  test('the dark glyph on the lime scan disc', () => {
    expect(contrastRatio(palette.primaryForeground, [palette.primary])).toBeGreaterThanOrEqual(NON_TEXT);
  });
});

describe('contrastRatio', () => {
  // Black and white give (1 + 0.05) / (0 + 0.05) = 21, the highest ratio there is, and a colour on
  // itself gives 1. The grey #777777 on white, at 4.48, falls just short of the text minimum.
  test.each([
    ['#FFFFFF', ['#000000'], 21],
    ['#000000', ['#000000'], 1],
    ['#777777', ['#FFFFFF'], 4.48],
    // Half-transparent white over black is a mid grey.
    ['#FFFFFF80', ['#000000'], 5.32],
  ])('%s on %j is %p', (colour, layers, expected) => {
    expect(contrastRatio(colour, layers)).toBeCloseTo(expected, 1);
  });

  test('layers paint bottom first', () => {
    // The alpha 80 is 128 of 255, so white over black gives 128 in each channel. In the reverse
    // order the opaque black hides what lies under it.
    expect(layer('#000000', '#FFFFFF80').map(Math.round)).toEqual([128, 128, 128]);
    expect(layer('#FFFFFF80', '#000000').map(Math.round)).toEqual([0, 0, 0]);
  });

  test('a colour in another form is refused', () => {
    // Other notations throw instead of giving a meaningless ratio, so the theme colours tested
    // above must be in hex form.
    expect(() => contrastRatio('rgba(0,0,0,1)', ['#000000'])).toThrow('Not a #RRGGBB');
  });
});
