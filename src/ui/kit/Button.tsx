/*
 * Draws a pill-shaped pressable button with an optional icon, or a spinner in its place, beside
 * the label. Two tables supply colours and sizes, and the component picks one row from each before
 * building its styles. Two shared values carry the motion: one shrinks the button while it is
 * held, the other dims its gloss. The touch handlers and an effect write those values and animated
 * styles read them, so the motion of a press needs no React render. A disabled or loading button
 * ignores presses, fades and loses its gloss.
 */
import { useEffect, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSpring, withTiming } from 'react-native-reanimated';
import { LinearGradient } from 'expo-linear-gradient';

import { elevation, ink, motion, palette, radius, space } from '../theme';
import { press, tap } from './haptics';
import { Text } from './Text';

export type ButtonVariant = 'primary' | 'danger' | 'ghost' | 'secondary';
export type ButtonSize = 'sm' | 'md' | 'lg';

/**
 * A null `border` leaves the border style out, and a null `gloss` leaves the gradient overlay
 * unrendered; ghost relies on the latter.
 */
interface Look {
  fill: string;
  border: string | null;
  /**
   * Colours the spinner as well as the text.
   */
  label: string;
  gloss: readonly [string, string] | null;
}

const highlightGloss = [ink.highlight, ink.clear] as const;

export const buttonLooks: Readonly<Record<ButtonVariant, Look>> = {
  primary: {
    fill: palette.primary,
    border: null,
    label: palette.primaryForeground,
    gloss: [ink.gloss, ink.glossClear],
  },
  danger: { fill: palette.destructive, border: null, label: palette.primaryForeground, gloss: highlightGloss },
  ghost: { fill: 'transparent', border: ink.hairlineStrong, label: palette.foreground, gloss: null },
  secondary: { fill: palette.secondary, border: null, label: palette.foreground, gloss: highlightGloss },
};

export const buttonSizes: Readonly<Record<ButtonSize, { height: number; inset: number }>> = {
  sm: { height: 38, inset: space.lg },
  md: { height: 46, inset: space['2xl'] },
  lg: { height: 54, inset: space['2xl'] },
};

export interface ButtonProps {
  label: string;
  /** What the button says while `loading`, naming the work under way; without it, the label stays. */
  busyLabel?: string;
  onPress: () => void;
  /** Any value other than primary, danger or ghost looks like secondary. */
  variant?: string;
  size?: ButtonSize;
  disabled?: boolean;
  loading?: boolean;
  full?: boolean;
  icon?: ReactNode;
  /**
   * Goes on the outer animated wrapper, not on the pill that carries the fill and padding.
   */
  style?: StyleProp<ViewStyle>;
}

export function Button({
  label,
  busyLabel,
  onPress,
  variant = 'primary',
  size = 'md',
  disabled = false,
  loading = false,
  full = false,
  icon,
  style,
}: ButtonProps) {
  // Narrows the open string to a key of `buttonLooks`, so the lookup below can't miss: 'outline',
  // for example, becomes secondary.
  const kind: ButtonVariant = variant === 'primary' || variant === 'danger' || variant === 'ghost' ? variant : 'secondary';
  const look = buttonLooks[kind];
  // A size outside the table, which untyped data could pass, falls back to md with its minimum
  // height of 46.
  const { height, inset } = buttonSizes[size] ?? buttonSizes.md;
  const inert = disabled || loading;
  // The spinner turns only where motion is allowed: the words beside it say the button is at work either way.
  const shown = loading && busyLabel ? busyLabel : label;

  const pressed = useSharedValue(0);
  // Starts at its resting value, so a button mounted disabled doesn't show its gloss fading out.
  const gloss = useSharedValue(inert ? 0 : 1);
  useEffect(() => {
    gloss.set(withTiming(inert ? 0 : 1, { duration: motion.duration.instant }));
  }, [inert, gloss]);

  // At full press the scale is 1 - 0.03 × 1 = 0.97; at rest it is 1.
  const scale = useAnimatedStyle(() => ({ transform: [{ scale: 1 - 0.03 * pressed.get() }] }));
  const glossOpacity = useAnimatedStyle(() => ({ opacity: gloss.get() }));

  return (
    <Animated.View style={[full && styles.full, kind === 'primary' && !inert && elevation.limeGlow, styles.round, scale, style]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={shown}
        accessibilityState={{ disabled: inert, busy: loading }}
        disabled={inert}
        onPressIn={() => {
          pressed.set(withSpring(1, motion.spring.press));
          // Half gloss while held. The release handler has to restore it, because the effect above
          // reruns when `inert` changes, not when a press ends.
          gloss.set(withTiming(0.5, { duration: motion.duration.instant }));
          // Runs on touch down, so also for a touch that slides off and doesn't reach `onPress`.
          if (kind === 'primary') press();
          else tap();
        }}
        onPressOut={() => {
          pressed.set(withSpring(0, motion.spring.press));
          // Picks the same target as the effect, so letting go of a button that has turned inert
          // doesn't relight its gloss.
          gloss.set(withTiming(inert ? 0 : 1, { duration: motion.duration.instant }));
        }}
        onPress={onPress}
        style={[
          styles.pill,
          {
            // At a large text size the label may need two lines: the pill grows to hold them rather than clip them.
            minHeight: height,
            paddingHorizontal: inset,
            paddingVertical: space.sm,
            backgroundColor: look.fill,
            opacity: inert ? 0.45 : 1,
            pointerEvents: inert ? 'none' : 'auto',
          },
          look.border ? { borderWidth: 1, borderColor: look.border } : null,
          full && styles.full,
        ]}
      >
        {look.gloss ? (
          <Animated.View style={[styles.overlay, glossOpacity]}>
            <LinearGradient
              colors={look.gloss}
              locations={[0, 0.5]}
              start={{ x: 0, y: 0 }}
              end={{ x: 0, y: 1 }}
              style={StyleSheet.absoluteFill}
            />
          </Animated.View>
        ) : null}
        <View style={styles.content}>
          {loading ? <ActivityIndicator size="small" color={look.label} /> : icon}
          <Text variant="action" style={[styles.label, { color: look.label }]}>
            {shown}
          </Text>
        </View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * `overflow: 'hidden'` cuts the gradient to the pill's round ends, and the overlay lets touches
 * through to the pressable. `flexShrink` lets a long label wrap inside the row instead of pushing
 * past the pill's edge.
 */
const styles = StyleSheet.create({
  full: { alignSelf: 'stretch', width: '100%' },
  round: { borderRadius: radius.pill },
  pill: {
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  overlay: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  content: { flexDirection: 'row', alignItems: 'center', gap: space.sm, maxWidth: '100%' },
  label: { flexShrink: 1, textAlign: 'center' },
});
