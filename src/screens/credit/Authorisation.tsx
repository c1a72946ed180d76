/*
 * Draws the authorisation problem and the button that repairs it, from a warning the caller worked
 * out and the re-authorisation state it passes in. Pressing the button hands `warning.authorise`
 * to `run`; the result and the sent check then come back through `reauth`. Those two are built
 * once and placed in either of two layouts, depending on whether the warning still stands.
 */
import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import { Button, Label, Text } from '../../ui/kit';
import { enterUpAfter } from '../../ui/kit/motion';
import { palette, radius, withAlpha } from '../../ui/theme';
import { SentCheckCard } from '../sent/SentCheckCard';
import { Card } from './Card';
import { cardStyles } from './cardStyles';
import type { Warning } from './creditRules';
import type { Reauthorisation } from './useReauthorise';

/**
 * A revoked or short authorisation, first thing on the screen, with the one tap that restores it. Its outcome stays
 * in place after the re-read has made the warning itself go away.
 */
export function Authorisation({ warning, reauth }: { warning: Warning | null; reauth: Reauthorisation }) {
  const { result, check: sentCheck, waiting, busy, run } = reauth;
  const outcome = result ? (
    <Text variant="bodySmall" tone={result.ok ? 'lime' : 'danger'} accessibilityLiveRegion="polite">
      {result.message}
    </Text>
  ) : null;
  const check = <SentCheckCard check={sentCheck} testID="reauthorise-sent" />;
  // Success removes the warning, and with it the card and button. What is left is shown while
  // there is a result to read or a sent transaction still being waited on; with neither, nothing
  // is drawn.
  if (!warning) {
    return outcome || waiting ? (
      <View style={cardStyles.problem}>
        {outcome}
        {check}
      </View>
    ) : null;
  }
  // `waiting` disables the button as `busy` does, so a second authorisation cannot be started from
  // here while the first is unsettled, but the spinner follows `busy` alone.
  return (
    <Animated.View entering={enterUpAfter(150)} style={cardStyles.problem}>
      <Card style={styles.warning}>
        <Label heading={2}>{warning.title}</Label>
        <Text variant="bodySmall" tone="soft">
          {warning.body}
        </Text>
        {outcome}
        {check}
        <Button label="Re-authorise" full disabled={busy || waiting} loading={busy} onPress={() => run(warning.authorise)} />
        <Text variant="bodySmall" tone="faint">
          {warning.hint}
        </Text>
      </Card>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  warning: { borderWidth: 1, borderColor: withAlpha(palette.destructive, 0.33), borderRadius: radius.lg },
});
