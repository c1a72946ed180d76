import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSpring, withTiming } from 'react-native-reanimated';

import type { LiveChangeNotice } from '../../chain/position';
import { palette, radius, space } from '../theme';
import { succeeded } from './haptics';
import { centsText } from './rules';
import { Label, Text } from './Text';

const arrive = { damping: 18, stiffness: 180, mass: 0.7 };

export interface LiveChangeProps {
  change: LiveChangeNotice | null | undefined;
}

export function LiveChange({ change }: LiveChangeProps) {
  const shown = useSharedValue(0);
  const notice = change ?? null;

  useEffect(() => {
    if (notice) {
      succeeded();
      shown.set(withSpring(1, arrive));
    } else {
      shown.set(withTiming(0, { duration: 220 }));
    }
  }, [notice, shown]);

  const motionStyle = useAnimatedStyle(() => {
    const at = shown.get();
    return { opacity: at, transform: [{ translateY: (1 - at) * -14 }, { scale: 0.98 + 0.02 * at }] };
  });

  if (!notice) return null;
  return (
    <Animated.View accessibilityLiveRegion="polite" style={[styles.banner, motionStyle]}>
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
    marginBottom: space.lg,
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
