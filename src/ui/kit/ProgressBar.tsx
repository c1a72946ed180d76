/*
 * Draws a horizontal bar whose gradient fill slides to a given share of its width. The clamped
 * share feeds both the animation and the percentage given to assistive technology, which gets the
 * final number at once rather than following the slide.
 */
import { useEffect } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { LinearGradient } from 'expo-linear-gradient';

import { ink, motion, palette } from '../theme';
import { ease } from './motion';
import { clamp01 } from './rules';

export interface ProgressBarProps {
  /**
   * A fraction, not a percentage: 0.426 fills 42.6% of the track and is read out as 43.
   */
  value: number;
  /** What the bar measures, read out before its percentage. */
  label: string;
  height?: number;
  /** Any value other than lime gives the accent fill. */
  tone?: string;
  style?: StyleProp<ViewStyle>;
}

export function ProgressBar({ value, label, height = 6, tone = 'lime', style }: ProgressBarProps) {
  const share = clamp01(value);
  const progress = useSharedValue(0);
  // The fill grows from 0 on mount; a later change moves it from its present width.
  useEffect(() => {
    progress.set(withTiming(share, { duration: motion.duration.slow, easing: ease }));
  }, [share, progress]);
  const fill = useAnimatedStyle(() => ({ width: `${progress.get() * 100}%` }));

  const colours = tone === 'lime' ? ([palette.glow, palette.primary] as const) : ([palette.accent, palette.ring] as const);
  // Half the height gives fully round ends, 3 at the default height of 6.
  const round = height / 2;
  return (
    <View
      accessible
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      style={[styles.track, { height, borderRadius: round }, style]}
    >
      <Animated.View style={[styles.fill, { borderRadius: round }, fill]}>
        <LinearGradient
          colors={colours}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[StyleSheet.absoluteFill, { borderRadius: round }]}
        />
      </Animated.View>
    </View>
  );
}

/**
 * The track clips the fill, so a very narrow fill still follows the rounded end.
 */
const styles = StyleSheet.create({
  track: { alignSelf: 'stretch', backgroundColor: ink.hairline, overflow: 'hidden' },
  fill: { height: '100%', overflow: 'hidden' },
});
