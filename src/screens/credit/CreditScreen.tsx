import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import Animated from 'react-native-reanimated';
import { useRouter } from 'expo-router';

import { nextCollection, useCreditLine, type PositionData } from '../../chain/position';
import type { ProfileView } from '../../chain/readers';
import type { CreditLine } from '../../deployment/money';
import { describeError, lockCollateral, withdrawCollateral } from '../../payments/actions';
import {
  Button,
  CreditOrb,
  ErrorState,
  Figure,
  Label,
  LiveChange,
  Loading,
  ProgressBar,
  Rule,
  Screen,
  StatTile,
  Surface,
  Text,
  WalletRow,
} from '../../ui/kit';
import { buttonSizes } from '../../ui/kit/Button';
import { useFontScale } from '../../ui/kit/fontScale';
import { columnWidth, fitsSideBySide } from '../../ui/kit/layoutRules';
import { enterUpAfter } from '../../ui/kit/motion';
import { SURFACE_BORDER, SURFACE_INSET } from '../../ui/kit/Surface';
import { hairline, ink, palette, radius, space, withAlpha } from '../../ui/theme';
import { Freshness } from '../../ui/kit/Freshness';
import { ReadAsOne } from '../../ui/kit/readTogether';
import { firstUncovered, positionForecast } from '../../reminders/forecastRules';
import { useVantrel } from '../../wallet/context';
import { holdingsLine } from '../pay/payRules';
import { SentCheckCard } from '../sent/SentCheckCard';
import { useSentCheck } from '../sent/useSentCheck';
import { runCollateral, type CollateralKind, type CollateralResult } from './collateral';
import { ForecastBanner } from './ForecastBanner';
import { useReauthorise, type Reauthorisation } from './useReauthorise';
import {
  authorisationWarning,
  COLLATERAL_BUTTON_LEAST_WIDTH,
  collateralRate,
  countFigure,
  creditView,
  debtShare,
  dueText,
  installmentLine,
  LIMIT_PART_LEAST_WIDTH,
  limitNow,
  limitReasons,
  LOCK_AMOUNT,
  NO_DATA,
  noLineReason,
  orbSize,
  problemLine,
  tierView,
  type Warning,
} from './creditRules';
import { ScoreHistoryCard } from './ScoreHistoryCard';
import { nextStepLines } from './scoreRules';

export function CreditScreen() {
  const { status, data, error, signerError, refresh, address, freshness, openingLine, clockOffsetMs, liveChange } = useVantrel();
  const view = creditView(status, data);
  const tick = useTick();

  let body;
  if (view === 'loading') body = <Loading label="Reading your credit line" />;
  else if (openingLine) body = <Loading label="Opening your credit line…" />;
  else if (view === 'error' || !data) body = <ErrorState message={error ?? NO_DATA} onRetry={() => void refresh()} />;
  else if (view === 'no-line') {
    body = (
      <>
        <WalletRow address={address} />
        <Animated.View entering={enterUpAfter(80)}>
          <Card>
            <Label heading={2}>No credit line yet</Label>
            <Text variant="body" tone="soft">
              Your limit is read from this wallet&apos;s own history on chain — how long it has been active, what it
              has done, and what it holds. Nothing has read it yet.
            </Text>
            <Text variant="bodySmall" tone="faint">
              {noLineReason(data.underwritingError, error)}
            </Text>
            <Button label="Try again" onPress={() => void refresh()} />
          </Card>
        </Animated.View>
      </>
    );
  } else if (data.profile) {
    body = <Ready data={data} profile={data.profile} problem={problemLine(signerError, error)} now={Math.max(tick, freshness.updatedAt ?? 0) + clockOffsetMs} />;
  }

  return (
    <Screen eyebrow="Your credit line" title="Vantrel" onRefresh={refresh} overlay={<LiveChange change={liveChange} />}>
      <Freshness {...freshness} nowMs={tick} />
      {body}
    </Screen>
  );
}

