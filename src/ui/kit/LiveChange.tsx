import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import type { LiveChangeNotice } from '../../chain/position';
import { centsText } from '../../deployment/money';
import { elevation, palette, radius, space } from '../theme';
import { succeeded } from './haptics';
import { enterDrop } from './motion';
import { Label, Text } from './Text';

export interface LiveChangeProps {
  change: LiveChangeNotice | null | undefined;
}

/**
 * The notice of a change on chain, for a screen's overlay: it floats over the content and drops into place, so its
 * arrival and its going move nothing under it. A notice replacing another keeps the banner in place.
 */
export function LiveChange({ change }: LiveChangeProps) {
  const notice = change ?? null;

  useEffect(() => {
    if (notice) succeeded();
  }, [notice]);

  if (!notice) return null;
  return (
    <Animated.View entering={enterDrop()} accessibilityLiveRegion="polite" style={[styles.banner, elevation.lifted]}>
      <View style={styles.dot} />
      <View style={styles.column}>
        <Label tone="lime">{notice.title}</Label>
        <Text variant="bodySmall" tone="soft">
          {notice.detail}
        </Text>
      </View>
      {notice.amount === null || notice.amount === undefined ? null : (
        <Text variant="heading" tone="lime">
          {centsText(notice.amount)}
        </Text>
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: 14,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: `${palette.primary}44`,
    backgroundColor: palette.card,
    pointerEvents: 'none',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.primary, boxShadow: `0px 0px 10px ${palette.primary}` },
  column: { flex: 1, gap: 2 },
});
