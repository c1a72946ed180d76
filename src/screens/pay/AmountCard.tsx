/*
 * Shows the amount being entered, with the currency and the available balance beneath it. It keeps
 * no state: the text comes from the caller, and hardware key presses go back through `onKey`, so
 * the caller decides what the next text is.
 */
import { StyleSheet, View } from 'react-native';

import { Figure, Label, Surface, Text } from '../../ui/kit';
import { liveValueProps } from '../../ui/kit/a11y';
import { HardwareKeys } from '../../ui/kit/keyboard';
import { ReadAsOne } from '../../ui/kit/readTogether';
import { space } from '../../ui/theme';
import { cardStyles } from './cardStyles';
import { TEXT } from './payRules';

export function AmountCard({
  text,
  available,
  within,
  onKey,
}: {
  text: string;
  available: bigint;
  /**
   * Decided by the caller; the card never compares `text` with `available` itself. False only
   * turns the balance to the danger tone and blocks nothing.
   */
  within: boolean;
  onKey: (key: string) => boolean;
}) {
  // The live value is given label, amount and currency as one string, because the currency is
  // drawn outside the wrapped view.
  return (
    <Surface padded style={styles.amountCard}>
      <HardwareKeys text={text} onKey={onKey}>
        <View {...liveValueProps(`${TEXT.amount} ${text} ${TEXT.currency}`)}>
          <Label>{TEXT.amount}</Label>
          <View style={styles.amountLine}>
            <Text variant="hero" tone="soft">
              $
            </Text>
            <Text variant="hero" numberOfLines={1} adjustsFontSizeToFit style={styles.amountText} testID="pay-amount">
              {text}
            </Text>
          </View>
        </View>
      </HardwareKeys>
      <View style={cardStyles.between}>
        <Text variant="bodySmall" tone="faint">
          {TEXT.currency}
        </Text>
        <ReadAsOne style={styles.inline}>
          <Text variant="bodySmall" tone="faint">
            {TEXT.available}
          </Text>
          <View testID="pay-available">
            <Figure value={available} variant="bodySmall" animate={false} tone={within ? 'soft' : 'danger'} />
          </View>
        </ReadAsOne>
      </View>
    </Surface>
  );
}

/**
 * `flexShrink` lets a long amount give way beside the dollar sign, so its font shrinks to the
 * width left instead of running past the card.
 */
const styles = StyleSheet.create({
  inline: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  amountCard: { alignSelf: 'stretch' },
  amountLine: { flexDirection: 'row', alignItems: 'baseline', gap: space.xs, marginVertical: space.sm },
  amountText: { flexShrink: 1 },
});
