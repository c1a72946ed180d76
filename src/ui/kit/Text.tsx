/*
 * Holds the text components that tie type styles and colours to the theme. `Label` and `Mono` are
 * presets that render through `Text`, which turns a variant and a tone into a style; `Rule` is a
 * one-pixel divider.
 */
import { Text as NativeText, View, type StyleProp, type TextProps, type TextStyle, type ViewStyle } from 'react-native';

import { ink, palette, type } from '../theme';
import { headingProps, type HeadingLevel } from './a11y';

export const tones = {
  default: palette.foreground,
  soft: ink.soft,
  label: ink.label,
  faint: ink.faint,
  lime: palette.primary,
  accent: palette.accent,
  danger: palette.destructive,
} as const;

export type Tone = keyof typeof tones;
export type Variant = keyof typeof type;

export interface KitTextProps extends TextProps {
  variant?: Variant;
  tone?: Tone;
  style?: StyleProp<TextStyle>;
  /** Makes the text a heading at this level: 1 for a screen's title, 2 for a card's. */
  heading?: HeadingLevel;
}

/**
 * The caller's props follow the heading props and can replace them, and `style` comes last, so it
 * beats both the variant and the tone.
 */
export function Text({ variant = 'body', tone = 'default', style, heading, ...rest }: KitTextProps) {
  return (
    <NativeText
      {...(heading ? headingProps(heading) : null)}
      {...rest}
      style={[type[variant] as TextStyle, { color: tones[tone] }, style]}
    />
  );
}

export function Label({ style, ...rest }: KitTextProps) {
  // Spread after the presets, so a caller can change the variant or tone. Passing
  // `tone={undefined}` also counts: it drops the preset, and `Text` falls back to `default`.
  return <Text variant="label" tone="label" {...rest} style={style} />;
}

export function Mono({ tone = 'soft', style, ...rest }: KitTextProps) {
  // Here the tone follows the spread and has its own default, so an undefined tone still gives
  // `soft`.
  return <Text variant="mono" {...rest} tone={tone} style={style} />;
}

export function Rule({ style }: { style?: StyleProp<ViewStyle> }) {
  return <View style={[{ height: 1, alignSelf: 'stretch', backgroundColor: ink.hairline }, style]} />;
}
