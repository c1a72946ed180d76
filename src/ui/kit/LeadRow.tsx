import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { space } from '../theme';
import { useFontScale } from './fontScale';

export interface LeadRowProps {
  /** What leads the row: a name or a title, which wraps onto more lines rather than being cut. */
  children: ReactNode;
  /** What stands at the row's end: a figure, a pill, a control. */
  end: ReactNode;
  /** The least width the lead keeps beside the end at text scale 1; it grows with the platform's text scale. */
  least: number;
  gap?: number;
  style?: StyleProp<ViewStyle>;
}

/**
 * A lead and an end side by side, the end going under the lead where keeping it beside would leave the lead less
 * than `least` × the text scale: at a large text size a name keeps room for its words instead of breaking them.
 */
export function LeadRow({ children, end, least, gap = space.md, style }: LeadRowProps) {
  const fontScale = useFontScale();
  return (
    <View style={[styles.row, { gap }, style]}>
      <View style={[styles.lead, { flexBasis: least * fontScale }]}>{children}</View>
      {end}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between' },
  lead: { flexGrow: 1, flexShrink: 1 },
});
