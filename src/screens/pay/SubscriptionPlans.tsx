/*
 * Draws the choice of subscription plans and, below it, the subscriptions the wallet already
 * holds. It keeps no state: the caller owns the chosen position, a press reports a new index
 * through `onChoose`, and the highlight moves when the caller passes that index back. Wording and
 * period rounding come from the pay rules, so the cards use the same plan titles as the success
 * message.
 */
import { View } from 'react-native';
import Animated from 'react-native-reanimated';

import type { SubscriptionView } from '../../chain/readers';
import { plural } from '../../deployment/money';
import { Figure, Label, Rule, Surface, Text } from '../../ui/kit';
import { enterFade } from '../../ui/kit/motion';
import { ReadAsOne } from '../../ui/kit/readTogether';
import { space } from '../../ui/theme';
import { cardStyles } from './cardStyles';
import { noPlanSentence, periodDays, planLine, planTitle, TEXT } from './payRules';

/** The subscription plans on offer to choose from, and those this wallet already subscribes to. */
export function SubscriptionPlans({
  plans,
  subscriptions,
  position,
  onChoose,
}: {
  /**
   * The order matters, because a plan is picked by its index here. An empty list shows a sentence
   * in place of the cards.
   */
  plans: readonly SubscriptionView[];
  /**
   * Besides filling the second card, a non-empty list changes the sentence for no plans: the
   * wallet then reads that it has every plan on offer, not that none is offered.
   */
  subscriptions: readonly SubscriptionView[];
  /**
   * Zero-based index into `plans`. A position outside the list highlights no card.
   */
  position: number;
  onChoose: (position: number) => void;
}) {
  return (
    <Animated.View entering={enterFade()} style={cardStyles.section}>
      <Surface padded>
        <View style={cardStyles.section}>
          <Label heading={2}>{TEXT.availablePlans}</Label>
          {plans.length > 0 ? (
            plans.map((plan, at) => {
              // Compared by index, not by address, so if `plans` is reordered while `position`
              // stays, the highlight lands on a different plan.
              const chosen = at === position;
              return (
                <Surface
                  key={plan.address}
                  variant={chosen ? 'selected' : 'raised'}
                  padded={space.md}
                  onPress={() => onChoose(at)}
                  selected={chosen}
                >
                  <View style={cardStyles.between}>
                    <View style={cardStyles.shrink}>
                      <Text variant="body" tone={chosen ? 'lime' : 'default'}>
                        {planLine(plan)}
                      </Text>
                      <Text variant="bodySmall" tone="faint">
                        {`every ${periodDays(plan.periodSeconds)} days`}
                      </Text>
                    </View>
                    <Figure value={plan.pricePerPeriod} variant="body" animate={false} />
                  </View>
                </Surface>
              );
            })
          ) : (
            <Text variant="bodySmall" tone="faint">
              {noPlanSentence(subscriptions.length > 0)}
            </Text>
          )}
          <Rule style={cardStyles.rule} />
          <Text variant="bodySmall" tone="soft">
            {TEXT.twelvePeriods}
          </Text>
        </View>
      </Surface>
      {subscriptions.length > 0 ? (
        <Surface padded>
          <View style={cardStyles.section}>
            <Label heading={2}>{TEXT.alreadySubscribed}</Label>
            {subscriptions.map((sub, at) => (
              <View key={sub.address} style={cardStyles.section}>
                {at > 0 ? <Rule /> : null}
                <ReadAsOne style={cardStyles.between}>
                  <View style={cardStyles.shrink}>
                    <Text variant="body">{planTitle(sub)}</Text>
                    <Text variant="bodySmall" tone="faint">
                      {`${plural(sub.periodsCharged, 'period')} charged · ${sub.status}`}
                    </Text>
                  </View>
                  <Figure value={sub.pricePerPeriod} variant="body" animate={false} />
                </ReadAsOne>
              </View>
            ))}
          </View>
        </Surface>
      ) : null}
    </Animated.View>
  );
}
