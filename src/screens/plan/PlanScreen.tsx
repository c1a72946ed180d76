/*
 * Draws the page of one installment plan, read from chain by the address in the link, inside a
 * frame that handles loading, failure and addresses that open nothing. The read gives the loan,
 * its grace period and its transactions; the rows are worked out from these and the cluster's
 * time, so a row can change through a new read or through the clock passing a deadline. A timer
 * redraws the page at the next such deadline. Settling is handed the page's own reload, while its
 * receipt stays in local state.
 */
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { readPlanPage, type PlanPage } from '../../chain/accountPages';
import { clusterSecondsWith } from '../../chain/clusterClock';
import type { LoanView } from '../../chain/readers';
import { Figure, Label, ProgressBar, Rule, StatusPill, Surface, Text } from '../../ui/kit';
import { ReadAsOne } from '../../ui/kit/readTogether';
import { scheduleWhen } from '../../ui/kit/rules';
import { space } from '../../ui/theme';
import { useVantrel } from '../../wallet/context';
import { WhatHappened } from '../plans/LoanCard';
import { MerchantIdentity } from '../plans/MerchantIdentity';
import { SettleAction, SettleReceiptView } from '../plans/PlanActions';
import { collectedText, offersSettle, repaidShare, settleReceipt, type SettleReceipt } from '../plans/plansRules';
import { EarlierButton, PageFrame, pageStyles, TransactionLink } from './PageParts';
import {
  collectionLine,
  collectionsOf,
  endingOf,
  endingText,
  installmentRows,
  interestLine,
  interestSoFar,
  leftToPay,
  nextStateChange,
  NOT_SHOWN,
  openedFrom,
  STATE_TEXT,
  TEXT,
  wantsEarlier,
  type InstallmentRow,
  type InstallmentState,
} from './planRules';
import { useAccountPage, usePageAction, type AccountPageState, type Shown } from './useAccountPage';

/**
 * Both values come straight from the route, unchecked. An undefined address makes the frame show
 * its malformed sentence, and `from` goes through `openedFrom` before the frame uses it.
 */
export interface PlanScreenProps {
  /** The plan's account address, as the link gave it. */
  address: string | undefined;
  /** The route's `from`: where the page was opened from, when not Plans. */
  from?: string;
}

/**
 * Typed as a full record, so a state added to `InstallmentState` does not compile until it has a
 * tone here.
 */
const stateTone: Record<InstallmentState, 'faint' | 'lime' | 'danger' | 'accent' | 'soft'> = {
  collected: 'soft',
  due: 'lime',
  overdue: 'accent',
  upcoming: 'faint',
  missed: 'danger',
  writtenOff: 'faint',
};

/**
 * A row can be collected and still have no `collection`: the state follows the plan's own count,
 * the collection comes from the transactions read so far. With a collection, the line is built
 * from that transaction and a receipt link follows; without one, the state's fixed text is used,
 * and a collected row adds a note that its transaction is not read. `row.index` counts from zero,
 * so index 0 is shown as Installment 1.
 */
function Installment({ row, loan, gracePeriod }: { row: InstallmentRow; loan: LoanView; gracePeriod: bigint }) {
  const day = (at: bigint) => scheduleWhen(at, loan.intervalSeconds);
  return (
    <View style={pageStyles.row} testID={`plan-installment-${row.index}`}>
      <ReadAsOne style={pageStyles.rowHead}>
        <Label style={pageStyles.shrink}>{`Installment ${row.index + 1} · ${day(row.dueAt)}`}</Label>
        <Figure value={row.amount} variant="body" animate={false} tone={row.state === 'collected' ? 'soft' : 'default'} />
      </ReadAsOne>
      <Text variant="bodySmall" tone={stateTone[row.state]} testID="installment-state">
        {row.collection ? collectionLine(row.collection, row.dueAt, gracePeriod, day) : STATE_TEXT[row.state]}
      </Text>
      {row.collection ? (
        <TransactionLink
          signature={row.collection.signature}
          label={`Receipt of installment ${row.index + 1}`}
          testID={`installment-${row.index}-signature`}
        />
      ) : row.state === 'collected' ? (
        <Text variant="bodySmall" tone="faint">
          {TEXT.notRead}
        </Text>
      ) : null}
    </View>
  );
}

// Timers take at most a signed 32-bit count of milliseconds.
const LONGEST_TIMER_MS = 2_147_483_647;

