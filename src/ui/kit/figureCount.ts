import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { cancelAnimation, useSharedValue, withTiming } from 'react-native-reanimated';

import { formatUnits, shownDecimals } from '../../deployment/money';
import { motion, palette, type } from '../theme';
import { countFrame } from './countFrame';
import { ease } from './motion';

export const figureTones = {
  default: palette.foreground,
  lime: palette.primary,
  soft: palette.mutedForeground,
  accent: palette.accent,
  danger: palette.destructive,
} as const;

export type FigureTone = keyof typeof figureTones;

export interface FigureProps {
  /** Base units; may be negative or fractional. */
  value: number | bigint;
  decimals?: number;
  variant?: keyof typeof type;
  tone?: FigureTone;
  prefix?: string;
  suffix?: string;
  group?: boolean;
  animate?: boolean;
  /** The most the platform's text scale enlarges it (Android's `maxFontSizeMultiplier`); unset, as far as any text. */
  maxFontScale?: number;
  style?: StyleProp<TextStyle>;
}

/**
 * The count behind a figure: its final text, the text it starts on, the animated value with where its count began
 * and ends, and a worklet that writes a frame's text. The first count starts from zero; each frame stays between
 * where the count began and its end.
 */
export function useFigureCount({ value, decimals = 2, prefix = '', suffix = '', group = true, animate = true }: FigureProps) {
  const target = Number(value);
  const places = shownDecimals(target, decimals);
  const finalText = prefix + formatUnits(target, places, group) + suffix;

  const counted = useRef(false);
  const [startsAt] = useState(() => (animate ? 0 : target));
  // Kept from the first render: a later default would overwrite the count on the web.
  const [startText] = useState(() => prefix + formatUnits(startsAt, places, group) + suffix);
  const shown = useSharedValue(startsAt);
  const from = useSharedValue(startsAt);
  const to = useSharedValue(startsAt);
  useEffect(() => {
    cancelAnimation(shown);
    if (!animate) {
      shown.set(target);
      from.set(target);
      to.set(target);
      return;
    }
    if (!counted.current) {
      counted.current = true;
      shown.set(0);
    }
    from.set(shown.get());
    to.set(target);
    shown.set(withTiming(target, { duration: motion.duration.figure, easing: ease }));
  }, [target, animate, shown, from, to]);
  useEffect(() => () => cancelAnimation(shown), [shown]);

  // The frame loop finds the values a worklet reads in its own closure, so each display reads the three itself.
  const textAt = (animated: number, start: number, end: number) => {
    'worklet';
    return prefix + formatUnits(countFrame(animated, start, end), places, group) + suffix;
  };
  return { finalText, startText, shown, from, to, textAt };
}

/** The layout shared by both displays: the box hugs the final text, the display lies over it. */
export const figureStyles = StyleSheet.create({
  box: { alignSelf: 'flex-start' },
  metrics: { padding: 0, margin: 0, includeFontPadding: false, textAlignVertical: 'center' },
  invisible: { opacity: 0 },
  still: { pointerEvents: 'none', borderWidth: 0 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
