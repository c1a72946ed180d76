import { useEffect, useRef } from 'react';
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextStyle } from 'react-native';
import Animated, { cancelAnimation, useAnimatedProps, useSharedValue, withTiming } from 'react-native-reanimated';

import { motion, palette, type } from '../theme';
import { formatUnits, shownDecimals } from './formatUnits';
import { ease } from './motion';

const AnimatedTextInput = Animated.createAnimatedComponent(TextInput);

export const figureTones = {
  default: palette.foreground,
  lime: palette.primary,
  soft: '#A1A5AB',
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
  style?: StyleProp<TextStyle>;
}

export function Figure({
  value,
  decimals = 2,
  variant = 'stat',
  tone = 'default',
  prefix = '',
  suffix = '',
  group = true,
  animate = true,
  style,
}: FigureProps) {
  const target = Number(value);
  const places = shownDecimals(target, decimals);
  const finalText = prefix + formatUnits(target, places, group) + suffix;

  const shown = useSharedValue(target);
  const counted = useRef(false);
  useEffect(() => {
    if (!animate) {
      cancelAnimation(shown);
      shown.set(target);
      return;
    }
    if (!counted.current) {
      counted.current = true;
      shown.set(0);
    }
    shown.set(withTiming(target, { duration: motion.duration.figure, easing: ease }));
  }, [target, animate, shown]);
  useEffect(() => () => cancelAnimation(shown), [shown]);

  // The display's text is written per frame by the animation loop; React renders only when the props change.
  const animatedProps = useAnimatedProps(() => {
    return { text: prefix + formatUnits(shown.get(), places, group) + suffix } as object;
  });

  const textStyle = type[variant] as TextStyle;
  return (
    <View style={styles.box}>
      <Text
        style={[textStyle, styles.metrics, style, styles.invisible]}
        accessible={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        numberOfLines={1}
      >
        {finalText}
      </Text>
      <AnimatedTextInput
        accessibilityLabel={finalText}
        editable={false}
        scrollEnabled={false}
        multiline={false}
        underlineColorAndroid="transparent"
        defaultValue={finalText}
        animatedProps={animatedProps}
        style={[StyleSheet.absoluteFill, textStyle, styles.metrics, { color: figureTones[tone] ?? figureTones.default }, style, styles.still]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'flex-start' },
  metrics: { padding: 0, margin: 0, includeFontPadding: false, textAlignVertical: 'center' },
  invisible: { opacity: 0 },
  still: { pointerEvents: 'none', borderWidth: 0 },
});
