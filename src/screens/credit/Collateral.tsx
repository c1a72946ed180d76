/*
 * Shows the locked stablecoin's rate and the two actions on it, locking a fixed amount or
 * withdrawing everything. Both go through the one `run` of `useCollateral`, which is given
 * `refresh`, and its result and sent check are drawn above the buttons. The amount to withdraw is
 * the `locked` prop, so it is as current as the caller's last read.
 */
import { View } from 'react-native';

import { Button, Label, Text } from '../../ui/kit';
import { buttonSizes } from '../../ui/kit/Button';
import { SURFACE_BORDER } from '../../ui/kit/Surface';
import { space } from '../../ui/theme';
import { SentCheckCard } from '../sent/SentCheckCard';
import { Card } from './Card';
import { cardStyles } from './cardStyles';
import { COLLATERAL_BUTTON_LEAST_WIDTH, collateralRate, LOCK_AMOUNT } from './creditRules';
import { useCollateral } from './useCollateral';
import { useSideBySide } from './useSideBySide';

export function Collateral({ locked, multiplierBps, refresh }: { locked: bigint; multiplierBps: number; refresh: () => Promise<void> }) {
  // `busy` names the action under way, or is null. Either action disables both buttons, while the
  // spinner shows on its own button; `waiting` disables both without a spinner. Withdrawing is
  // also off when `locked` is 0n.
  const { busy, result, sentCheck, waiting, run } = useCollateral(refresh);
  // When `side` is true the buttons share a row and each grows to fill its part; otherwise they
  // are stacked with a gap.
  const side = useSideBySide(2, space.md, buttonSizes.md.inset + SURFACE_BORDER, COLLATERAL_BUTTON_LEAST_WIDTH);

  return (
    <Card>
      <View style={cardStyles.header}>
        <Label heading={2}>Collateral</Label>
        <Label tone="soft">{collateralRate(multiplierBps)}</Label>
      </View>
      <Text variant="bodySmall" tone="soft">
        Locked stablecoin stays yours. It sits in a vault kept apart from lending liquidity and comes back out once nothing is owed against
        it.
      </Text>
      {result ? (
        <Text variant="bodySmall" tone={result.ok ? 'lime' : 'danger'} accessibilityLiveRegion="polite">
          {result.message}
        </Text>
      ) : null}
      <SentCheckCard check={sentCheck} testID="collateral-sent" />
      <View style={side ? cardStyles.row : cardStyles.gap}>
        <View style={side ? cardStyles.grow : null}>
          <Button
            label="Lock 50"
            variant="primary"
            full
            disabled={busy !== null || waiting}
            loading={busy === 'lock'}
            onPress={() => run('lock', LOCK_AMOUNT)}
          />
        </View>
        <View style={side ? cardStyles.grow : null}>
          <Button
            label="Withdraw all"
            variant="ghost"
            full
            disabled={busy !== null || waiting || locked === 0n}
            loading={busy === 'withdraw'}
            onPress={() => run('withdraw', locked)}
          />
        </View>
      </View>
    </Card>
  );
}
