import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { interpolateColor, useAnimatedStyle, useSharedValue, withSpring, type SharedValue } from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';

import { controlProps } from '../../ui/kit/a11y';
import { tap } from '../../ui/kit/haptics';
import { font, ink, motion, palette } from '../../ui/theme';
import { tabIcon } from './icons';
import { mix, nearness, slotFor } from './tabBarRules';

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

/**
 * The tab labels grow with the text size only this far. The bar's slots are a fifth of the screen wide whatever the
 * text size, and at 1.25 "ACTIVITY" still fits a 320-wide screen's slot; past it the label would be cut. Each tab's
 * name reaches TalkBack whole at any size, and the icon and the lit colour say which tab is shown.
 */
export const TAB_LABEL_MAX_SCALE = 1.25;
// The web has no font scale of its own: the cap rides along as a data attribute, which the large-text check honours.
const labelScale = { maxFontSizeMultiplier: TAB_LABEL_MAX_SCALE, dataSet: { maxFontScale: TAB_LABEL_MAX_SCALE } };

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

function Icon({ path, colour, width }: { path: string; colour: string; width: number }) {
  return (
    <Svg width={22} height={22} viewBox="0 0 24 24" fill="none">
      <Path d={path} fill="none" stroke={colour} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

export function TabButton({ position, label, icon, pos, focused, onPress }: TabButtonProps) {
  const slot = slotFor(position);
  const pressed = useSharedValue(0);

  const scale = useAnimatedStyle(() => ({ transform: [{ scale: mix(pressed.get(), 1, 0.92) }] }));
  // The lit icon fades in over the unlit one: a style the web renderer applies on every frame, unlike SVG props.
  const lit = useAnimatedStyle(() => ({ opacity: nearness(pos.get(), slot) }));
  const labelLook = useAnimatedStyle(() => ({
    color: interpolateColor(nearness(pos.get(), slot), [0, 1], [ink.faint, palette.primary]),
  }));
  const path = tabIcon(icon);

  return (
    <AnimatedPressable
      {...controlProps({ role: 'tab', label, selected: focused })}
      onPressIn={() => pressed.set(withSpring(1, motion.spring.press))}
      onPressOut={() => pressed.set(withSpring(0, motion.spring.press))}
      onPress={() => {
        tap();
        onPress();
      }}
      style={[styles.button, scale]}
    >
      <View style={styles.icon}>
        <Icon path={path} colour={ink.faint} width={1.6} />
        <Animated.View style={[StyleSheet.absoluteFill, lit]}>
          <Icon path={path} colour={palette.primary} width={2} />
        </Animated.View>
      </View>
      <Animated.Text numberOfLines={1} {...labelScale} style={[styles.label, labelLook]}>
        {label}
      </Animated.Text>
    </AnimatedPressable>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 5, paddingTop: 14, paddingBottom: 10 },
  icon: { width: 22, height: 22 },
  label: {
    fontFamily: font.bodyMedium,
    fontSize: 9,
    lineHeight: 12,
    letterSpacing: 0.7,
    textTransform: 'uppercase',
    color: ink.faint,
  },
});
