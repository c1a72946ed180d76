import { StyleSheet, View } from 'react-native';

import { freshnessOf } from '../../chain/positionRules';
import { palette, radius, space } from '../theme';
import { Label, Text } from './Text';

export interface FreshnessProps {
  updatedAt: number | null;
  cached: boolean;
  offline: boolean;
  /** This device's time now, in milliseconds: the read's time is this device's too. */
  nowMs: number;
}

const clock = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

/** How old the figures on screen are: the age of a copy kept from the last visit, or that the network is out of reach. */
export function Freshness(props: FreshnessProps) {
  const freshness = freshnessOf(props, props.nowMs, clock);
  if (freshness.kind === 'fresh') return null;
  if (freshness.kind === 'cached') {
    return (
      <Text variant="bodySmall" tone="faint" testID="freshness" accessibilityLiveRegion="polite" style={styles.line}>
        {freshness.text}
      </Text>
    );
  }
  return (
    <View testID="freshness" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.banner}>
      <Label tone="danger">{freshness.text}</Label>
      <Text variant="bodySmall" tone="soft">
        {freshness.detail}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { marginBottom: space.md },
  banner: {
    gap: 2,
    marginBottom: space.lg,
    padding: 14,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: `${palette.destructive}55`,
    backgroundColor: palette.card,
  },
});
