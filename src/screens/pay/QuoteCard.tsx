/*
 * Shows what a split would cost before it is sent: the total, the interest, the dated installments
 * and, when the plan does not fit the credit line, a warning. It computes no amounts itself; the
 * caller supplies the quote and the verdict.
 */
import { StyleSheet, View } from 'react-native';
import Animated, { LinearTransition } from 'react-native-reanimated';

import { clusterNowSeconds } from '../../chain/clusterClock';
import { INTERVAL_SECONDS, type CreditLine, type Quote } from '../../deployment/money';
import { Figure, Label, Rule, ScheduleTimeline, Surface, Text } from '../../ui/kit';
import { enterFade } from '../../ui/kit/motion';
import { ReadAsOne } from '../../ui/kit/readTogether';
import { lime, palette, radius, space, withAlpha } from '../../ui/theme';
import { cardStyles } from './cardStyles';
import { oneSignatureNote, overLimitWarning, principalLine, scheduleRows, TEXT } from './payRules';

export function QuoteCard({
  quote,
  amount,
  merchant,
  line,
  within,
}: {
  quote: Quote;
  /**
   * Used for the principal line alone, while the total and interest come from `quote`. Both have
   * to stem from the same amount, or the card would contradict itself.
   */
  amount: bigint;
  merchant: string;
  line: CreditLine;
  /**
   * False adds the red box, which sets the total owed against what is available, for example
   * 201.53 against 200.00. It blocks nothing here.
   */
  within: boolean;
}) {
  // Read once per render so that all the rows are measured from one moment. No timer runs, so it
  // moves on only when the card renders again.
  const now = clusterNowSeconds();
  return (
    <Animated.View entering={enterFade()} layout={LinearTransition.springify()}>
      <Surface padded>
        <View style={cardStyles.section}>
          <Label heading={2}>{TEXT.youRepay}</Label>
          <View testID="pay-total">
            <Figure value={quote.totalOwed} variant="stat" />
          </View>
          <ReadAsOne style={cardStyles.between}>
            <Text variant="bodySmall" tone="soft" style={cardStyles.shrink}>
              {principalLine(amount)}
            </Text>
            <View testID="pay-interest">
              <Figure value={quote.interest} prefix="+" variant="bodySmall" tone="soft" animate={false} />
            </View>
          </ReadAsOne>
          <Rule style={cardStyles.rule} />
          <ScheduleTimeline items={scheduleRows(quote.schedule, now)} intervalSeconds={INTERVAL_SECONDS} />
          <View style={[styles.box, styles.limeBox]}>
            <Text variant="bodySmall" tone="lime" style={cardStyles.semibold}>
              {TEXT.oneSignature}
            </Text>
            <Text variant="bodySmall" tone="soft">
              {oneSignatureNote(merchant)}
            </Text>
          </View>
          {within ? null : (
            <Animated.View entering={enterFade()} style={[styles.box, styles.redBox]} testID="pay-over-limit">
              <Text variant="bodySmall" tone="soft">
                {overLimitWarning(quote.totalOwed, line.available)}
              </Text>
            </Animated.View>
          )}
        </View>
      </Surface>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: radius.lg, borderWidth: 1, padding: space.md, gap: space.xs },
  limeBox: { backgroundColor: lime.wash, borderColor: lime.rim },
  redBox: { backgroundColor: withAlpha(palette.destructive, 0.08), borderColor: withAlpha(palette.destructive, 0.33) },
});
