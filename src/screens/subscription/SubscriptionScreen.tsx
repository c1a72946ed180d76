/*
 * Shows one subscription account: its terms and next charge, the periods charged, and any charges
 * that failed. `SubscriptionScreen` reads the account and gives `PageFrame` a function that turns
 * a read page into `SubscriptionBody`. The body derives everything it shows from that page, the
 * wallet's address and the cluster clock, and passes the rows to `Period`. One `state` object
 * serves the whole page: the frame, the button for earlier history and the reload given to the
 * cancel action all use it.
 */
import { useMemo } from 'react';
import { View } from 'react-native';

import { readSubscriptionPage, type SubscriptionPage } from '../../chain/accountPages';
import { clusterSecondsWith } from '../../chain/clusterClock';
import { DAY } from '../../deployment/money';
import { Figure, Label, Rule, StatusPill, Surface, Text } from '../../ui/kit';
import { ReadAsOne } from '../../ui/kit/readTogether';
import { scheduleWhen } from '../../ui/kit/rules';
import { useVantrel } from '../../wallet/context';
import { EarlierButton, PageFrame, pageStyles, TransactionLink } from '../plan/PageParts';
import { useAccountPage, usePageAction, type AccountPageState, type Shown } from '../plan/useAccountPage';
import { MerchantIdentity } from '../plans/MerchantIdentity';
import { CancelAction } from '../plans/PlanActions';
import { offersCancel, subscriptionLine } from '../plans/plansRules';
import { chargeLine, inDaysText, nextCharge, NOT_SHOWN, periodLength, periodsOf, TEXT, type PeriodRow } from './subscriptionRules';

export interface SubscriptionScreenProps {
  /** The subscription's account address, as the link gave it. */
  address: string | undefined;
}

/**
 * A row without a charge is still drawn: it keeps its number and says the period was not read,
 * with no amount or receipt link. `day` comes from the body, so these dates are written to the
 * same precision as the next charge.
 */
function Period({ row, day }: { row: PeriodRow; day: (at: bigint) => string }) {
  const { charge } = row;
  return (
    <View style={pageStyles.row} testID={`period-${row.period}`}>
      <ReadAsOne style={pageStyles.rowHead}>
        <Label style={pageStyles.shrink}>{charge ? `Period ${row.period} · ${day(charge.at)}` : `Period ${row.period}`}</Label>
        {charge ? <Figure value={charge.amount} variant="body" animate={false} /> : null}
      </ReadAsOne>
      {charge ? (
        <>
          <Text variant="bodySmall" tone="faint">
            {chargeLine(charge)}
          </Text>
          <TransactionLink
            signature={charge.signature}
            label={`Receipt of period ${row.period}`}
            testID={`period-${row.period}-signature`}
          />
        </>
      ) : (
        <Text variant="bodySmall" tone="faint">
          {TEXT.notRead}
        </Text>
      )}
    </View>
  );
}

/**
 * The hooks live in this component rather than in the function given to `PageFrame`, because that
 * function runs only when the frame calls it, and hooks need a component of their own.
 */
