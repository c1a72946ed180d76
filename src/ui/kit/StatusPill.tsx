/*
 * Draws a status as a small rounded pill with a dot and a label. One colour, looked up by status,
 * gives the dot and text at full strength and the fill and border at lower alpha, so a new status
 * needs only its theme colour and its label.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { radius, space, status, withAlpha, type StatusName } from '../theme';
import { statusLabels } from './rules';
import { Text } from './Text';

export interface StatusPillProps {
  value: StatusName;
  style?: StyleProp<ViewStyle>;
}

export function StatusPill({ value, style }: StatusPillProps) {
  // An unknown status (a newer program) still draws, in the grey of a closed one, under its own name.
  const colour: string = status[value] ?? status.cancelled;
  // This one string is both the visible text and the accessibility label, so the two cannot drift
  // apart.
  const label: string = statusLabels[value] ?? String(value);
  return (
    <View
      accessibilityLabel={label}
      style={[styles.pill, { backgroundColor: withAlpha(colour, 0.12), borderColor: withAlpha(colour, 0.35) }, style]}
    >
      <View style={[styles.dot, { backgroundColor: colour }]} />
      <Text variant="label" style={{ color: colour }}>
        {label}
      </Text>
    </View>
  );
}

/**
 * `alignSelf` keeps the pill as wide as its content inside a column that stretches its children.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
  },
  dot: { width: 5, height: 5, borderRadius: 2.5 },
});
