import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useClosedLoans } from '../../chain/closedLoans';
import type { LoanView, SubscriptionView } from '../../chain/readers';
import { Empty, ErrorState, Label, Loading, Screen, Text } from '../../ui/kit';
import { controlProps } from '../../ui/kit/a11y';
import { selected } from '../../ui/kit/haptics';
import { ink, radius, space } from '../../ui/theme';
import { useVantrel } from '../../wallet/context';
import { LoanCard } from './LoanCard';
import { PlanRow } from './PlanRow';
import { loanSections, receiptShown, SEGMENTS, settleReceipt, TEXT, type Segment, type SettleReceipt } from './plansRules';

function SegmentSwitch({ value, onChange }: { value: Segment; onChange: (segment: Segment) => void }) {
  return (
    <View style={styles.switch} role="tablist">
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

function Installments({
  loans,
  refresh,
  visit,
  showPlan,
}: {
  loans: readonly LoanView[];
  refresh: () => Promise<void>;
  visit: number;
  showPlan?: string;
}) {
  const receipts = useSettleReceipts(visit);
  if (loans.length === 0) return <Empty title={TEXT.noPlansTitle} note={TEXT.noPlansNote} />;
  const { open, closed } = loanSections(loans, receipts.held);
  return (
    <View style={styles.list}>
      {open.map(({ item, position }) => (
        <LoanCard
          key={`open:${item.address}`}
          loan={item}
          position={position}
          refresh={refresh}
          shown={item.address === showPlan}
          receipt={receipts.of(item.address)}
          onSettled={(signature) => receipts.add(settleReceipt(item, signature, visit))}
          onDismissReceipt={() => receipts.dismiss(item.address)}
        />
      ))}
      {closed.length > 0 ? <Label style={styles.closedLabel}>{TEXT.closed}</Label> : null}
      {closed.map(({ item, position }) => (
        <LoanCard key={`closed:${item.address}`} loan={item} position={position} refresh={refresh} />
      ))}
    </View>
  );
}

function Subscriptions({ subscriptions, refresh }: { subscriptions: readonly SubscriptionView[]; refresh: () => Promise<void> }) {
  if (subscriptions.length === 0) return <Empty title={TEXT.noSubscriptionsTitle} note={TEXT.noSubscriptionsNote} />;
  return (
    <View style={styles.list}>
      {subscriptions.map((sub, position) => (
        <PlanRow key={sub.address} subscription={sub} position={position} refresh={refresh} />
      ))}
    </View>
  );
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

export interface PlansScreenProps {
  /** Which visit to the screen this is (`useVisit`); 0 where no navigator counts them. */
  visit?: number;
  /** A plan to show: the Installments segment is chosen and its card opened. */
  showPlan?: string;
}

export function PlansScreen({ visit = 0, showPlan }: PlansScreenProps = {}) {
  const { status, data, error, refresh, address } = useVantrel();
  const [segment, setSegment] = useState<Segment>('Installments');
  // Asked to show a plan: its segment comes forward, once for each time it is asked.
  const [shownFor, setShownFor] = useState<string | undefined>(undefined);
  if (showPlan !== shownFor) {
    setShownFor(showPlan);
    if (showPlan) setSegment('Installments');
  }
  // The position holds the open plans only; the closed ones are read here, where they are shown.
  const closed = useClosedLoans(address, data, { full: true });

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
  return (
    <Screen eyebrow={TEXT.eyebrow} title={TEXT.title} lede={TEXT.lede} onRefresh={refresh}>
      <View style={styles.body}>
        <SegmentSwitch value={segment} onChange={setSegment} />
        {segment === 'Installments' ? (
          <Installments loans={withClosed(data.loans, closed.loans ?? [])} refresh={refresh} visit={visit} showPlan={showPlan} />
        ) : (
          <Subscriptions subscriptions={data.subscriptions} refresh={refresh} />
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { gap: space.xl },
  switch: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    padding: space.xs,
    gap: space.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: ink.hairline,
  },
  segment: { paddingHorizontal: space.lg, paddingVertical: space.sm, borderRadius: radius.pill },
  chosen: { backgroundColor: ink.highlight },
  list: { gap: space.md },
  closedLabel: { marginTop: space.md },
});
