import { StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import Animated, { useAnimatedProps } from 'react-native-reanimated';

import { type } from '../theme';
import { useReadTogether } from './readTogether';
import { figureStyles as styles, figureTones, useFigureCount, type FigureProps } from './figureCount';

export { figureTones } from './figureCount';
export type { FigureProps, FigureTone } from './figureCount';

const AnimatedTextInput = Animated.createAnimatedComponent(TextInput);

/**
 * TalkBack reads the box, one text element labelled with the final text; the layout copy and the counting
 * display inside it are hidden, and the display (a read-only field, whose text the frame loop can write) never
 * takes focus. Inside an element read as one (a control) the box is no stop of its own: its label joins that name.
 */
export function Figure(props: FigureProps) {
  const { variant = 'stat', tone = 'default', style, maxFontScale } = props;
  const { finalText, startText, shown, from, to, textAt } = useFigureCount(props);
  const together = useReadTogether();

  // The display's text is written per frame by the animation loop; React renders only when the props change.
  const animatedProps = useAnimatedProps(() => ({ text: textAt(shown.get(), from.get(), to.get()) }) as object);

  const textStyle = type[variant] as TextStyle;
  return (
    <View accessible={!together} accessibilityRole="text" accessibilityLabel={finalText} style={styles.box}>
      <Text
        accessible={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={[textStyle, styles.metrics, style, styles.invisible]}
        numberOfLines={1}
        maxFontSizeMultiplier={maxFontScale}
      >
        {finalText}
      </Text>
      <AnimatedTextInput
        accessible={false}
        focusable={false}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        editable={false}
        scrollEnabled={false}
        multiline={false}
        underlineColorAndroid="transparent"
        defaultValue={startText}
        maxFontSizeMultiplier={maxFontScale}
        animatedProps={animatedProps}
        style={[
          StyleSheet.absoluteFill,
          textStyle,
          styles.metrics,
          { color: figureTones[tone] ?? figureTones.default },
          style,
          styles.still,
        ]}
      />
    </View>
  );
}
