/*
 * Lays out three groups of ready-made sentences in one card: the limit as it stands, the next
 * steps worked out here from the profile, and the reasons recorded when the line opened. The first
 * and last arrive already worded from the caller.
 */
import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import type { ProfileView } from '../../chain/readers';
import { Label, Text } from '../../ui/kit';
import { enterUpAfter } from '../../ui/kit/motion';
import { ink, space } from '../../ui/theme';
import { Card } from './Card';
import { nextStepLines } from './scoreRules';

/** How the limit stands now, what raises it next, and why the line opened where it did. */
export function LimitReasons({
  limitLines,
  reasons,
  profile,
}: {
  /**
   * Each sentence is also its own React key, so no two may be equal. The credit screen leaves the
   * card out when this list is empty.
   */
  limitLines: readonly string[];
  /**
   * May be empty, in which case the "When the line opened:" caption goes too. The index is part of
   * the key, so a repeated sentence still gets a distinct one.
   */
  reasons: readonly string[];
  profile: ProfileView;
}) {
  return (
    <Animated.View entering={enterUpAfter(280)}>
      <Card>
        <Label heading={2}>How this limit was set</Label>
        <Text variant="bodySmall" tone="soft">
          Read from this wallet on chain. No application, no bureau, nothing you had to tell us.
        </Text>
        <View testID="credit-limit-now">
          {limitLines.map((reason) => (
            <Text key={reason} variant="bodySmall" tone="soft" style={styles.reason}>
              {reason}
            </Text>
          ))}
        </View>
        <View testID="credit-next-step">
          {nextStepLines(profile).map((step) => (
            <Text key={step} variant="bodySmall" tone="soft" style={styles.reason}>
              {step}
            </Text>
          ))}
        </View>
        {reasons.length > 0 ? (
          <>
            <Text variant="bodySmall" tone="faint">
              When the line opened:
            </Text>
            <View>
              {reasons.map((reason, index) => (
                <Text key={`${index}:${reason}`} variant="bodySmall" tone="soft" style={styles.reason}>
                  {reason}
                </Text>
              ))}
            </View>
          </>
        ) : null}
        <Text variant="bodySmall" tone="faint">
          History opens a line. Repaying is what raises it.
        </Text>
      </Card>
    </Animated.View>
  );
}

/**
 * Each sentence draws its own left border, and with no gap between them the borders meet as one
 * continuous bar.
 */
const styles = StyleSheet.create({
  reason: { borderLeftWidth: 2, borderLeftColor: ink.hairline, paddingLeft: space.md, marginLeft: space.xs, lineHeight: 20 },
});
