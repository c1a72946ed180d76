/*
 * Draws one subscription as a card: merchant and price on top, then the renewal line with its
 * status, the link to its own page, and the cancel control. The row owns the action state and
 * lends it to CancelAction, so a cancel running in one row leaves the buttons of the others alone.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import type { SubscriptionView } from '../../chain/readers';
import { Figure, Rule, StatusPill, Surface, Text } from '../../ui/kit';
import { enterUp } from '../../ui/kit/motion';
import { ReadAsOne } from '../../ui/kit/readTogether';
import { space } from '../../ui/theme';
import { nowInSeconds, offersCancel, renewsText, subscriptionLine, TEXT } from './plansRules';
import { MerchantIdentity } from './MerchantIdentity';
import { OpenPage } from '../plan/OpenPage';
import { openSubscriptionLabel, subscriptionPath } from '../subscription/subscriptionRules';
import { CancelAction } from './PlanActions';
import { useCardAction } from './useCardAction';

export interface PlanRowProps {
  subscription: SubscriptionView;
  /** Its place in the list's staggered entrance; none for a row that comes into view later. */
  entrance: number | null;
  /**
   * Passed to useCardAction, which calls it after an action succeeds and stays busy until it ends.
   */
  refresh: () => Promise<void>;
}

/**
 * With memo the row draws again only when a prop or its own state changes, so refresh must keep
 * its identity between renders. The renewal text reads the time while drawing and therefore moves
 * on only with such a redraw.
 */
export const PlanRow = memo(function PlanRow({ subscription: sub, entrance, refresh }: PlanRowProps) {
  const action = useCardAction(refresh);

  // Compared with null, not tested for truth, because 0 is a real place in the entrance.
  return (
    <Animated.View entering={entrance === null ? undefined : enterUp(entrance)} testID={`subscription-${sub.address}`}>
      <Surface padded style={styles.card}>
        <ReadAsOne>
          <MerchantIdentity
            icon={sub.merchantIcon}
            name={sub.merchant}
            line={subscriptionLine(sub)}
            markTone="accent"
            trailing={<Figure value={sub.pricePerPeriod} variant="stat" />}
          />
        </ReadAsOne>
        <Rule style={styles.rule} />
        <View style={styles.renewLine}>
          <Text variant="body">{renewsText(sub, nowInSeconds())}</Text>
          <StatusPill value={sub.status} />
        </View>
        <Text variant="bodySmall" tone="faint" style={styles.gap}>
          {TEXT.cancelNote}
        </Text>
        <OpenPage label={openSubscriptionLabel(sub.merchant, sub.name)} path={subscriptionPath(sub.address)} testID="open-subscription" />
        <CancelAction subscription={sub} action={action} offered={offersCancel(sub)} />
      </Surface>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch' },
  rule: { marginVertical: space.lg },
  renewLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  gap: { marginTop: space.md },
});
