/*
 * Shows the plan that a split has just opened, with its schedule and a button to its own page. The
 * payment's outcome and the list of loans arrive separately, so the card first names the merchant
 * and says the plan is being read, then fills in once the loan turns up in `loans`. The button
 * pushes the plan page over Pay and passes `pay` as the origin.
 */
import { useRouter } from 'expo-router';
import { View } from 'react-native';
import Animated, { LinearTransition } from 'react-native-reanimated';

import { clusterNowSeconds } from '../../chain/clusterClock';
import type { LoanView } from '../../chain/readers';
import { Button, Label, Rule, ScheduleTimeline, Surface, Text } from '../../ui/kit';
import { enterFade } from '../../ui/kit/motion';
import { scheduleItems } from '../plans/plansRules';
import { cardStyles } from './cardStyles';
import { planPath } from '../plan/planRules';
import { openedPlanIn, openedPlanLine, TEXT, type OpenedPlan } from './payRules';

/** The plan a split just opened, as the cluster now holds it, in the place of the spent quote. */
export function PlanOpenedCard({ opened, loans }: { opened: OpenedPlan; loans: readonly LoanView[] }) {
  const router = useRouter();
  // Looked up on each render and not stored, so the schedule follows the newest read of the loans.
  // Until a match is found this is empty, and the card has no schedule and no button.
  const loan = openedPlanIn(loans, opened);
  return (
    <Animated.View entering={enterFade()} layout={LinearTransition.springify()} testID="pay-plan-opened">
      <Surface padded>
        <View style={cardStyles.section}>
          <Label tone="lime">{TEXT.planOpened}</Label>
          <Text variant="heading" numberOfLines={1}>
            {opened.merchant}
          </Text>
          {loan ? (
            <>
              <Text variant="bodySmall" tone="soft">
                {openedPlanLine(loan)}
              </Text>
              <Rule style={cardStyles.rule} />
              <ScheduleTimeline items={scheduleItems(loan, clusterNowSeconds())} intervalSeconds={loan.intervalSeconds} />
              <Button label={TEXT.seePlan} variant="ghost" full onPress={() => router.push(planPath(loan.address, 'pay'))} />
            </>
          ) : (
            <Text variant="bodySmall" tone="faint">
              {TEXT.readingPlan}
            </Text>
          )}
        </View>
      </Surface>
    </Animated.View>
  );
}
