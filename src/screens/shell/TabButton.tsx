import { Pressable, StyleSheet } from 'react-native';
import Animated, {
  interpolateColor,
  useAnimatedProps,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  type SharedValue,
} from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';

import { tap } from '../../ui/kit/haptics';
import { font, ink, motion, palette } from '../../ui/theme';
import { tabIcon } from './icons';
import { mix, nearness, slotFor } from './tabBarRules';

const AnimatedPath = Animated.createAnimatedComponent(Path);
const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

export interface TabButtonProps {
  /** The tab's position in the navigator. */
  position: number;
  label: string;
  icon: string;
  /** The indicator's position, in slots. */
  pos: SharedValue<number>;
  focused: boolean;
  onPress: () => void;
}

export function TabButton({ position, label, icon, pos, focused, onPress }: TabButtonProps) {
  const slot = slotFor(position);
  const pressed = useSharedValue(0);

  const scale = useAnimatedStyle(() => ({ transform: [{ scale: mix(pressed.get(), 1, 0.92) }] }));
  const stroke = useAnimatedProps(() => {
    const near = nearness(pos.get(), slot);
    return { stroke: interpolateColor(near, [0, 1], [ink.faint, palette.primary]), strokeWidth: mix(near, 1.6, 2) };
  });
  const labelLook = useAnimatedStyle(() => {
    const near = nearness(pos.get(), slot);
    return { opacity: mix(near, 0.5, 1), color: interpolateColor(near, [0, 1], [ink.faint, palette.primary]) };
  });

  return (
    <AnimatedPressable
      role="tab"
      aria-label={label}
      aria-selected={focused}
      onPressIn={() => pressed.set(withSpring(1, motion.spring.press))}
      onPressOut={() => pressed.set(withSpring(0, motion.spring.press))}
      onPress={() => {
        tap();
        onPress();
      }}
      style={[styles.button, scale]}
    >
      <Svg width={22} height={22} viewBox="0 0 24 24" fill="none">
        <AnimatedPath
          d={tabIcon(icon)}
          fill="none"
          stroke={ink.faint}
          strokeWidth={1.6}
          strokeLinecap="round"
          strokeLinejoin="round"
          animatedProps={stroke}
        />
      </Svg>
      <Animated.Text numberOfLines={1} style={[styles.label, labelLook]}>
        {label}
      </Animated.Text>
    </AnimatedPressable>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 5, paddingTop: 14, paddingBottom: 10 },
  label: {
    fontFamily: font.bodyMedium,
    fontSize: 9,
    lineHeight: 12,
    letterSpacing: 0.7,
    textTransform: 'uppercase',
    color: ink.faint,
  },
});
