/*
 * Lays out the checkout and holds what the shopper has chosen: mode, typed amount, merchant and
 * plan. Keypad and hardware keys both pass through `typeKey` into one amount text, from which the
 * units, the quote and the limit check are derived. The footer button hands the choice to
 * `submit`, whose outcome comes back as `result`; in `later` mode an opened plan then takes the
 * place of the quote. Typing a key or changing a choice clears that outcome. The hooks stand above
 * the early returns because React needs them in the same order on every render.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import { clusterSecondsWith } from '../../chain/clusterClock';
import { useCreditLine } from '../../chain/position';
import { deployment, type Merchant } from '../../deployment';
import { INSTALLMENTS, INTERVAL_SECONDS, quote as quoteFor } from '../../deployment/money';
import { Button, Empty, ErrorState, Loading, Screen, Text } from '../../ui/kit';
import { selected } from '../../ui/kit/haptics';
import { space } from '../../ui/theme';
import { useVantrel } from '../../wallet/context';
import { SentCheckCard } from '../sent/SentCheckCard';
import { AmountCard } from './AmountCard';
import { Keypad } from './Keypad';
import { MerchantPicker } from './MerchantPicker';
import { ModeTiles } from './ModeTiles';
import { PlanOpenedCard } from './PlanOpenedCard';
import { QuoteCard } from './QuoteCard';
import { ResultCard } from './ResultCard';
import { SubscriptionPlans } from './SubscriptionPlans';
import { usePaySubmit } from './usePaySubmit';
import {
  amountUnits,
  buttonLabel,
  holdingsLine,
  keypadKey,
  openingAmount,
  pressKey,
  TEXT,
  withinLimit,
  type Key,
  type PayMode,
} from './payRules';

export function PayScreen() {
  const { status, data, error, refresh, clockOffsetMs } = useVantrel();
  const line = useCreditLine(data);

  const [mode, setMode] = useState<PayMode>('later');
  const [amountText, setAmountText] = useState('0');
  const [merchant, setMerchant] = useState<Merchant | undefined>(deployment.merchants[0]);
  // The chosen plan is kept by its address: after subscribing, the re-read list no longer holds it, and nothing
  // else becomes chosen in its place.
  const [planAddress, setPlanAddress] = useState<string | null>(null);
  // A ref, not state, since flipping it needs no render. It is never reset, so a later re-read of
  // the credit line cannot overwrite what was typed, nor refill the 0 left after a payment lands.
  const seeded = useRef(false);
  const { submit, loading, result, clearResult, sentCheck, shakeStyle } = usePaySubmit({
    refresh,
    onLanded: () => setAmountText('0'),
    onSubscribing: setPlanAddress,
  });

  useEffect(() => {
    if (seeded.current || !line) return;
    seeded.current = true;
    setAmountText(openingAmount(line.available));
  }, [line]);

  const amount = amountUnits(amountText);
  // Recomputed only when the amount (or what is known of the cluster's clock) changes, so its due dates count from
  // that moment on the clock the program dates the plan by.
  const quote = useMemo(() => quoteFor(amount, INSTALLMENTS, INTERVAL_SECONDS, clusterSecondsWith(clockOffsetMs)), [amount, clockOffsetMs]);
  // The limit is judged on the repayment, interest included: 200.00 in four owes 201.53 and does
  // not fit a line of 200.00. The mode matters because a payment in full is not held to the line.
  const within = withinLimit(mode, quote, line);

  const frame = (body: ReactNode, footer?: ReactNode) => (
    <Screen eyebrow={TEXT.eyebrow} title={TEXT.title} onRefresh={refresh} footer={footer}>
      {body}
    </Screen>
  );
  if (status === 'loading') return frame(<Loading label={TEXT.loading} />);
  if (data && !data.profile) {
    // Not a failure: this wallet simply has no line to check out with yet.
    return frame(
      <Empty title={TEXT.noLineTitle} note={TEXT.noLineNote} action={<Button label="Try again" onPress={() => void refresh()} />} />,
    );
  }
  if (!data || !line) return frame(<ErrorState message={error ?? TEXT.noData} onRetry={() => void refresh()} />);
  if (!merchant) return frame(<ErrorState message={TEXT.noMerchants} />);

  const plans = data.availablePlans;
  // Null means nothing was picked yet and gives the first place, even when the list is empty. A
  // picked plan that has left the list gives -1, so code that takes this position has to cope with
  // both.
  const planPosition = planAddress === null ? 0 : plans.findIndex((plan) => plan.address === planAddress);
  const subscribed = data.subscriptions.length > 0;

  const typeKey = (key: Key) => {
    selected();
    clearResult();
    // The updater form matters when one hardware edit brings several keys: each is applied to the
    // text the previous one left. Reading `amountText` here would give all of them the same old
    // text, and only the last would stick.
    setAmountText((text) => pressKey(text, key));
  };
  // The result tells the caller whether the name was a keypad key. For other names nothing
  // happens: no tick, and the outcome stays on screen.
  const typeHardwareKey = (name: string) => {
    const key = keypadKey(name);
    if (key) typeKey(key);
    return key !== null;
  };

  // Wraps a setter so that a new mode, merchant or plan also removes the outcome of the previous
  // attempt, which no longer describes what the button would do.
  const choose =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      clearResult();
    };

  // The amount, the keypad and the action come first, the action pinned above the tab bar, so a shopper types and
  // pays without scrolling; the merchant, the quote and the plans follow under the keypad.
  return frame(
    <View style={styles.body}>
      <Animated.View style={shakeStyle}>
        {mode !== 'subscribe' ? <AmountCard text={amountText} available={line.available} within={within} onKey={typeHardwareKey} /> : null}
        {mode === 'now' && data.wallet ? (
          <Text variant="bodySmall" tone="soft" style={styles.holdings} testID="pay-holdings">
            {holdingsLine(data.wallet)}
          </Text>
        ) : null}
      </Animated.View>
      <ModeTiles mode={mode} onChange={choose(setMode)} />
      {mode !== 'subscribe' ? <Keypad onKey={typeKey} /> : null}
      {mode !== 'subscribe' ? <MerchantPicker chosen={merchant} onChoose={choose(setMerchant)} /> : null}
      {mode === 'later' && result?.opened ? <PlanOpenedCard opened={result.opened} loans={data.loans} /> : null}
      {mode === 'later' && !result?.opened ? (
        <QuoteCard quote={quote} amount={amount} merchant={merchant.name} line={line} within={within} />
      ) : null}
      {mode === 'subscribe' ? (
        <SubscriptionPlans
          plans={plans}
          subscriptions={data.subscriptions}
          position={planPosition}
          onChoose={choose((position: number) => setPlanAddress(plans[position]?.address ?? null))}
        />
      ) : null}
      <Text variant="bodySmall" tone="faint" style={styles.foot}>
        {TEXT.foot}
      </Text>
    </View>,
    <>
      {result ? <ResultCard result={result} /> : null}
      <SentCheckCard check={sentCheck} testID="pay-sent" />
      <Button
        label={buttonLabel(mode, merchant.name, plans, planPosition, subscribed)}
        busyLabel={TEXT.sending}
        onPress={() => void submit({ mode, amount, within, merchant, wallet: data.wallet, plans, planPosition, subscribed })}
        loading={loading}
        disabled={loading || sentCheck.sent !== null}
        full
        size="lg"
      />
    </>,
  );
}

const styles = StyleSheet.create({
  holdings: { marginTop: space.sm, textAlign: 'center' },
  body: { gap: space.md },
  foot: { textAlign: 'center' },
});
