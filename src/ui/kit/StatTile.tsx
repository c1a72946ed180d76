/*
 * Shows one labelled figure with an optional note, either on a raised `Surface` or, when `plain`,
 * in a bare padded view. Both forms hold the same column and the same sizing style, so the two
 * kinds can stand side by side in a row.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { space } from '../theme';
import { Figure, type FigureTone } from './Figure';
import { ReadAsOne } from './readTogether';
import { Surface } from './Surface';
import { Label, Text } from './Text';

export interface StatTileProps {
  label: string;
  /** Base units; a count is passed as count × 1,000,000 with `decimals` 0. */
  value: number | bigint;
  decimals?: number;
  note?: string;
  tone?: FigureTone;
  suffix?: string;
  plain?: boolean;
  animate?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function StatTile({
  label,
  value,
  decimals = 2,
  note,
  tone = 'default',
  suffix,
  plain = false,
  animate = true,
  style,
}: StatTileProps) {
  const column = (
    <ReadAsOne style={styles.column}>
      <Label>{label}</Label>
      <Figure value={value} decimals={decimals} variant="stat" tone={tone} suffix={suffix} animate={animate} />
      {note ? (
        <Text variant="bodySmall" tone="faint">
          {note}
        </Text>
      ) : null}
    </ReadAsOne>
  );
  // The caller's `style` comes last in both forms, so it can override the shared sizing.
  if (plain) return <View style={[styles.share, styles.bare, style]}>{column}</View>;
  return (
    <Surface padded={16} style={[styles.share, style]}>
      {column}
    </Surface>
  );
}

/**
 * With a zero basis and equal growth, tiles in a row get equal widths whatever their content.
 */
const styles = StyleSheet.create({
  share: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
  bare: { padding: space.lg },
  column: { gap: 6 },
});
