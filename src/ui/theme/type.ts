/*
 * Builds the app's text styles. `variant` combines a face looked up in `font` with its metrics,
 * and `type` is the frozen table of the results; `hero` and `stat` also take in `tabular` for
 * equal-width digits.
 */
import type { TextStyle } from 'react-native';

/** Face names as the app shell registers them at start. */
export const font = Object.freeze({
  display: 'SpaceGrotesk_500Medium',
  displayBold: 'SpaceGrotesk_700Bold',
  body: 'SpaceGrotesk_400Regular',
  bodyMedium: 'SpaceGrotesk_500Medium',
  mono: 'JetBrainsMono_400Regular',
  monoMedium: 'JetBrainsMono_500Medium',
} as const);

// The web honours the feature setting, the phone the variant; asking both keeps digits equal-width everywhere.
export type TabularStyle = Pick<TextStyle, 'fontVariant'> & { fontFeatureSettings: string };

/**
 * The inner array is frozen separately because `Object.freeze` does not reach nested values; the
 * cast restores the type a text style expects.
 */
export const tabular: Readonly<TabularStyle> = Object.freeze({
  fontVariant: Object.freeze(['tabular-nums']) as TextStyle['fontVariant'],
  fontFeatureSettings: "'tnum' 1",
});

export type TypeStyle = Readonly<
  Required<Pick<TextStyle, 'fontFamily' | 'fontSize' | 'lineHeight' | 'letterSpacing'>> &
    Pick<TextStyle, 'textTransform' | 'fontVariant'> & { fontFeatureSettings?: string }
>;

function variant(
  face: keyof typeof font,
  fontSize: number,
  lineHeight: number,
  letterSpacing: number,
  extra: Partial<TypeStyle> = {},
): TypeStyle {
  // `extra` is spread last, so a metric passed in it would override the positional one.
  return Object.freeze({ fontFamily: font[face], fontSize, lineHeight, letterSpacing, ...extra });
}

export const type = Object.freeze({
  hero: variant('display', 44, 41.8, -1.4, tabular),
  title: variant('display', 28, 30, -0.9),
  heading: variant('display', 19, 24, -0.4),
  stat: variant('display', 24, 24, -0.7, tabular),
  body: variant('body', 15, 22, -0.1),
  bodySmall: variant('body', 13, 19, -0.05),
  label: variant('bodyMedium', 11, 13, 0.9, { textTransform: 'uppercase' }),
  mono: variant('mono', 12, 17, -0.2),
  action: variant('displayBold', 13, 16, 0.6, { textTransform: 'uppercase' }),
});

/**
 * Derived from the table's keys, so adding or renaming an entry changes this union too.
 */
export type TypeVariant = keyof typeof type;
