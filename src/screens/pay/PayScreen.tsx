import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import Animated, { LinearTransition, useAnimatedStyle, useSharedValue, withSequence, withTiming } from 'react-native-reanimated';

import { useCreditLine } from '../../chain/position';
import type { LoanView, SubscriptionView } from '../../chain/readers';
import { deployment, type Merchant } from '../../deployment';
import { plural, quote as quoteFor, type CreditLine, type Quote } from '../../deployment/money';
import { pdas } from '../../program';
import { describeError, payLater, payNow, randomOrderRef, subscribeToPlan } from '../../payments/actions';
import { askForReminders } from '../../reminders/reminderSync';
import { Button, Empty, ErrorState, Figure, Label, Loading, Mono, Rule, ScheduleTimeline, Screen, Surface, Text } from '../../ui/kit';
import { failed, selected, succeeded } from '../../ui/kit/haptics';
import { liveValueProps } from '../../ui/kit/a11y';
import { useFontScale } from '../../ui/kit/fontScale';
import { HardwareKeys } from '../../ui/kit/keyboard';
import { COLUMN, columnWidth, fitsSideBySide } from '../../ui/kit/layoutRules';
import { ReadAsOne } from '../../ui/kit/readTogether';
import { enterFade, enterUp } from '../../ui/kit/motion';
import { font, hairline, ink, lime, palette, radius, space, withAlpha } from '../../ui/theme';
import { useVantrel } from '../../wallet/context';
import { scheduleItems } from '../plans/plansRules';
import { SentCheckCard } from '../sent/SentCheckCard';
import { useSentCheck } from '../sent/useSentCheck';
import {
  amountRefusal,
  balanceRefusal,
  holdingsLine,
  amountUnits,
  buttonLabel,
  INSTALLMENTS,
  INTERVAL_SECONDS,
  KEYS,
  keyName,
  keypadKey,
  MODES,
  noPlanSentence,
  oneSignatureNote,
  openedPlanIn,
  openedPlanLine,
  openingAmount,
  orderFor,
  orderKey,
  overLimitWarning,
  periodDays,
  planLine,
  planLink,
  planTitle,
  pressKey,
  principalLine,
  scheduleRows,
  SHAKE,
  subscribeTarget,
  TILE_LEAST_WIDTH,
  successMessage,
  TEXT,
  withinLimit,
  type Key,
  type OpenedPlan,
  type Order,
  type PayMode,
} from './payRules';
import { clusterNowSeconds, clusterSecondsWith } from '../../chain/clusterClock';

interface Outcome {
  ok: boolean;
  message: string;
  signature?: string;
  /** The plan a split opened. */
  opened?: OpenedPlan;
}

const nowSeconds = clusterNowSeconds;

function AmountCard({ text, available, within, onKey }: { text: string; available: bigint; within: boolean; onKey: (key: string) => boolean }) {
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
      <View style={styles.between}>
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

const TILE_GAP = space.sm;
const TILE_INSET = space.sm;

/** The three modes side by side, or one under another where side by side would break their words. */
function ModeTiles({ mode, onChange }: { mode: PayMode; onChange: (mode: PayMode) => void }) {
  const { width } = useWindowDimensions();
  const fontScale = useFontScale();
  const row = fitsSideBySide({
    width: columnWidth(width),
    count: MODES.length,
    gap: TILE_GAP,
    inset: TILE_INSET + hairline.borderWidth,
    least: TILE_LEAST_WIDTH,
    fontScale,
  });
  return (
    <View style={row ? styles.tiles : styles.tilesStacked}>
      {MODES.map((tile, position) => {
        const chosen = tile.mode === mode;
        return (
          <Animated.View key={tile.mode} entering={enterUp(position)} style={row ? styles.tile : null}>
            <Surface
              variant={chosen ? 'selected' : 'raised'}
              padded={TILE_INSET}
              onPress={() => onChange(tile.mode)}
              selected={chosen}
              style={styles.grow}
            >
              <View style={row ? null : styles.tileLine}>
                <Text variant="body" tone={chosen ? 'lime' : 'default'} style={styles.semibold}>
                  {tile.title}
                </Text>
                <Text variant="bodySmall" tone="faint">
                  {tile.note}
                </Text>
              </View>
            </Surface>
          </Animated.View>
        );
      })}
    </View>
  );
}

// The row runs to the screen's edges and fades out there, so a merchant cut at the edge reads as more to scroll to.
const fadeOut = [withAlpha(palette.background, 0), palette.background] as const;

function MerchantPicker({ chosen, onChoose }: { chosen: Merchant; onChoose: (merchant: Merchant) => void }) {
  return (
    <View style={styles.section}>
      <Label heading={2}>{TEXT.merchant}</Label>
      <View style={styles.bleed}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.merchants}>
          {deployment.merchants.map((merchant) => {
            const isChosen = merchant.pda.equals(chosen.pda);
            return (
              <Surface
                key={merchant.pda.toBase58()}
                variant={isChosen ? 'selected' : 'raised'}
                padded={space.md}
                onPress={() => onChoose(merchant)}
                selected={isChosen}
                style={styles.merchant}
              >
                <Text variant="heading" tone={isChosen ? 'lime' : 'default'} aria-hidden>
                  {merchant.icon}
                </Text>
                <Text variant="bodySmall" numberOfLines={1}>
                  {merchant.name}
                </Text>
              </Surface>
            );
          })}
        </ScrollView>
        <LinearGradient colors={fadeOut} start={{ x: 1, y: 0 }} end={{ x: 0, y: 0 }} style={[styles.fade, styles.fadeStart]} />
        <LinearGradient colors={fadeOut} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={[styles.fade, styles.fadeEnd]} />
      </View>
    </View>
  );
}

