/*
 * Shows the outcome of a submitted payment as a card that fades in. The `ok` flag picks heading
 * and tone, the message is printed as given, and the signature line appears when the outcome
 * carries one.
 */
import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import { Mono, Surface, Text } from '../../ui/kit';
import { enterFade } from '../../ui/kit/motion';
import { space } from '../../ui/theme';
import { TEXT } from './payRules';
import type { Outcome } from './usePaySubmit';

/**
 * The polite live region lets a screen reader announce the outcome without interrupting current
 * speech. A null or empty signature drops its line.
 */
export function ResultCard({ result }: { result: Outcome }) {
  return (
    <Animated.View entering={enterFade()} testID="pay-result" accessibilityLiveRegion="polite">
      <Surface padded>
        <View style={styles.tight}>
          <Text variant="heading" tone={result.ok ? 'lime' : 'danger'} heading={2}>
            {result.ok ? TEXT.confirmed : TEXT.refused}
          </Text>
          <Text variant="bodySmall" tone="soft">
            {result.message}
          </Text>
          {result.signature ? (
            <Mono numberOfLines={1} style={styles.signature} testID="pay-signature">
              {result.signature}
            </Mono>
          ) : null}
        </View>
      </Surface>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  tight: { gap: space.xs },
  signature: { opacity: 0.7 },
});
