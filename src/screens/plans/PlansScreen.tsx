import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { LinearTransition } from 'react-native-reanimated';

import { useClosedLoans } from '../../chain/closedLoans';
import type { LoanView } from '../../chain/readers';
import { Button, Empty, ErrorState, ListScreen, Loading, Screen, Text } from '../../ui/kit';
import { controlProps } from '../../ui/kit/a11y';
import { useFontScale } from '../../ui/kit/fontScale';
import { columnWidth, fitsSideBySide } from '../../ui/kit/layoutRules';
import { selected } from '../../ui/kit/haptics';
import { hairline, ink, motion, radius, space } from '../../ui/theme';
import { useVantrel } from '../../wallet/context';
import { Chevron } from './Chevron';
import { LoanCard } from './LoanCard';
import { PlanRow } from './PlanRow';
import {
  closedCountText,
  FIRST_SCREEN_ROWS,
  loanSections,
  nextListChange,
  nowInSeconds,
  plansRows,
  receiptShown,
  SEGMENTS,
  settleReceipt,
  startsOpen,
  subscriptionRows,
  TEXT,
  type PlansRow,
  type Segment,
  type SettleReceipt,
} from './plansRules';

// A row that changes size, as a card does on opening, moves with the rows below it on the settle spring.
const resize = LinearTransition.springify().damping(motion.spring.settle.damping).stiffness(motion.spring.settle.stiffness);

// Timers take at most a signed 32-bit count of milliseconds.
const LONGEST_TIMER_MS = 2_147_483_647;

/** One clock for the whole list, in the cluster's seconds: read again when the soonest plan's schedule changes. */
function useListClock(loans: readonly LoanView[]): bigint {
  const [now, setNow] = useState(nowInSeconds);
  const changeAt = nextListChange(loans, now);
  useEffect(() => {
    if (changeAt === null) return;
    const wait = Math.min(LONGEST_TIMER_MS, Math.max(0, Number(changeAt - nowInSeconds()) * 1000 + 250));
    const timer = setTimeout(() => setNow(nowInSeconds()), wait);
    return () => clearTimeout(timer);
  }, [changeAt]);
  return now;
}

/**
 * Which cards were left open, by row key. A card that scrolls far out of view is no longer drawn; drawn again, it
 * opens as it was left. A card seen for the first time opens by the list's rule.
 */
function useOpenCards() {
  const open = useRef(new Map<string, boolean>());
  const reporters = useRef(new Map<string, (shown: boolean) => void>());
  const initiallyOpen = useCallback(
    (row: Extract<PlansRow, { kind: 'loan' }>) => open.current.get(row.key) ?? startsOpen(row.position, row.loan),
    [],
  );
  const reporter = useCallback((key: string) => {
    let report = reporters.current.get(key);
    if (!report) {
      report = (shown: boolean) => void open.current.set(key, shown);
      reporters.current.set(key, report);
    }
    return report;
  }, []);
  return { initiallyOpen, reporter };
}

/** The open plans and the closed ones; a plan in both was read open before it closed. */
function withClosed(open: readonly LoanView[], closed: readonly LoanView[]): LoanView[] {
  const done = new Set(closed.map((l) => l.address));
  return [...open.filter((l) => !done.has(l.address)), ...closed];
}

/** Settle receipts by plan address, each shown in the visit it was made in until dismissed. */
function useSettleReceipts(visit: number) {
  const [receipts, setReceipts] = useState<ReadonlyMap<string, SettleReceipt>>(new Map());
  return useMemo(() => {
    const of = (address: string) => receiptShown(receipts.get(address), visit);
    const change = (edit: (next: Map<string, SettleReceipt>) => void) =>
      setReceipts((was) => {
        const next = new Map(was);
        edit(next);
        return next;
      });
    return {
      of,
      held: new Set([...receipts.keys()].filter((address) => of(address) !== null)),
      add: (receipt: SettleReceipt) => change((next) => next.set(receipt.loanAddress, receipt)),
      dismiss: (address: string) => change((next) => next.delete(address)),
    };
  }, [receipts, visit]);
}

/** What a segment's label needs at text scale 1: "SUBSCRIPTIONS" in the label face. */
const SEGMENT_LEAST = 100;