function QuoteCard({ quote, amount, merchant, line, within }: { quote: Quote; amount: bigint; merchant: string; line: CreditLine; within: boolean }) {
  const now = nowSeconds();
  return (
    <Animated.View entering={enterFade()} layout={LinearTransition.springify()}>
      <Surface padded>
        <View style={styles.section}>
          <Label heading={2}>{TEXT.youRepay}</Label>
          <View testID="pay-total">
            <Figure value={quote.totalOwed} variant="stat" />
          </View>
          <ReadAsOne style={styles.between}>
            <Text variant="bodySmall" tone="soft" style={styles.shrink}>
              {principalLine(amount)}
            </Text>
            <View testID="pay-interest">
              <Figure value={quote.interest} prefix="+" variant="bodySmall" tone="soft" animate={false} />
            </View>
          </ReadAsOne>
          <Rule style={styles.rule} />
          <ScheduleTimeline items={scheduleRows(quote.schedule, now)} intervalSeconds={INTERVAL_SECONDS} />
          <View style={[styles.box, styles.limeBox]}>
            <Text variant="bodySmall" tone="lime" style={styles.semibold}>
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

/** The plan a split just opened, as the cluster now holds it, in the place of the spent quote. */
function PlanOpenedCard({ opened, loans }: { opened: OpenedPlan; loans: readonly LoanView[] }) {
  const router = useRouter();
  const loan = openedPlanIn(loans, opened);
  return (
    <Animated.View entering={enterFade()} layout={LinearTransition.springify()} testID="pay-plan-opened">
      <Surface padded>
        <View style={styles.section}>
          <Label tone="lime">{TEXT.planOpened}</Label>
          <Text variant="heading" numberOfLines={1}>
            {opened.merchant}
          </Text>
          {loan ? (
            <>
              <Text variant="bodySmall" tone="soft">
                {openedPlanLine(loan)}
              </Text>
              <Rule style={styles.rule} />
              <ScheduleTimeline items={scheduleItems(loan, nowSeconds())} intervalSeconds={loan.intervalSeconds} />
              <Button label={TEXT.seePlan} variant="ghost" full onPress={() => router.navigate(planLink(loan.address))} />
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

function Plans({
  plans,
  subscriptions,
  position,
  onChoose,
}: {
  plans: readonly SubscriptionView[];
  subscriptions: readonly SubscriptionView[];
  position: number;
  onChoose: (position: number) => void;
}) {
  return (
    <Animated.View entering={enterFade()} style={styles.section}>
      <Surface padded>
        <View style={styles.section}>
          <Label heading={2}>{TEXT.availablePlans}</Label>
          {plans.length > 0 ? (
            plans.map((plan, at) => {
              const chosen = at === position;
              return (
                <Surface
                  key={plan.address}
                  variant={chosen ? 'selected' : 'raised'}
                  padded={space.md}
                  onPress={() => onChoose(at)}
                  selected={chosen}
                >
                  <View style={styles.between}>
                    <View style={styles.shrink}>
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
          <Rule style={styles.rule} />
          <Text variant="bodySmall" tone="soft">
            {TEXT.twelvePeriods}
          </Text>
        </View>
      </Surface>
      {subscriptions.length > 0 ? (
        <Surface padded>
          <View style={styles.section}>
            <Label heading={2}>{TEXT.alreadySubscribed}</Label>
            {subscriptions.map((sub, at) => (
              <View key={sub.address} style={styles.section}>
                {at > 0 ? <Rule /> : null}
                <ReadAsOne style={styles.between}>
                  <View style={styles.shrink}>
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

function ResultCard({ result }: { result: Outcome }) {
  return (
    <Animated.View entering={enterFade()} testID="pay-result" accessibilityLiveRegion="polite">
      <Surface padded>
        <View style={styles.tight}>
          <Text variant="heading" tone={result.ok ? 'lime' : 'danger'} heading={2}>
            {result.ok ? TEXT.confirmed : TEXT.refused}
          </Text>
          <Text variant="bodySmall" tone="soft">
            {result.message}
          </Text>
          {result.signature ? (
            <Mono numberOfLines={1} style={styles.signature} testID="pay-signature">
              {result.signature}
            </Mono>
          ) : null}
        </View>
      </Surface>
    </Animated.View>
  );
}

function Keypad({ onKey }: { onKey: (key: Key) => void }) {
  return (
    <View style={styles.keypad}>
      {KEYS.map((key) => (
        <Pressable
          key={key}
          accessibilityRole="button"
          accessibilityLabel={keyName(key)}
          onPress={() => onKey(key)}
          style={({ pressed }) => [styles.key, pressed && styles.keyLit]}
        >
          <Text variant="heading" tone={key === '⌫' ? 'faint' : 'default'}>
            {key}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

export function PayScreen() {
  const { status, data, error, refresh, clockOffsetMs } = useVantrel();
  const line = useCreditLine(data);

  const [mode, setMode] = useState<PayMode>('later');
  const [amountText, setAmountText] = useState('0');
  const [merchant, setMerchant] = useState<Merchant | undefined>(deployment.merchants[0]);
  // The chosen plan is kept by its address: after subscribing, the re-read list no longer holds it, and nothing
  // else becomes chosen in its place.
  const [planAddress, setPlanAddress] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useState<Outcome | null>(null);
  // Set and cleared synchronously, so a second press before the button redraws as disabled is ignored.
  const guard = useRef(false);
  const order = useRef<Order | null>(null);
  const seeded = useRef(false);
  const sentCheck = useSentCheck();

  const shake = useSharedValue(0);
  const shakeStyle = useAnimatedStyle(() => ({ transform: [{ translateX: shake.get() }] }));

  useEffect(() => {
    if (seeded.current || !line) return;
    seeded.current = true;
    setAmountText(openingAmount(line.available));
  }, [line]);

  const amount = amountUnits(amountText);
  // Recomputed only when the amount (or what is known of the cluster's clock) changes, so its due dates count from
  // that moment on the clock the program dates the plan by.
  const quote = useMemo(
    () => quoteFor(amount, INSTALLMENTS, INTERVAL_SECONDS, clusterSecondsWith(clockOffsetMs)),
    [amount, clockOffsetMs],
  );
  const within = withinLimit(mode, quote, line);

  const frame = (body: ReactNode, footer?: ReactNode) => (
    <Screen eyebrow={TEXT.eyebrow} title={TEXT.title} onRefresh={refresh} footer={footer}>
      {body}
    </Screen>
  );
  if (status === 'loading') return frame(<Loading label={TEXT.loading} />);
  if (data && !data.profile) {
    // Not a failure: this wallet simply has no line to check out with yet.
    return frame(<Empty title={TEXT.noLineTitle} note={TEXT.noLineNote} action={<Button label="Try again" onPress={() => void refresh()} />} />);
  }
  if (!data || !line) return frame(<ErrorState message={error ?? TEXT.noData} onRetry={() => void refresh()} />);
  if (!merchant) return frame(<ErrorState message={TEXT.noMerchants} />);

  const plans = data.availablePlans;
  const planPosition = planAddress === null ? 0 : plans.findIndex((plan) => plan.address === planAddress);
  const subscribed = data.subscriptions.length > 0;

  const refuse = (message: string) => {
    setResult({ ok: false, message });
    failed();
    shake.set(withSequence(...SHAKE.offsets.map((offset) => withTiming(offset, { duration: SHAKE.stepMs }))));
  };

  const submit = async () => {
    if (guard.current || sentCheck.sent) return;
    const refusal = amountRefusal(mode, amount, within) ?? balanceRefusal(mode, amount, data.wallet);
    if (refusal) {
      refuse(refusal);
      return;
    }
    let message: string;
    let send: () => Promise<{ signature: string }>;
    let opened: OpenedPlan | null = null;
    if (mode === 'subscribe') {
      const target = subscribeTarget(plans, planPosition, deployment.merchants, subscribed);
      if (!target.ok) {
        setResult({ ok: false, message: target.message });
        return;
      }
      message = successMessage(mode, target.merchant.name, target.plan);
      setPlanAddress(target.plan.address);
      send = () =>
        subscribeToPlan({
          plan: target.plan.address,
          merchant: target.plan.merchantPda,
          merchantPayout: target.merchant.payout,
          pricePerPeriod: target.plan.pricePerPeriod,
        });
    } else {
      const held = orderFor(order.current, orderKey(mode, merchant.pda.toBase58(), amount), Date.now(), randomOrderRef);
      order.current = held;
      const shop = { merchant: merchant.pda, merchantPayout: merchant.payout, amount };
      message = successMessage(mode, merchant.name);
      if (mode === 'now') send = () => payNow({ ...shop, orderId: held.orderId });
      else {
        opened = { address: null, merchant: merchant.name, principal: amount };
        send = async () => {
          const { signature, loanId } = await payLater({ ...shop, orderRef: held.orderRef });
          opened = { address: pdas.loanOf(loanId).toBase58(), merchant: merchant.name, principal: amount };
          return { signature };
        };
      }
    }
    const landed = async (signature: string) => {
      setResult({ ok: true, message, signature, ...(opened ? { opened } : {}) });
      succeeded();
      order.current = null;
      setAmountText('0');
      if (mode !== 'now') void askForReminders();
      // The action went through; a failed re-read is the position state's to report, not a refusal of the payment.
      await refresh().catch(() => undefined);
    };
    guard.current = true;
    setLoading(true);
    setResult(null);
    try {
      const { signature } = await send();
      await landed(signature);
    } catch (failure) {
      // A payment that may have landed is held until a check settles it, so the same order cannot be paid blindly.
      if (!sentCheck.hold(failure, { confirmed: (signature) => void landed(signature), refused: refuse })) {
        refuse(await describeError(failure));
      }
    } finally {
      guard.current = false;
      setLoading(false);
    }
  };

  const typeKey = (key: Key) => {
    selected();
    setResult(null);
    setAmountText((text) => pressKey(text, key));
  };
  const typeHardwareKey = (name: string) => {
    const key = keypadKey(name);
    if (key) typeKey(key);
    return key !== null;
  };

  const choose = <T,>(set: (value: T) => void) => (value: T) => {
    set(value);
    setResult(null);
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
        <Plans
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
        onPress={() => void submit()}
        loading={loading}
        disabled={loading || sentCheck.sent !== null}
        full
        size="lg"
      />
    </>
  );
}

const styles = StyleSheet.create({
  holdings: { marginTop: space.sm, textAlign: 'center' },
  body: { gap: space.md },
  section: { gap: space.md },
  tight: { gap: space.xs },
  grow: { flexGrow: 1 },
  shrink: { flexShrink: 1 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  amountCard: { alignSelf: 'stretch' },
  amountLine: { flexDirection: 'row', alignItems: 'baseline', gap: space.xs, marginVertical: space.sm },
  amountText: { flexShrink: 1 },
  tiles: { flexDirection: 'row', gap: TILE_GAP },
  tilesStacked: { gap: TILE_GAP },
  // Stacked, a tile's note follows its title on the same line while both fit, and moves under it whole when not.
  tileLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: space.sm },
  tile: { flex: 1 },
  semibold: { fontFamily: font.bodyMedium },
  bleed: { marginHorizontal: -COLUMN.inset },
  merchants: { gap: space.sm, paddingVertical: space.xs, paddingHorizontal: COLUMN.inset },
  fade: { position: 'absolute', top: 0, bottom: 0, width: COLUMN.inset, pointerEvents: 'none' },
  fadeStart: { left: 0 },
  fadeEnd: { right: 0 },
  merchant: { minWidth: 112 },
  rule: { marginVertical: space.xs },
  box: { borderRadius: radius.lg, borderWidth: 1, padding: space.md, gap: space.xs },
  limeBox: { backgroundColor: lime.wash, borderColor: lime.rim },
  redBox: { backgroundColor: withAlpha(palette.destructive, 0.08), borderColor: withAlpha(palette.destructive, 0.33) },
  signature: { opacity: 0.7 },
  keypad: { flexDirection: 'row', flexWrap: 'wrap', rowGap: space.xs },
  key: { width: '33.333%', height: space['4xl'], alignItems: 'center', justifyContent: 'center', borderRadius: radius.lg },
  keyLit: { backgroundColor: ink.highlight },
  foot: { textAlign: 'center' },
});