/** The cluster's time for the schedule, read at each draw and drawn again whenever an installment's state turns by the clock. */
function useScheduleClock(loan: LoanView, gracePeriod: bigint, offsetMs: number): bigint {
  // The count itself is not read. Raising it forces a redraw, which reads the clock again.
  const [, setTurns] = useState(0);
  // Taken anew at each draw instead of being kept in state, so a redraw for another reason also
  // moves the schedule on.
  const now = clusterSecondsWith(offsetMs);
  const changeAt = nextStateChange(loan, now, gracePeriod);
  // The effect runs again when the awaited moment or the clock offset changes, not at each draw,
  // so ordinary redraws leave a pending timer alone.
  useEffect(() => {
    // Null means that no installment will change state by time alone, as with a closed plan, so no
    // timer is set.
    if (changeAt === null) return;
    // The bigint difference is in seconds and becomes a number before it is scaled. A change 90
    // seconds ahead waits 90,250 ms; one that passed a second ago gives -750, raised to 0. The
    // extra 250 ms makes the redraw land just after the change, not on its edge.
    const wait = Math.min(LONGEST_TIMER_MS, Math.max(0, Number(changeAt - clusterSecondsWith(offsetMs)) * 1000 + 250));
    const timer = setTimeout(() => setTurns((n) => n + 1), wait);
    // Drops the pending timer before a new one is set and when the page closes, so no redraw is
    // asked of a page that is gone.
    return () => clearTimeout(timer);
  }, [changeAt, offsetMs]);
  return now;
}

/**
 * Mounted by the frame once there is a plan to show, so the hooks below can rely on `page` being
 * present.
 */
function PlanBody({ page, state }: { page: Shown<PlanPage>; state: AccountPageState<PlanPage> }) {
  const { loan, gracePeriod, history } = page;
  const { clockOffsetMs } = useVantrel();
  // Held here and not derived from the loan, so the receipt stays up when the re-read turns the
  // plan to repaid. While it is set, the settle button is hidden.
  const [receipt, setReceipt] = useState<SettleReceipt | null>(null);
  const action = usePageAction(state.reload);
  const now = useScheduleClock(loan, gracePeriod, clockOffsetMs);
  // `now` is a bigint and so compared by value: two draws within the same second reuse the rows,
  // and a later second works them out again.
  const rows = useMemo(
    () => installmentRows(loan, now, gracePeriod, collectionsOf(loan.id, history.transactions)),
    [loan, now, gracePeriod, history],
  );
  // Null while the plan is active. It depends on the loan and its transactions but not on the
  // clock, hence no `now` among the dependencies.
  const ending = useMemo(() => endingOf(loan, history.transactions), [loan, history]);
  const left = leftToPay(loan);
  const day = (at: bigint) => scheduleWhen(at, loan.intervalSeconds);

  return (
    <>
      <Surface padded testID={`plan-${loan.address}`}>
        <View style={pageStyles.stack}>
          <MerchantIdentity icon={loan.merchantIcon} name={loan.merchant} line={collectedText(loan)} markTone="lime" trailing={null} />
          <StatusPill value={loan.status} />
          <View style={pageStyles.terms}>
            <ReadAsOne style={pageStyles.term} testID="plan-left">
              <Label>{TEXT.leftLabel}</Label>
              <Figure value={left.amount} variant="stat" animate={false} />
              <Text variant="bodySmall" tone="faint">
                {left.line}
              </Text>
            </ReadAsOne>
            <ReadAsOne style={pageStyles.term} testID="plan-interest">
              <Label>{TEXT.interestLabel}</Label>
              <Figure value={interestSoFar(loan)} variant="stat" tone="soft" animate={false} />
              <Text variant="bodySmall" tone="faint">
                {interestLine(loan)}
              </Text>
            </ReadAsOne>
          </View>
          <ProgressBar value={repaidShare(loan)} label="Repaid" />
          {ending ? (
            <View style={styles.ending} testID="plan-ending">
              <Label heading={2}>{TEXT.endedTitle}</Label>
              <Text variant="body" tone="soft">
                {endingText(ending, day)}
              </Text>
            </View>
          ) : null}
          {loan.status === 'liquidated' ? <WhatHappened loan={loan} /> : null}
          {receipt ? <SettleReceiptView receipt={receipt} onDismiss={() => setReceipt(null)} /> : null}
          {offersSettle(loan) && !receipt ? (
            <SettleAction loan={loan} action={action} onSettled={(signature) => setReceipt(settleReceipt(loan, signature, 0))} />
          ) : null}
        </View>
      </Surface>
      <Surface padded>
        <View style={pageStyles.stack}>
          <Label heading={2}>{TEXT.scheduleTitle}</Label>
          <Rule />
          {rows.map((row) => (
            <Installment key={row.index} row={row} loan={loan} gracePeriod={gracePeriod} />
          ))}
          {wantsEarlier(rows, ending, history.before) ? (
            <EarlierButton label={TEXT.earlier} busyLabel={TEXT.readingEarlier} state={state} />
          ) : null}
        </View>
      </Surface>
    </>
  );
}

/** One plan of installments: its schedule with each installment's state and collection, what is left, and its settle. */
export function PlanScreen({ address, from }: PlanScreenProps) {
  // Read here, above the frame, because both sides need it: the frame uses the page, error and
  // reload, the body uses the reload and the reading of older transactions.
  const state = useAccountPage(address, readPlanPage);
  return (
    <PageFrame
      address={address}
      from={openedFrom(from)}
      state={state}
      eyebrow={TEXT.eyebrow}
      titleOf={(page) => page.loan.merchant}
      reading={TEXT.reading}
      notShownText={NOT_SHOWN}
    >
      {(page) => <PlanBody page={page} state={state} />}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  ending: { gap: space.xs },
});
