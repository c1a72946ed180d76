import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';
import { PublicKey } from '@solana/web3.js';

import type { SubscriptionView } from '../../chain/readers';
import { cancelSubscription } from '../../payments/actions';
import { Button, Figure, Rule, StatusPill, Surface, Text } from '../../ui/kit';
import { enterUp } from '../../ui/kit/motion';
import { ink, radius, space } from '../../ui/theme';
import { nowInSeconds, offersCancel, renewsText, subscriptionLine, TEXT } from './plansRules';
import { useCardAction } from './useCardAction';

export interface PlanRowProps {
  subscription: SubscriptionView;
  position: number;
  refresh: () => Promise<void>;
}

export function PlanRow({ subscription: sub, position, refresh }: PlanRowProps) {
  const { busy, note, run } = useCardAction(refresh);

  return (
    <Animated.View entering={enterUp(position)} testID={`subscription-${sub.address}`}>
      <Surface padded style={styles.card}>
        <View style={styles.identity}>
          <View style={styles.mark}>
            <Text variant="heading" tone="accent">
              {sub.merchantIcon}
            </Text>
          </View>
          <View style={styles.names}>
            <Text variant="heading" numberOfLines={1}>
              {sub.merchant}
            </Text>
            <Text variant="bodySmall" tone="faint">
              {subscriptionLine(sub)}
            </Text>
          </View>
          <Figure value={sub.pricePerPeriod} variant="stat" />
        </View>
        <Rule style={styles.rule} />
        <View style={styles.renewLine}>
          <Text variant="body">{renewsText(sub.nextChargeAt, nowInSeconds())}</Text>
          <StatusPill value={sub.status} />
        </View>
        <Text variant="bodySmall" tone="faint" style={styles.gap}>
          {TEXT.cancelNote}
        </Text>
        {note ? (
          <Text variant="bodySmall" tone={note.ok ? 'lime' : 'danger'} accessibilityLiveRegion="polite" style={styles.gap}>
            {note.message}
          </Text>
        ) : null}
        {offersCancel(sub) ? (
          <Button
            label={TEXT.cancelButton}
            variant="ghost"
            full
            loading={busy}
            disabled={busy}
            style={styles.gap}
            onPress={() =>
              void run(() => cancelSubscription({ planId: sub.id, merchant: new PublicKey(sub.merchantPda) }), TEXT.cancelled)
            }
          />
        ) : null}
      </Surface>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch' },
  identity: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  mark: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    backgroundColor: ink.wash,
    borderWidth: 1,
    borderColor: ink.hairline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  names: { flex: 1, gap: 2 },
  rule: { marginVertical: space.lg },
  renewLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  gap: { marginTop: space.md },
});
