/*
 * Turns the wallet context's state into one of several bodies: loading, opening the line, an error
 * with retry, a no-line card, or the full credit view. CreditScreen makes that choice and works
 * out the current time; Ready derives the forecast, warning, tier and limit lines from the same
 * position data and hands them to the cards. Time starts as device milliseconds, is shifted onto
 * the cluster's clock, and is cut to whole seconds for the forecast. Cards that change something
 * on chain are given refresh, and the position it reads comes back through the context to redraw
 * everything.
 */
import { useMemo } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated from 'react-native-reanimated';
import { useRouter } from 'expo-router';

import { nextCollection, useCreditLine, type PositionData } from '../../chain/position';
import type { ProfileView } from '../../chain/readers';
import { Button, CreditOrb, ErrorState, Label, LiveChange, Loading, Screen, StatTile, Text, WalletRow } from '../../ui/kit';
import { enterUpAfter } from '../../ui/kit/motion';
import { hairline, space } from '../../ui/theme';
import { useFontScale } from '../../ui/kit/fontScale';
import { columnWidth, fitsSideBySide } from '../../ui/kit/layoutRules';
import { Freshness } from '../../ui/kit/Freshness';
import { firstUncovered, positionForecast } from '../../reminders/forecastRules';
import { useVantrel } from '../../wallet/context';
import { holdingsLine } from '../pay/payRules';
import { Authorisation } from './Authorisation';
import { Card } from './Card';
import { cardStyles } from './cardStyles';
import { Collateral } from './Collateral';
import { ForecastBanner } from './ForecastBanner';
import { Hero } from './Hero';
import { LimitReasons } from './LimitReasons';
import { NextCollection } from './NextCollection';
import { NextTier } from './NextTier';
import { useReauthorise } from './useReauthorise';
import { useTick } from './useTick';
import {
  authorisationWarning,
  countFigure,
  creditView,
  limitNow,
  limitReasons,
  NO_DATA,
  noLineReason,
  orbSize,
  problemLine,
  tierView,
} from './creditRules';
import { ScoreHistoryCard } from './ScoreHistoryCard';

export function CreditScreen() {
  const { status, data, error, signerError, refresh, address, freshness, openingLine, clockOffsetMs, liveChange } = useVantrel();
  const view = creditView(status, data);
  // Device time in milliseconds. Freshness receives it unshifted because updatedAt is also on the
  // device's clock; only the due times below need the cluster offset.
  const tick = useTick();

  let body;
  // The order of these branches matters. An opening line comes before the error and no-line cases,
  // so their retry buttons are not offered while it is under way. Testing !data here also narrows
  // the type, which lets the later branches read data without a check.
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
              Your limit is read from this wallet&apos;s own history on chain — how long it has been active, what it has done, and what it
              holds. Nothing has read it yet.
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
    // The later of the tick and the read time is used, so a tick older than the read cannot put
    // now before the data it is compared with. With a tick of 1,000,000, a read at 1,004,700 and
    // an offset of -2,000, now is 1,002,700. A null updatedAt counts as 0, which leaves the tick
    // in charge.
    body = (
      <Ready
        data={data}
        profile={data.profile}
        problem={problemLine(signerError, error)}
        now={Math.max(tick, freshness.updatedAt ?? 0) + clockOffsetMs}
      />
    );
  }

  return (
    <Screen eyebrow="Your credit line" title="Vantrel" onRefresh={refresh} overlay={<LiveChange change={liveChange} />}>
      <Freshness {...freshness} nowMs={tick} />
      {body}
    </Screen>
  );
}

/** Inside a stat tile, on each side: its padding and border. */
const STAT_TILE_INSET = space.lg + hairline.borderWidth;
/** What a stat tile needs at text scale 1: its widest word, "payments" in the small body face, and a little more. */
const STAT_TILE_LEAST = 66;

/**
 * Needs a profile that is present, which its caller checks. The now it takes is in milliseconds
 * with the cluster offset already added, so adding the offset again here would move every due
 * time.
 */
function Ready({ data, profile, problem, now }: { data: PositionData; profile: ProfileView; problem: string | null; now: number }) {
  const { refresh, address } = useVantrel();
  const { width, height } = useWindowDimensions();
  const fontScale = useFontScale();
  // Decides whether the two tiles share a row, from the column width, the gap, each tile's inset
  // and the text scale. The result switches both the container style and each tile's own style,
  // and the two must change together.
  const tilesSide = fitsSideBySide({
    width: columnWidth(width),
    count: 2,
    gap: space.md,
    inset: STAT_TILE_INSET,
    least: STAT_TILE_LEAST,
    fontScale,
  });
  const router = useRouter();
  const line = useCreditLine(data);
  const collection = nextCollection(data.loans);
  const tier = tierView(profile, data.protocol.creditMultiplierBps);
  const warning = authorisationWarning(data.delegation);
  // One re-authorisation state is shared by the banner and the Authorisation card, so a run
  // started from one is known to the other.
  const reauth = useReauthorise(refresh);
  // BigInt throws on a fraction, so the floor is required: 1,002,700 ms gives 1002n.
  const clusterNow = BigInt(Math.floor(now / 1000));
  // Bigints compare by value in the dependency list, so the forecast is worked out again only when
  // the position is replaced or the whole second changes, not on every render.
  const ahead = useMemo(() => positionForecast(data, clusterNow), [data, clusterNow]);
  // A missing allowanceShort counts as 0n below. If the first failing collection lacks 5n of
  // allowance, the warning moves into the banner and the Authorisation card gets null; if it is
  // short for another reason, the warning stays in the card. Either way it appears once.
  const short = firstUncovered(ahead);
  // When the first collection to fail is short of the authorisation, the banner offers the fix in the warning's place.
  const fix = short && (short.allowanceShort ?? 0n) > 0n ? warning : null;
  const reasons = limitReasons(data.underwriting, profile);
  // Without a line this is empty, which hides the whole limit card, opening reasons included.
  const limitLines = line ? limitNow(line, profile) : [];

  // The entrance delays rise down the page: Hero 120, NextCollection 190, LimitReasons 280, then
  // 310, 340 and 370 here. A card added between two of them needs a value in between to keep the
  // order.
  return (
    <View>
      <ForecastBanner collections={ahead} now={clusterNow} fix={fix} reauth={reauth} />
      {problem ? (
        <Text variant="bodySmall" tone="danger" style={cardStyles.problem} accessibilityLiveRegion="polite">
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

        {collection ? <NextCollection collection={collection} now={now} /> : null}

        {tier ? <NextTier tier={tier} /> : null}

        <ScoreHistoryCard data={data} score={profile.score} nowMs={now} />

        {limitLines.length > 0 ? <LimitReasons limitLines={limitLines} reasons={reasons} profile={profile} /> : null}

        <Animated.View entering={enterUpAfter(310)} style={tilesSide ? cardStyles.row : styles.stack}>
          <StatTile
            label="On time"
            value={countFigure(profile.onTimePayments)}
            decimals={0}
            tone="lime"
            note="payments"
            style={tilesSide ? undefined : styles.tileStacked}
          />
          <StatTile
            label="Collateral"
            value={profile.lockedCollateral}
            tone="accent"
            note="locked, earns 150%"
            style={tilesSide ? undefined : styles.tileStacked}
          />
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

const styles = StyleSheet.create({
  holdings: { textAlign: 'center', marginVertical: space.sm },
  orb: { alignItems: 'center', marginBottom: space.lg },
  stack: { gap: space.md },
  tileStacked: { flexBasis: 'auto' },
});
