/*
 * Draws a credit score as a number inside a progress arc, over a breathing glow and a set of
 * tilted, turning rings. The layers are stacked absolutely in render order, with the text last and
 * so on top. Four shared values drive the motion: two linear clocks for the rings, a pulse for the
 * glow and the arc's open share. One effect starts the endless loops and stops everything on
 * unmount, while another moves the arc whenever the score's fraction changes.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedProps,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import Svg, { Circle, Defs, G, RadialGradient, Stop } from 'react-native-svg';

import { ink, palette, space } from '../theme';
import { Figure } from './Figure';
import { ReadAsOne } from './readTogether';
import { ease } from './motion';
import { scoreFraction } from './rules';
import { Label, Text } from './Text';

/**
 * The SVG circle has to be wrapped before it can take `animatedProps`, which the arc's dash offset
 * needs.
 */
const AnimatedCircle = Animated.createAnimatedComponent(Circle);

export interface CreditOrbProps {
  /**
   * Plain points, such as 712. The figure gets them times 1,000,000, because it counts its values
   * in millionths.
   */
  score: number;
  size?: number;
}

/**
 * `diameter` is a share of the orb's size, while `width` is used unscaled. Angles are in degrees:
 * `start` is the turn at clock 0 and `sweep` the turn added by clock 1. With start 60 and sweep
 * 252, the ring stands at 60 + 252 × 0.5 = 186 degrees halfway through.
 */
interface RingSpec {
  diameter: number;
  width: number;
  dashed: boolean;
  opacity: number;
  tilt: number;
  clock: 'spin' | 'counter';
  start: number;
  sweep: number;
}

/**
 * `diameter` also serves as the React key, so no two rings may share one.
 */
const rings: readonly RingSpec[] = [
  { diameter: 0.98, width: 1, dashed: true, opacity: 0.16, tilt: 88, clock: 'counter', start: 15, sweep: 162 },
  { diameter: 0.88, width: 1.5, dashed: false, opacity: 0.5, tilt: 74, clock: 'spin', start: 0, sweep: 360 },
  { diameter: 0.74, width: 1.5, dashed: false, opacity: 0.34, tilt: 46, clock: 'counter', start: 45, sweep: 576 },
  { diameter: 0.62, width: 1.5, dashed: false, opacity: 0.24, tilt: -48, clock: 'spin', start: 60, sweep: 252 },
];

