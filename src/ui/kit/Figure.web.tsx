import { useRef } from 'react';
import { Text, View, type TextStyle } from 'react-native';
import { useAnimatedReaction } from 'react-native-reanimated';

import { type } from '../theme';
import { figureStyles as styles, figureTones, useFigureCount, type FigureProps } from './figureCount';

export { figureTones } from './figureCount';
export type { FigureProps, FigureTone } from './figureCount';

// Marks the counting display, so a test can tell it from the layout copy.
const countMark = { figure: 'count' };

/**
 * A screen reader reads the layout copy, plain text holding the final value (transparent text stays in the
 * accessibility tree). The counting display over it is hidden from assistive technology, and is plain text too:
 * nothing in it can take focus, even inside a button.
 */
export function Figure(props: FigureProps) {
  const { variant = 'stat', tone = 'default', style, maxFontScale } = props;
  // The web has no font scale of its own: a cap rides along as a data attribute, which the large-text check honours.
  const cap = maxFontScale === undefined ? {} : { maxFontScale };
  const copyData = { dataSet: cap };
  const displayData = { dataSet: { ...countMark, ...cap } };
  const { finalText, startText, shown, from, to, textAt } = useFigureCount(props);
  const display = useRef<Text>(null);

  // Each frame writes the display's text straight into the page; React renders only when the props change. React
  // never changes the display's own children (they stay the start text), so the two never disagree.
  useAnimatedReaction(
    () => textAt(shown.get(), from.get(), to.get()),
    (text) => {
      const node = display.current as unknown as HTMLElement | null;
      if (node && node.textContent !== text) node.textContent = text;
    },
  );

  const textStyle = type[variant] as TextStyle;
  return (
    <View style={styles.box}>
      <Text style={[textStyle, styles.metrics, style, styles.invisible]} numberOfLines={1} {...copyData}>
        {finalText}
      </Text>
      <Text
        {...displayData}
        ref={display}
        aria-hidden
        numberOfLines={1}
        style={[styles.overlay, textStyle, styles.metrics, { color: figureTones[tone] ?? figureTones.default }, style, styles.still]}
      >
        {startText}
      </Text>
    </View>
  );
}
