/*
 * Shows the next installment to be taken: when it is due, how much, to which merchant and which
 * installment of the plan it is. The collection is chosen by the caller, which leaves the card out
 * when there is none.
 */
import { View } from 'react-native';
import Animated from 'react-native-reanimated';

import type { NextCollection as Collection } from '../../chain/position';
import { Figure, Label, Rule, Text } from '../../ui/kit';
import { enterUpAfter } from '../../ui/kit/motion';
import { LeadRow } from '../../ui/kit/LeadRow';
import { ReadAsOne } from '../../ui/kit/readTogether';
import { Card } from './Card';
import { cardStyles } from './cardStyles';
import { dueText, installmentLine } from './creditRules';

/** The least the merchant's name keeps beside the amount at text scale 1: about its widest word in the heading face. */
const MERCHANT_LEAST = 75;

/**
 * Takes now in milliseconds, unlike the forecast banner, which takes seconds. The label's colour
 * depends on dueText returning exactly 'overdue', so rewording that result would turn a late
 * collection from danger to lime. Both calls use the same now, which keeps words and colour in
 * agreement.
 */
export function NextCollection({ collection, now }: { collection: Collection; now: number }) {
  return (
    <Animated.View entering={enterUpAfter(190)} testID="credit-next-collection">
      <Card>
        <View style={cardStyles.header}>
          <Label heading={2}>Next collection</Label>
          <Label tone={dueText(collection.dueAt, now) === 'overdue' ? 'danger' : 'lime'}>{dueText(collection.dueAt, now)}</Label>
        </View>
        <ReadAsOne>
          <LeadRow end={<Figure value={collection.amount} variant="stat" />} least={MERCHANT_LEAST}>
            <Text variant="heading">{collection.loan.merchant}</Text>
            <Text variant="bodySmall" tone="faint">
              {installmentLine(collection.loan)}
            </Text>
          </LeadRow>
        </ReadAsOne>
        <Rule />
        <Text variant="bodySmall" tone="soft">
          Collected automatically. You do not need to be online, and the keeper pays the network fee.
        </Text>
      </Card>
    </Animated.View>
  );
}