function Ring({ spec, size, clock }: { spec: RingSpec; size: number; clock: SharedValue<number> }) {
  const diameter = spec.diameter * size;
  // The order of the transforms matters: `rotateZ` turns the ring within its own plane, `rotateX`
  // then tips that plane, and `perspective` must come first for the tilt to look deep.
  const turning = useAnimatedStyle(() => ({
    transform: [{ perspective: 900 }, { rotateX: `${spec.tilt}deg` }, { rotateZ: `${spec.start + spec.sweep * clock.get()}deg` }],
  }));
  // A stroke straddles its path, so half its width comes off to keep it inside the SVG's box. At
  // size 260 the 0.88 ring is 228.8 across, and its radius is 114.4 - 0.75 = 113.65.
  const r = diameter / 2 - spec.width / 2;
  return (
    <Animated.View
      style={[
        styles.centred,
        { left: (size - diameter) / 2, top: (size - diameter) / 2, width: diameter, height: diameter, opacity: spec.opacity },
        turning,
      ]}
    >
      <Svg width={diameter} height={diameter}>
        <Circle
          cx={diameter / 2}
          cy={diameter / 2}
          r={r}
          stroke={palette.glow}
          strokeWidth={spec.width}
          strokeDasharray={spec.dashed ? [4, 6] : undefined}
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}

export function CreditOrb({ score, size = 260 }: CreditOrbProps) {
  const r = 0.36 * size;
  // Used as both dash and gap length, so shifting the dash by part of it uncovers the rest. At
  // size 260 it is about 588, and an arc value of 0.5 gives an offset of 294, half the circle.
  const circumference = 2 * Math.PI * r;
  const fraction = scoreFraction(score);

  const spin = useSharedValue(0);
  const counter = useSharedValue(0);
  const pulse = useSharedValue(0);
  const arc = useSharedValue(0);

  // A repeat count of -1 means without end. The ring clocks start again from 0, while the pulse
  // runs back and forth, so a full breath takes 8 seconds. The loops must be cancelled on unmount,
  // since they don't finish by themselves.
  useEffect(() => {
    spin.set(withRepeat(withTiming(1, { duration: 30_000, easing: Easing.linear }), -1, false));
    counter.set(withRepeat(withTiming(1, { duration: 46_000, easing: Easing.linear }), -1, false));
    pulse.set(withRepeat(withTiming(1, { duration: 4_000, easing: Easing.inOut(Easing.quad) }), -1, true));
    return () => {
      cancelAnimation(spin);
      cancelAnimation(counter);
      cancelAnimation(pulse);
      cancelAnimation(arc);
    };
  }, [spin, counter, pulse, arc]);

  // Kept apart from the loops so that a new score doesn't restart them. The arc opens from 0 at
  // first and later moves from where it stands.
  useEffect(() => {
    arc.set(withTiming(fraction, { duration: 1_200, easing: ease }));
  }, [fraction, arc]);

  // Opacity runs from 0.45 to 0.9 as the scale goes from 1 to 1.35, so the glow grows past the
  // orb's own box.
  const breathing = useAnimatedStyle(() => ({
    opacity: 0.45 + 0.45 * pulse.get(),
    transform: [{ scale: 1 + 0.35 * pulse.get() }],
  }));
  // A round cap would leave a dot at 12 o'clock on an empty arc, so nothing is stroked until it opens.
  const sweep = useAnimatedProps(() => ({
    strokeDashoffset: circumference * (1 - arc.get()),
    strokeOpacity: arc.get() > 0.0005 ? 1 : 0,
  }));

  const centre = size / 2;
  return (
    <View style={{ width: size, height: size }}>
      <Animated.View style={[styles.centred, { width: size, height: size }, breathing]}>
        <Svg width={size} height={size}>
          <Defs>
            <RadialGradient id="orb-core" cx={centre} cy={centre} r={centre} gradientUnits="userSpaceOnUse">
              <Stop offset="0" stopColor={palette.glow} stopOpacity={0.55} />
              <Stop offset="0.45" stopColor={palette.glow} stopOpacity={0.14} />
              <Stop offset="1" stopColor={palette.glow} stopOpacity={0} />
            </RadialGradient>
          </Defs>
          <Circle cx={centre} cy={centre} r={centre} fill="url(#orb-core)" />
        </Svg>
      </Animated.View>
      {rings.map((spec) => (
        <Ring key={spec.diameter} spec={spec} size={size} clock={spec.clock === 'spin' ? spin : counter} />
      ))}
      <View style={[styles.centred, { width: size, height: size }]}>
        <Svg width={size} height={size}>
          <Circle cx={centre} cy={centre} r={r} stroke={ink.hairline} strokeWidth={3} fill="none" />
          <G rotation={-90} origin={`${centre}, ${centre}`}>
            <AnimatedCircle
              cx={centre}
              cy={centre}
              r={r}
              stroke={palette.primary}
              strokeWidth={3}
              strokeLinecap="round"
              strokeDasharray={[circumference, circumference]}
              animatedProps={sweep}
              fill="none"
            />
          </G>
        </Svg>
      </View>
      <ReadAsOne style={[styles.centred, styles.column, { width: size, height: size }]}>
        <Label>Credit score</Label>
        {/* A figure hugs the start of its container; this box lets the column centre it. */}
        <View>
          <Figure value={score * 1_000_000} decimals={0} variant="hero" tone="lime" group={false} />
        </View>
        <Text variant="bodySmall" tone="faint">
          300 – 850
        </Text>
      </ReadAsOne>
    </View>
  );
}

/**
 * `centred` pins a layer to the top left corner at 0, 0; the full-size layers keep that, and a
 * ring overrides it with its own offsets.
 */
const styles = StyleSheet.create({
  centred: { position: 'absolute', top: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  column: { gap: space.sm },
});