function Ready({ data, profile, problem, now }: { data: PositionData; profile: ProfileView; problem: string | null; now: number }) {
  const { refresh, address } = useVantrel();
  const { width, height } = useWindowDimensions();
  const router = useRouter();
  const line = useCreditLine(data);
  const collection = nextCollection(data.loans);
  const tier = tierView(profile.score);
  const warning = authorisationWarning(data.delegation);
  const reauth = useReauthorise(refresh);
  const clusterNow = BigInt(Math.floor(now / 1000));
  const ahead = useMemo(() => positionForecast(data, clusterNow), [data, clusterNow]);
  const short = firstUncovered(ahead);
  // When the first collection to fail is short of the authorisation, the banner offers the fix in the warning's place.
  const fix = short && (short.allowanceShort ?? 0n) > 0n ? warning : null;
  const reasons = limitReasons(data.underwriting, profile);
  const limitLines = line ? limitNow(line, profile) : [];

  return (
    <View>
      <ForecastBanner collections={ahead} now={clusterNow} fix={fix} reauth={reauth} />
      {problem ? (
        <Text variant="bodySmall" tone="danger" style={styles.problem} accessibilityLiveRegion="polite">
          {problem}
        </Text>
      ) : null}
      <Authorisation warning={fix ? null : warning} reauth={reauth} />
      <View style={styles.orb} testID="credit-score">
        <CreditOrb score={profile.score} size={orbSize(width, height)} />
      </View>
      <WalletRow address={address} />
      {data.wallet ? (
        <Text variant="bodySmall" tone="soft" style={styles.holdings} testID="credit-holdings">
          {holdingsLine(data.wallet)}
        </Text>
      ) : null}
      <View style={styles.stack}>
        {line ? <Hero line={line} /> : null}

        {collection ? (
          <Animated.View entering={enterUpAfter(190)}>
            <Card>
              <View style={styles.header}>
                <Label heading={2}>Next collection</Label>
                <Label tone={dueText(collection.dueAt, now) === 'overdue' ? 'danger' : 'lime'}>{dueText(collection.dueAt, now)}</Label>
              </View>
              <ReadAsOne style={styles.header}>
                <View style={styles.grow}>
                  <Text variant="heading" numberOfLines={1}>
                    {collection.loan.merchant}
                  </Text>
                  <Text variant="bodySmall" tone="faint">
                    {installmentLine(collection.loan)}
                  </Text>
                </View>
                <Figure value={collection.amount} variant="stat" />
              </ReadAsOne>
              <Rule />
              <Text variant="bodySmall" tone="soft">
                Collected automatically. You do not need to be online, and the keeper pays the network fee.
              </Text>
            </Card>
          </Animated.View>
        ) : null}

        {tier ? (
          <Animated.View entering={enterUpAfter(250)}>
            <Card>
              <View style={styles.header}>
                <Label heading={2}>Next tier</Label>
                <Label tone="soft">{tier.away}</Label>
              </View>
              <ProgressBar value={tier.progress} tone="accent" label="Next tier" />
              <ReadAsOne style={styles.inline}>
                <Text variant="bodySmall" tone="soft">{`Reach ${tier.at} and your limit becomes `}</Text>
                <Figure value={tier.limit} variant="body" tone="accent" animate={false} />
              </ReadAsOne>
              <Text variant="bodySmall" tone="faint">
                Every installment paid on time is worth 12 points. A late one costs 40.
              </Text>
            </Card>
          </Animated.View>
        ) : null}

        <ScoreHistoryCard data={data} score={profile.score} nowMs={now} />

        {limitLines.length > 0 ? (
          <Animated.View entering={enterUpAfter(280)}>
            <Card>
              <Label heading={2}>How this limit was set</Label>
              <Text variant="bodySmall" tone="soft">
                Read from this wallet on chain. No application, no bureau, nothing you had to tell us.
              </Text>
              <View testID="credit-limit-now">
                {limitLines.map((reason) => (
                  <Text key={reason} variant="bodySmall" tone="soft" style={styles.reason}>
                    {reason}
                  </Text>
                ))}
              </View>
              <View testID="credit-next-step">
                {nextStepLines(profile).map((step) => (
                  <Text key={step} variant="bodySmall" tone="soft" style={styles.reason}>
                    {step}
                  </Text>
                ))}
              </View>
              {reasons.length > 0 ? (
                <>
                  <Text variant="bodySmall" tone="faint">
                    When the line opened:
                  </Text>
                  <View>
                    {reasons.map((reason, index) => (
                      <Text key={`${index}:${reason}`} variant="bodySmall" tone="soft" style={styles.reason}>
                        {reason}
                      </Text>
                    ))}
                  </View>
                </>
              ) : null}
              <Text variant="bodySmall" tone="faint">
                History opens a line. Repaying is what raises it.
              </Text>
            </Card>
          </Animated.View>
        ) : null}

        <Animated.View entering={enterUpAfter(310)} style={styles.row}>
          <StatTile label="On time" value={countFigure(profile.onTimePayments)} decimals={0} tone="lime" note="payments" />
          <StatTile label="Collateral" value={profile.lockedCollateral} tone="accent" note="locked, earns 150%" />
        </Animated.View>

        <Animated.View entering={enterUpAfter(340)}>
          <Collateral locked={profile.lockedCollateral} multiplierBps={data.protocol.creditMultiplierBps} refresh={refresh} />
        </Animated.View>

        <Animated.View entering={enterUpAfter(370)}>
          <Button label="Pay with Vantrel" full onPress={() => router.push('/pay')} />
        </Animated.View>
      </View>
    </View>
  );
}

