/*
 * Lays out one card about the next score band from a TierView worked out beforehand: the distance
 * left, a progress bar, the limit to be gained and what moves the score. The limit stands outside
 * the reach sentence as its own figure, so ReadAsOne wraps the two together.
 */
import { View } from 'react-native';
import Animated from 'react-native-reanimated';

import { Figure, Label, ProgressBar, Text } from '../../ui/kit';
import { enterUpAfter } from '../../ui/kit/motion';
import { ReadAsOne } from '../../ui/kit/readTogether';
import { Card } from './Card';
import { cardStyles } from './cardStyles';
import type { TierView } from './creditRules';

/**
 * The tier must not be null here, while tierView returns null from 800 up, so the caller decides
 * whether to render this.
 */
export function NextTier({ tier }: { tier: TierView }) {
  return (
    <Animated.View entering={enterUpAfter(250)}>
      <Card>
        <View style={cardStyles.header}>
          <Label heading={2}>Next tier</Label>
          <Label tone="soft">{tier.away}</Label>
        </View>
        <ProgressBar value={tier.progress} tone="accent" label="Next tier" />
        <ReadAsOne style={cardStyles.inline}>
          <Text variant="bodySmall" tone="soft">
            {tier.reach}
          </Text>
          <Figure value={tier.limit} variant="body" tone="accent" animate={false} />
        </ReadAsOne>
        <Text variant="bodySmall" tone="faint">
          {tier.points}
        </Text>
      </Card>
    </Animated.View>
  );
}
