/*
 * Renders the notice for a transaction that was sent without a known outcome, from the `SentCheck`
 * its parent passes in. The card keeps no state of its own, so it changes only when that object
 * does: its check button calls `check.check()` and stays disabled while `checking` is set, which
 * stops a second press from starting another look. The explorer button swallows a failure to open
 * the link, and the signature stays selectable for copying either way.
 */
import { Linking, StyleSheet, View } from 'react-native';

import { deployment } from '../../deployment';
import { NOT_CONFIRMED_ADVICE, NOT_CONFIRMED_TITLE } from '../../payments/explain';
import { Button, Mono, Surface, Text } from '../../ui/kit';
import { space } from '../../ui/theme';
import type { SentCheck } from './useSentCheck';

export const CHECK_AGAIN = 'Check again';
export const OPEN_IN_EXPLORER = 'Open in explorer';

/** A sent transaction whose outcome is not known: its signature, and the two ways to find out. */
export function SentCheckCard({ check, testID }: { check: SentCheck; testID?: string }) {
  const { sent, note, checking } = check;
  // Lets a screen mount the card unconditionally, and narrows `sent` for the signature and the
  // explorer link below.
  if (!sent) return null;
  return (
    <Surface padded testID={testID}>
      <View style={styles.items} accessibilityLiveRegion="polite">
        <Text variant="heading" tone="accent">
          {NOT_CONFIRMED_TITLE}
        </Text>
        <Text variant="bodySmall" tone="soft">
          {NOT_CONFIRMED_ADVICE}
        </Text>
        <Mono numberOfLines={1} ellipsizeMode="middle" selectable>
          {sent.signature}
        </Mono>
        {note ? (
          <Text variant="bodySmall" tone="soft">
            {note}
          </Text>
        ) : null}
        <View style={styles.actions}>
          <Button label={CHECK_AGAIN} size="sm" loading={checking} disabled={checking} onPress={() => void check.check()} />
          <Button
            label={OPEN_IN_EXPLORER}
            size="sm"
            variant="ghost"
            onPress={() => void Linking.openURL(deployment.explorerTx(sent.signature)).catch(() => undefined)}
          />
        </View>
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  items: { gap: space.sm },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
});
