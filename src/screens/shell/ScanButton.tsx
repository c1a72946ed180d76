import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';

import { press } from '../../ui/kit/haptics';
import { elevation, palette } from '../../ui/theme';
import { SCAN_ICON } from './icons';
import { mix } from './tabBarRules';

const SIZE = 52;
const RING = 4;
const PRESS_SPRING = { damping: 16, stiffness: 340, mass: 0.5 } as const;

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

export interface ScanButtonProps {
  onPress: () => void;
}

/** The raised button in the middle of the bar, standing half above the plate. */
export function ScanButton({ onPress }: ScanButtonProps) {
  const pressed = useSharedValue(0);
  const scale = useAnimatedStyle(() => ({ transform: [{ scale: mix(pressed.get(), 1, 0.9) }] }));
  return (
    <View style={styles.slot}>
      <AnimatedPressable
        role="button"
        aria-label="Scan a Vantrel code to pay"
        onPressIn={() => pressed.set(withSpring(1, PRESS_SPRING))}
        onPressOut={() => pressed.set(withSpring(0, PRESS_SPRING))}
        onPress={() => {
          press();
          onPress();
        }}
        style={[styles.ring, scale]}
      >
        <View style={[styles.disc, elevation.limeGlow]}>
          <Svg width={26} height={26} viewBox="0 0 24 24" fill="none">
            <Path
              d={SCAN_ICON}
              fill="none"
              stroke={palette.primaryForeground}
              strokeWidth={2}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </Svg>
        </View>
      </AnimatedPressable>
    </View>
  );
}

const OUTER = SIZE + 2 * RING;
/** How far the button stands above the bar's plate. */
export const SCAN_RISE = OUTER / 2;

const styles = StyleSheet.create({
  slot: { flex: 1, alignItems: 'center', pointerEvents: 'box-none' },
  // The ring is in the plate's colour, so the disc looks cut into the plate; its centre lies on the plate's top edge.
  ring: {
    position: 'absolute',
    top: -SCAN_RISE,
    width: OUTER,
    height: OUTER,
    borderRadius: OUTER / 2,
    padding: RING,
    backgroundColor: palette.card,
  },
  disc: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