function SubscriptionBody({ page, state }: { page: Shown<SubscriptionPage>; state: AccountPageState<SubscriptionPage> }) {
  const { subscription: sub, history } = page;
  const { clockOffsetMs, address: owner } = useVantrel();
  const action = usePageAction(state.reload);
  // Worked out again only when the subscription, the wallet or the history object changes. Earlier
  // transactions must therefore arrive in a new `history` object; adding to the existing array
  // would leave the rows stale.
  const periods = useMemo(() => periodsOf(sub, owner ?? '', history.transactions), [sub, owner, history]);
  // Has to follow `periodsOf`, which finds the cancellation this call takes into account. It isn't
  // memoized, so the clock function is called on each render.
  const next = nextCharge(sub, clusterSecondsWith(clockOffsetMs), periods.cancelled);
  // The unit is the shorter of the period and a day: a period of 3,600 seconds is passed as it is,
  // while a 30-day period uses `DAY`.
  const day = (at: bigint) => scheduleWhen(at, sub.periodSeconds < DAY ? sub.periodSeconds : DAY);

  // The button for earlier history needs both conditions: periods still incomplete, and a `before`
  // position to read on from. It doesn't depend on there being rows, so it can stand under the
  // line that says none were charged. Rows are keyed by period number, so `periodsOf` must give
  // each period once; failed charges are keyed by signature, as several may fall in one period.
  return (
    <>
      <Surface padded testID={`subscription-page-${sub.address}`}>
        <View style={pageStyles.stack}>
          <MerchantIdentity icon={sub.merchantIcon} name={sub.merchant} line={subscriptionLine(sub)} markTone="accent" trailing={null} />
          <StatusPill value={sub.status} />
          <View style={pageStyles.terms}>
            <ReadAsOne style={pageStyles.term} testID="subscription-price">
              <Label>{TEXT.perPeriod}</Label>
              <Figure value={sub.pricePerPeriod} variant="stat" animate={false} />
              <Text variant="bodySmall" tone="faint">
                {periodLength(sub.periodSeconds)}
              </Text>
            </ReadAsOne>
            <ReadAsOne style={pageStyles.term} testID="subscription-next">
              <Label>{TEXT.nextCharge}</Label>
              {next.kind === 'at' ? (
                <>
                  <Text variant="heading">{day(next.at)}</Text>
                  <Text variant="bodySmall" tone="faint">
                    {inDaysText(next.inDays)}
                  </Text>
                </>
              ) : (
                <Text variant="body" tone="soft">
                  {next.line}
                </Text>
              )}
            </ReadAsOne>
          </View>
          <CancelAction subscription={sub} action={action} offered={offersCancel(sub)} />
        </View>
      </Surface>
      <Surface padded>
        <View style={pageStyles.stack}>
          <Label heading={2}>{TEXT.periodsTitle}</Label>
          <Rule />
          {periods.rows.length === 0 ? (
            <Text variant="bodySmall" tone="faint">
              {TEXT.noneCharged}
            </Text>
          ) : null}
          {periods.rows.map((row) => (
            <Period key={row.period} row={row} day={day} />
          ))}
          {!periods.whole && history.before !== null ? (
            <EarlierButton label={TEXT.earlier} busyLabel={TEXT.readingEarlier} state={state} />
          ) : null}
        </View>
      </Surface>
      {periods.missed.length > 0 ? (
        <Surface padded>
          <View style={pageStyles.stack}>
            <Label heading={2}>{TEXT.missedTitle}</Label>
            {periods.missed.map((miss) => (
              <View key={miss.signature} style={pageStyles.row}>
                <Text variant="bodySmall" tone="danger">{`${day(miss.at)} · ${miss.reason}`}</Text>
                <TransactionLink signature={miss.signature} label={`Receipt of the failed charge of ${day(miss.at)}`} />
              </View>
            ))}
          </View>
        </Surface>
      ) : null}
    </>
  );
}

/** One subscription: what it costs per period, each period charged with its transaction, the next charge, and cancel. */
export function SubscriptionScreen({ address }: SubscriptionScreenProps) {
  // The address may be undefined and is passed on unchecked to both the hook and the frame. The
  // reader is a module-level function, so the hook gets the same reference on each render; an
  // inline arrow would be a new one every time.
  const state = useAccountPage(address, readSubscriptionPage);
  // The function below receives only the page that was read, so `state` is passed beside it to
  // give the body its reload and the earlier-history button.
  return (
    <PageFrame
      address={address}
      state={state}
      eyebrow={TEXT.eyebrow}
      titleOf={(page) => page.subscription.name}
      reading={TEXT.reading}
      notShownText={NOT_SHOWN}
    >
      {(page) => <SubscriptionBody page={page} state={state} />}
    </PageFrame>
  );
}
