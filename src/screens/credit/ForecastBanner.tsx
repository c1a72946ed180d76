import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import { coveredLine, firstUncovered, shortfallText, type Collection } from '../../reminders/forecastRules';
import { useRemindersOff } from '../../reminders/ReminderPlanner';
import { REMINDERS_OFF } from '../../reminders/reminderRules';
import { Button, Label, Surface, Text } from '../../ui/kit';
import { enterUpAfter } from '../../ui/kit/motion';
import { palette, radius, space, withAlpha } from '../../ui/theme';
import type { Warning } from './creditRules';
import type { Reauthorisation } from './useReauthorise';

interface Props {
  collections: readonly Collection[];
  /** The cluster's time, in Unix seconds. */
  now: bigint;
  /** The authorisation to restore when the first failing collection is short of it; null when that is not the fix. */
  fix: Warning | null;
  reauth: Reauthorisation;
}

/**
 * The first collection of the coming days that will fail, above everything else: what is short, by how much, by
 * when, and the fix where the app has one. When every one is covered it says so quietly.
 */
export function ForecastBanner({ collections, now, fix, reauth }: Props) {
  const off = useRemindersOff();
  const short = firstUncovered(collections);
  const offLine = off ? (
    <Text variant="bodySmall" tone="faint" testID="reminders-off">
      {REMINDERS_OFF}
    </Text>
  ) : null;
  if (!short) {
    const covered = coveredLine(collections);
    if (!covered && !offLine) return null;
    return (
      <View style={styles.quiet}>
        {covered ? (
          <Text variant="bodySmall" tone="soft" testID="forecast-covered">
            {covered}
          </Text>
        ) : null}
        {offLine}
      </View>
    );
  }
  const { title, sentence } = shortfallText(short, now);
  // Where the banner offers the re-authorisation, it also carries what the warning would have said of it.
  return (
    <Animated.View entering={enterUpAfter(60)} style={styles.slot} testID="forecast-banner">
      <Surface padded style={styles.banner}>
        <View style={styles.gap} accessibilityLiveRegion="polite">
          <Label heading={2} tone="danger">
            {fix ? fix.title : title}
          </Label>
          <Text variant="body">{sentence}</Text>
          {fix ? (
            <>
              <Text variant="bodySmall" tone="soft">
                {fix.body}
              </Text>
              <Button
                label="Re-authorise"
                full
                disabled={reauth.busy || reauth.waiting}
                loading={reauth.busy}
                onPress={() => reauth.run(fix.authorise)}
              />
              <Text variant="bodySmall" tone="faint">
                {fix.hint}
              </Text>
            </>
          ) : null}
          {offLine}
        </View>
      </Surface>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  slot: { marginBottom: space.md },
  quiet: { marginBottom: space.md, gap: space.xs },
  gap: { gap: space.md },
  banner: { borderWidth: 1, borderColor: withAlpha(palette.destructive, 0.33), borderRadius: radius.lg },
});