function SegmentSwitch({ value, onChange }: { value: Segment; onChange: (segment: Segment) => void }) {
  const { width } = useWindowDimensions();
  const side = fitsSideBySide({
    width: columnWidth(width) - 2 * (space.xs + hairline.borderWidth),
    count: SEGMENTS.length,
    gap: space.xs,
    inset: space.lg,
    least: SEGMENT_LEAST,
    fontScale: useFontScale(),
  });
  return (
    <View style={[styles.switch, !side && styles.switchStacked]} role="tablist">
      {SEGMENTS.map((segment) => {
        const chosen = segment === value;
        return (
          <Pressable
            key={segment}
            {...controlProps({ role: 'tab', selected: chosen })}
            onPress={() => {
              selected();
              onChange(segment);
            }}
            style={[styles.segment, chosen && styles.chosen]}
          >
            <Text variant="label" tone={chosen ? 'default' : 'faint'}>
              {segment}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function ClosedToggle({ count, shown, onToggle }: { count: number; shown: boolean; onToggle: () => void }) {
  return (
    <Pressable
      {...controlProps({ role: 'button', expanded: shown })}
      onPress={() => {
        selected();
        onToggle();
      }}
      style={styles.closedToggle}
      testID="closed-plans"
    >
      <Text variant="label" tone="soft" style={styles.closedText}>
        {closedCountText(count)}
      </Text>
      <Chevron open={shown} />
    </Pressable>
  );
}

export interface PlansScreenProps {
  /** Which visit to the screen this is (`useVisit`); 0 where no navigator counts them. */
  visit?: number;
  /** A plan to show: the Installments segment is chosen and its card opened. */
  showPlan?: string;
}

function ClosedNote({ error, retry }: { error: string | null; retry: () => Promise<void> }) {
  if (error === null) return <Loading label={TEXT.readingClosed} />;
  return (
    <View style={styles.closedNote}>
      <Text variant="bodySmall" tone="danger" accessibilityLiveRegion="polite">
        {error}
      </Text>
      <Button label="Try again" variant="ghost" size="sm" onPress={() => void retry()} />
    </View>
  );
}

export function PlansScreen({ visit = 0, showPlan }: PlansScreenProps = {}) {
  const { status, data, error, refresh, address } = useVantrel();
  const [segment, setSegment] = useState<Segment>('Installments');
  const [closedShown, setClosedShown] = useState(false);
  // Asked to show a plan: its segment comes forward, once for each time it is asked; one that is not open is closed.
  const [shownFor, setShownFor] = useState<string | undefined>(undefined);
  if (showPlan !== shownFor) {
    setShownFor(showPlan);
    if (showPlan) {
      setSegment('Installments');
      if (data && !data.loans.some((loan) => loan.address === showPlan)) setClosedShown(true);
    }
  }
  // The position holds the open plans only; the closed ones are counted here, and read once they are shown (a plan
  // settled here is shown, with its receipt, once it has closed).
  const receipts = useSettleReceipts(visit);
  const closed = useClosedLoans(address, data, { full: closedShown || receipts.held.size > 0 });
  // Until the closed plans are read, those the position saw close are known: one settled here keeps its receipt.
  const sections = useMemo(
    () => loanSections(withClosed(data?.loans ?? [], closed.loans ?? data?.justClosed ?? []), receipts.held),
    [data, closed.loans, receipts.held],
  );
  const now = useListClock(useMemo(() => sections.open.map(({ item }) => item), [sections]));
  const { initiallyOpen, reporter } = useOpenCards();

  const rows = useMemo(() => {
    if (!data) return [];
    if (segment === 'Subscriptions') return subscriptionRows(data.subscriptions);
    // Before anything is counted (or where nothing counts them) the closed plans are those the position holds. A
    // plan whose receipt still stands is counted by the cluster already, but stays among the open ones until dismissed.
    const read = closed.loans !== null || (closed.count === null && closed.error === null);
    const standing = sections.open.filter(({ item }) => item.status !== 'active').length;
    return plansRows(sections.open, {
      count: read ? sections.closed.length : closed.count === null ? null : Math.max(0, closed.count - standing),
      shown: closedShown,
      loans: read ? sections.closed : null,
      error: closed.error,
    });
  }, [data, segment, sections, closed, closedShown]);

  const renderRow = useCallback(
    (row: PlansRow) => {
      if (row.kind === 'closed') return <ClosedToggle count={row.count} shown={row.shown} onToggle={() => setClosedShown((was) => !was)} />;
      if (row.kind === 'closedNote') return <ClosedNote error={row.error} retry={closed.reload} />;
      if (row.kind === 'subscription') return <PlanRow subscription={row.subscription} entrance={row.entrance} refresh={refresh} />;
      const { loan } = row;
      const open = row.key.startsWith('open:');
      return (
        <LoanCard
          loan={loan}
          entrance={row.entrance}
          now={now}
          initiallyOpen={initiallyOpen(row)}
          onOpenChange={reporter(row.key)}
          refresh={refresh}
          shown={loan.address === showPlan}
          receipt={open ? receipts.of(loan.address) : null}
          onSettled={open ? (signature) => receipts.add(settleReceipt(loan, signature, visit)) : undefined}
          onDismissReceipt={open ? () => receipts.dismiss(loan.address) : undefined}
        />
      );
    },
    [now, refresh, initiallyOpen, reporter, showPlan, receipts, visit, closed.reload],
  );

  if (status === 'loading') {
    return (
      <Screen eyebrow={TEXT.eyebrow} title={TEXT.title} onRefresh={refresh}>
        <Loading label={TEXT.loading} />
      </Screen>
    );
  }
  if (!data) {
    return (
      <Screen eyebrow={TEXT.eyebrow} title={TEXT.title} onRefresh={refresh}>
        <ErrorState message={error ?? TEXT.noData} onRetry={() => void refresh()} />
      </Screen>
    );
  }
  const empty =
    segment === 'Installments' ? (
      <Empty title={TEXT.noPlansTitle} note={TEXT.noPlansNote} />
    ) : (
      <Empty title={TEXT.noSubscriptionsTitle} note={TEXT.noSubscriptionsNote} />
    );
  return (
    <ListScreen
      eyebrow={TEXT.eyebrow}
      title={TEXT.title}
      lede={TEXT.lede}
      onRefresh={refresh}
      rows={rows}
      rowKey={rowKey}
      renderRow={renderRow}
      empty={empty}
      rowLayout={resize}
      firstRows={FIRST_SCREEN_ROWS}
      testID="plans-list"
    >
      <SegmentSwitch value={segment} onChange={setSegment} />
    </ListScreen>
  );
}

const rowKey = (row: PlansRow) => row.key;

const styles = StyleSheet.create({
  switch: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    padding: space.xs,
    gap: space.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: ink.hairline,
  },
  switchStacked: { flexDirection: 'column', borderRadius: radius.xl },
  segment: { paddingHorizontal: space.lg, paddingVertical: space.sm, borderRadius: radius.pill },
  chosen: { backgroundColor: ink.highlight },
  closedToggle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    marginTop: space.md,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: ink.hairline,
  },
  closedText: { flex: 1 },
  closedNote: { alignItems: 'flex-start', gap: space.sm, paddingVertical: space.md },
});
