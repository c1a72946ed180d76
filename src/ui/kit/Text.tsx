import { Text as NativeText, View, type StyleProp, type TextProps, type TextStyle, type ViewStyle } from 'react-native';

import { ink, palette, type } from '../theme';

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
}

export function Text({ variant = 'body', tone = 'default', style, ...rest }: KitTextProps) {
  return <NativeText {...rest} style={[type[variant] as TextStyle, { color: tones[tone] }, style]} />;
}

export function Label({ style, ...rest }: KitTextProps) {
  return <Text variant="label" tone="label" {...rest} style={style} />;
}

export function Mono({ tone = 'soft', style, ...rest }: KitTextProps) {
  return <Text variant="mono" {...rest} tone={tone} style={style} />;
}

export function Rule({ style }: { style?: StyleProp<ViewStyle> }) {
  return <View style={[{ height: 1, alignSelf: 'stretch', backgroundColor: ink.hairline }, style]} />;
}
