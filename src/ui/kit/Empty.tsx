/*
 * Draws a dashed panel for a place with nothing to show: a title, then an optional note and
 * action, over a diagonal hatch. The hatch is one SVG line in a 9 by 9 tile, repeated by a
 * rectangle that fills the panel.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, Line, Pattern, Rect } from 'react-native-svg';

import { ink, radius, space } from '../theme';
import { Text } from './Text';

export interface EmptyProps {
  title: string;
  /**
   * An empty string counts as no note, so no blank line is left.
   */
  note?: string;
  action?: ReactNode;
}

export function Empty({ title, note, action }: EmptyProps) {
  return (
    <View style={styles.panel}>
      <Svg style={styles.hatch} width="100%" height="100%">
        <Defs>
          <Pattern id="empty-hatch" x="0" y="0" width="9" height="9" patternUnits="userSpaceOnUse">
            <Line x1="0" y1="9" x2="9" y2="0" stroke={ink.hatch} strokeOpacity={0.5} strokeWidth={1} />
          </Pattern>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#empty-hatch)" />
      </Svg>
      <View style={styles.content}>
        <Text variant="heading" tone="soft" heading={2} style={styles.centred}>
          {title}
        </Text>
        {note ? (
          <Text variant="bodySmall" tone="faint" style={[styles.centred, styles.note]}>
            {note}
          </Text>
        ) : null}
        {action ? <View style={styles.action}>{action}</View> : null}
      </View>
    </View>
  );
}

/**
 * The panel clips the hatch to its rounded corners, and the hatch lets touches through. The
 * action's margin is `lg` less `sm` because the column's gap already adds `sm`, which makes `lg`
 * in total.
 */
const styles = StyleSheet.create({
  panel: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: ink.hatch,
    borderRadius: radius.lg,
    overflow: 'hidden',
    paddingVertical: space['4xl'],
    paddingHorizontal: space.lg,
  },
  hatch: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  content: { alignItems: 'center', gap: space.sm },
  centred: { textAlign: 'center' },
  note: { maxWidth: 260 },
  action: { marginTop: space.lg - space.sm },
});
