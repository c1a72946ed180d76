import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type StyleProp, type TextStyle } from 'react-native';
import Animated, { cancelAnimation, useAnimatedProps, useSharedValue, withTiming } from 'react-native-reanimated';

import { motion, palette, type } from '../theme';
import { countFrame, formatUnits, shownDecimals } from './formatUnits';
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

const web = Platform.OS === 'web';

/*
 * Assistive technology reads the final text, never the count. On the web the layout copy carries it as plain text
 * (transparent text stays in the accessibility tree); on the phone the box is one text element labelled with it.
 * The counting display is only drawn: hidden from both and never focusable.
 */
const boxSemantics = web ? {} : { accessible: true, accessibilityRole: 'text' as const };
const copySemantics = web
  ? {}
  : { accessible: false, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const };
const displaySemantics = {
  accessible: false,
  focusable: false,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants' as const,
};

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

  const counted = useRef(false);
  // The first count starts from zero, so the display starts there too rather than flashing the final text first.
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

  // The display's text is written per frame by the animation loop; React renders only when the props change.
  const animatedProps = useAnimatedProps(() => {
    return { text: prefix + formatUnits(countFrame(shown.get(), from.get(), to.get()), places, group) + suffix } as object;
  });

  const textStyle = type[variant] as TextStyle;
  return (
    <View {...boxSemantics} accessibilityLabel={web ? undefined : finalText} style={styles.box}>
      <Text {...copySemantics} style={[textStyle, styles.metrics, style, styles.invisible]} numberOfLines={1}>
        {finalText}
      </Text>
      <AnimatedTextInput
        {...displaySemantics}
        editable={false}
        scrollEnabled={false}
        multiline={false}
        underlineColorAndroid="transparent"
        defaultValue={startText}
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
