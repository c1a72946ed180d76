/*
 * Draws the card that other components put their content in: a shadowed outer view around a
 * clipped inner one with a fill, a gradient wash and an optional highlight along the top edge. The
 * variant picks a `Look` from a table, and that look supplies the colours and the shadow. With
 * `onPress` the outer view becomes an animated button; without it the same body sits in a plain
 * view.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import { LinearGradient } from 'expo-linear-gradient';

import { elevation, ink, lime, motion, palette, radius, withAlpha } from '../theme';
import { controlProps } from './a11y';
import { ReadTogether } from './readTogether';
import { tap } from './haptics';

export type SurfaceVariant = 'raised' | 'selected' | 'terminal' | 'plate';

/**
 * `wash` runs from the top of the card downwards and reaches its second colour at `washEnd`, a
 * fraction of the height: 0.4 means the fade is over 40% of the way down. A null `edge` draws no
 * highlight line.
 */
interface Look {
  border: string;
  fill: string;
  wash: readonly [string, string];
  washEnd: number;
  edge: string | null;
  shadow: (typeof elevation)[keyof typeof elevation];
}

/**
 * Stands apart from the table because `terminal` and `plate` spread it and `Surface` falls back to
 * it.
 */
const raised: Look = {
  border: ink.hairline,
  fill: palette.card,
  wash: [ink.wash, withAlpha(palette.foreground, 0)],
  washEnd: 0.4,
  edge: ink.highlight,
  shadow: elevation.raised,
};

const looks: Record<SurfaceVariant, Look> = {
  raised,
  selected: {
    border: lime.edge,
    fill: palette.card,
    wash: [lime.wash, withAlpha(palette.primary, 0)],
    washEnd: 0.55,
    edge: lime.rim,
    shadow: elevation.raised,
  },
  terminal: { ...raised, fill: palette.terminal },
  plate: { ...raised, fill: 'transparent', edge: null, shadow: elevation.flat },
};

/** The inset of a `padded` surface, and its border. */
export const SURFACE_INSET = 18;
export const SURFACE_BORDER = 1;

export interface SurfaceProps extends Omit<ViewProps, 'style' | 'children'> {
  variant?: SurfaceVariant;
  onPress?: () => void;
  haptic?: boolean;
  /**
   * `true` gives `SURFACE_INSET` (18), a number is used as it is, and `false` or nothing gives 0.
   */
  padded?: boolean | number;
  /** For a pressable card that is one choice of a set: whether it is the chosen one. */
  selected?: boolean;
  /** For a pressable card that opens its details: whether they are shown. */
  expanded?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * Created once at module level: a component made during render would be a new type each time, and
 * React would remount the card and its children.
 */
const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

export function Surface({
  variant = 'raised',
  onPress,
  haptic = true,
  padded = false,
  selected,
  expanded,
  style,
  children,
  ...rest
}: SurfaceProps) {
  const look = looks[variant] ?? raised;
  const inset = padded === true ? SURFACE_INSET : typeof padded === 'number' ? padded : 0;
  // Runs from 0 at rest to 1 when held. At 1 the card has opacity 0.94 and scale 0.988. The hooks
  // are called before the `onPress` branch so that their order stays the same if `onPress` comes
  // or goes.
  const pressed = useSharedValue(0);
  const feedback = useAnimatedStyle(() => ({
    opacity: 1 - 0.06 * pressed.get(),
    transform: [{ scale: 1 - 0.012 * pressed.get() }],
  }));

  const body = (
    <View style={[styles.clip, { borderColor: look.border, backgroundColor: look.fill }]}>
      <LinearGradient colors={look.wash} locations={[0, look.washEnd]} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={styles.overlay} />
      {look.edge ? <View style={[styles.edge, { backgroundColor: look.edge }]} /> : null}
      <View style={{ padding: inset }}>{children}</View>
    </View>
  );
  // The shadow goes on this outer style while `overflow: 'hidden'` stays on the inner `clip` view,
  // so the clipping does not apply to the view that casts the shadow.
  const card = [styles.card, look.shadow, style];

  // Without `onPress`, the `selected`, `expanded` and `haptic` props have no effect.
  if (!onPress) {
    return (
      <View {...rest} style={card}>
        {body}
      </View>
    );
  }
  return (
    <AnimatedPressable
      {...controlProps({ role: 'button', selected, expanded })}
      {...rest}
      style={[card, feedback]}
      onPressIn={() => {
        pressed.set(withSpring(1, motion.spring.press));
        // The haptic fires when the finger goes down, before `onPress`, so it is felt even if the
        // press is then abandoned.
        if (haptic) tap();
      }}
      onPressOut={() => {
        pressed.set(withSpring(0, motion.spring.press));
      }}
      onPress={onPress}
    >
      <ReadTogether.Provider value>{body}</ReadTogether.Provider>
    </AnimatedPressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radius.lg },
  clip: { flexGrow: 1, borderRadius: radius.lg, borderWidth: SURFACE_BORDER, overflow: 'hidden' },
  overlay: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  edge: { position: 'absolute', top: 0, left: 0, right: 0, height: 1, pointerEvents: 'none' },
});