/** A padded surface whose lines sit a step apart. */
function Card({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <Surface padded style={style}>
      <View style={styles.gap}>{children}</View>
    </Surface>
  );
}

const CLOCK_MS = 60_000;

/**
 * This device's time, moved on each minute so "tomorrow" turns into "today" and ages grow while the screen is open.
 * Due times are counted from it plus the cluster's clock offset, and never from before the read being shown: a plan
 * opened since the last tick is already there, and its installments are counted from then.
 */
function useTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The width inside a padded card in a window `windowWidth` wide. */
const cardWidth = (windowWidth: number) => columnWidth(windowWidth) - 2 * (SURFACE_INSET + SURFACE_BORDER);

/** Whether `count` boxes fit side by side inside a card at the platform's text size (see `fitsSideBySide`). */
function useSideBySide(count: number, gap: number, inset: number, least: number): boolean {
  const { width } = useWindowDimensions();
  const fontScale = useFontScale();
  return fitsSideBySide({ width: cardWidth(width), count, gap, inset, least, fontScale });
}

function Hero({ line }: { line: CreditLine }) {
  // Side by side the parts stand in columns between hairlines; where their labels would break, one under another.
  const side = useSideBySide(3, hairline.borderWidth, space.sm, LIMIT_PART_LEAST_WIDTH);
  return (
    <Animated.View entering={enterUpAfter(120)}>
      <Card>
        <Label heading={2}>Available to spend</Label>
        <View testID="credit-available">
          <Figure value={line.available} variant="hero" tone="lime" />
        </View>
        <ReadAsOne style={styles.inline}>
          <Text variant="bodySmall" tone="soft">
            of{' '}
          </Text>
          <View testID="credit-limit">
            <Figure value={line.limit} variant="bodySmall" tone="soft" animate={false} />
          </View>
          <Text variant="bodySmall" tone="soft">
            {' '}limit
          </Text>
        </ReadAsOne>
        <ProgressBar value={debtShare(line)} label="Credit in use" />
        <View style={side ? styles.columns : styles.rows}>
          <Part label="From score" value={line.base} tone="default" side={side} />
          <View style={side ? styles.divider : styles.rule} />
          <Part label="Collateral" value={line.boost} tone={line.boost > 0n ? 'accent' : 'soft'} side={side} />
          <View style={side ? styles.divider : styles.rule} />
          <Part label="Owed" value={line.activeDebt} tone="soft" side={side} testID="credit-owed" />
        </View>
      </Card>
    </Animated.View>
  );
}

interface PartProps {
  label: string;
  value: bigint;
  tone: 'default' | 'accent' | 'soft';
  side: boolean;
  testID?: string;
}

function Part({ label, value, tone, side, testID }: PartProps) {
  return (
    <ReadAsOne style={side ? styles.part : styles.partRow} testID={testID}>
      <Label>{label}</Label>
      <Figure value={value} variant="body" tone={tone} animate={false} />
    </ReadAsOne>
  );
}

/**
 * A revoked or short authorisation, first thing on the screen, with the one tap that restores it. Its outcome stays
 * in place after the re-read has made the warning itself go away.
 */
function Authorisation({ warning, reauth }: { warning: Warning | null; reauth: Reauthorisation }) {
  const { result, check: sentCheck, waiting, busy, run } = reauth;
  const outcome = result ? (
    <Text variant="bodySmall" tone={result.ok ? 'lime' : 'danger'} accessibilityLiveRegion="polite">
      {result.message}
    </Text>
  ) : null;
  const check = <SentCheckCard check={sentCheck} testID="reauthorise-sent" />;
  if (!warning) {
    return outcome || waiting ? (
      <View style={styles.problem}>
        {outcome}
        {check}
      </View>
    ) : null;
  }
  return (
    <Animated.View entering={enterUpAfter(150)} style={styles.problem}>
      <Card style={styles.warning}>
        <Label heading={2}>{warning.title}</Label>
        <Text variant="bodySmall" tone="soft">
          {warning.body}
        </Text>
        {outcome}
        {check}
        <Button label="Re-authorise" full disabled={busy || waiting} loading={busy} onPress={() => run(warning.authorise)} />
        <Text variant="bodySmall" tone="faint">
          {warning.hint}
        </Text>
      </Card>
    </Animated.View>
  );
}

function Collateral({
  locked,
  multiplierBps,
  refresh,
}: {
  locked: bigint;
  multiplierBps: number;
  refresh: () => Promise<void>;
}) {
  const [busy, setBusy] = useState<CollateralKind | null>(null);
  const [result, setResult] = useState<CollateralResult | null>(null);
  const guard = useRef(false);
  const sentCheck = useSentCheck();
  const { hold } = sentCheck;
  const waiting = sentCheck.sent !== null;
  const side = useSideBySide(2, space.md, buttonSizes.md.inset + SURFACE_BORDER, COLLATERAL_BUTTON_LEAST_WIDTH);

  const run = useCallback(
    (kind: CollateralKind, amount: bigint) =>
      void runCollateral(kind, amount, guard, {
        lockCollateral,
        withdrawCollateral,
        describeError,
        hold,
        refresh,
        setBusy,
        setResult,
      }),
    [refresh, hold],
  );

  return (
    <Card>
      <View style={styles.header}>
        <Label heading={2}>Collateral</Label>
        <Label tone="soft">{collateralRate(multiplierBps)}</Label>
      </View>
      <Text variant="bodySmall" tone="soft">
        Locked stablecoin stays yours. It sits in a vault kept apart from lending liquidity and comes back out once
        nothing is owed against it.
      </Text>
      {result ? (
        <Text variant="bodySmall" tone={result.ok ? 'lime' : 'danger'} accessibilityLiveRegion="polite">
          {result.message}
        </Text>
      ) : null}
      <SentCheckCard check={sentCheck} testID="collateral-sent" />
      <View style={side ? styles.row : styles.gap}>
        <View style={side ? styles.grow : null}>
          <Button
            label="Lock 50"
            variant="primary"
            full
            disabled={busy !== null || waiting}
            loading={busy === 'lock'}
            onPress={() => run('lock', LOCK_AMOUNT)}
          />
        </View>
        <View style={side ? styles.grow : null}>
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

const styles = StyleSheet.create({
  holdings: { textAlign: 'center', marginVertical: space.sm },
  problem: { marginBottom: space.md },
  orb: { alignItems: 'center', marginBottom: space.lg },
  stack: { gap: space.md },
  gap: { gap: space.md },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  grow: { flex: 1 },
  inline: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  columns: { flexDirection: 'row', alignItems: 'stretch', marginTop: space.xs },
  rows: { marginTop: space.xs },
  part: { flex: 1, gap: space.xs, paddingHorizontal: space.sm },
  partRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md, paddingVertical: space.sm },
  divider: { width: hairline.borderWidth, backgroundColor: ink.hairline },
  rule: { height: hairline.borderWidth, backgroundColor: ink.hairline },
  reason: { borderLeftWidth: 2, borderLeftColor: ink.hairline, paddingLeft: space.md, marginLeft: space.xs, lineHeight: 20 },
  row: { flexDirection: 'row', gap: space.md },
  warning: { borderWidth: 1, borderColor: withAlpha(palette.destructive, 0.33), borderRadius: radius.lg },
});
