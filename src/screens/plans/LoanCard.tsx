/*
 * Draws one plan as a card that opens and closes: a summary that can be pressed, then a schedule,
 * its terms and the offer to settle. Whether it is open lives in the card and is reported to the
 * parent, which hands it back as `initiallyOpen` when the card is mounted again. The receipt goes
 * the other way: the parent holds it, and the card only shows it and passes on its dismissal.
 * Amounts, headline and schedule items come from the plan through the functions of `plansRules`.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import type { LoanView } from '../../chain/readers';
import { Figure, Label, ProgressBar, Rule, ScheduleTimeline, StatusPill, Surface, Text } from '../../ui/kit';
import { controlProps } from '../../ui/kit/a11y';
import { LeadRow } from '../../ui/kit/LeadRow';
import { ReadAsOne, ReadTogether } from '../../ui/kit/readTogether';
import { selected } from '../../ui/kit/haptics';
import { enterFade, enterUp } from '../../ui/kit/motion';
import { space } from '../../ui/theme';
import {
  collectedText,
  interestOf,
  loanHeadline,
  liquidationStory,
  offersSettle,
  repaidShare,
  scheduleItems,
  TEXT,
  type SettleReceipt,
} from './plansRules';
import { Chevron } from './Chevron';
import { MerchantIdentity } from './MerchantIdentity';
import { useCardAction } from './useCardAction';
import { useLiquidation } from './useLiquidation';
import { OpenPage } from '../plan/OpenPage';
import { openPlanLabel, planPath } from '../plan/planRules';
import { SettleAction, SettleReceiptView } from './PlanActions';
import { useSideBySide } from '../credit/useSideBySide';

/** The least the headline amount keeps beside the status pill at text scale 1: a figure in the hundreds. */
const AMOUNT_LEAST = 90;
/** The least each of the three terms needs at text scale 1: its widest label, "PRINCIPAL". */
const TERM_LEAST = 70;

/**
 * Mounted only for a liquidated plan, so `useLiquidation` runs for no other card. Each line's own
 * text is its key, so the lines of one story have to differ from each other.
 */
export function WhatHappened({ loan }: { loan: LoanView }) {
  const facts = useLiquidation(loan);
  return (
    <View style={styles.story} testID="liquidation-story">
      <Label tone="danger">{TEXT.liquidatedTitle}</Label>
      {liquidationStory(loan, facts).map((line) => (
        <Text key={line} variant="bodySmall" tone="soft">
          {line}
        </Text>
      ))}
    </View>
  );
}

export interface LoanCardProps {
  loan: LoanView;
  /** Its place in the list's staggered entrance; none for a card that comes into view later. */
  entrance: number | null;
  /** The list's clock, in the cluster's seconds. */
  now: bigint;
  /** Whether its details show when it is drawn: a card drawn again after scrolling away opens as it was left. */
  initiallyOpen: boolean;
  /**
   * Called after the first draw with the starting value, then after each change. Pass a stable
   * function: a new one on each render repeats the report and defeats the card's `memo`.
   */
  onOpenChange: (open: boolean) => void;
  refresh: () => Promise<void>;
  /** The receipt of the settle that closed this plan, shown until dismissed. */
  receipt?: SettleReceipt | null;
  /** A settle of this plan landed with this signature. */
  onSettled?: (signature: string) => void;
  /**
   * Dismissing changes nothing in the card itself; the receipt goes once the parent stops passing
   * it. Without this callback the dismissal does nothing.
   */
  onDismissReceipt?: () => void;
  /** This plan was asked for (a link to it): its card opens. */
  shown?: boolean;
}

export const LoanCard = memo(function LoanCard({
  loan,
  entrance,
  now,
  initiallyOpen,
  onOpenChange,
  refresh,
  receipt = null,
  onSettled,
  onDismissReceipt,
  shown = false,
}: LoanCardProps) {
  // Read at mount only; later changes of `initiallyOpen` have no effect, while those of `shown`
  // are handled below.
  const [open, setOpen] = useState(() => shown || initiallyOpen);
  useEffect(() => onOpenChange(open), [open, onOpenChange]);
  // The last `shown` acted on, so that only a change counts. When it goes from false to true, this
  // render records it and opens the card, and the next finds both equal and stops; without the
  // record the render would repeat endlessly. Going back to false leaves the card open, and while
  // it stays true the user can still close it.
  const [wasShown, setWasShown] = useState(shown);
  if (shown !== wasShown) {
    setWasShown(shown);
    if (shown) setOpen(true);
  }
  // Held by the card rather than by the details, so closing them, which unmounts `SettleAction`,
  // does not discard the action's hook.
  const action = useCardAction(refresh);
  // `now` is a bigint and compares by value, so the items are rebuilt only when the clock's second
  // or the loan object changes.
  const items = useMemo(() => scheduleItems(loan, now), [loan, now]);
  const headline = loanHeadline(loan);
  const termsSide = useSideBySide(3, space.md, 0, TERM_LEAST);

  // The page link, the liquidation story and the receipt sit outside the `open` block, so a closed
  // card shows them too, and outside the `Pressable`, so touching them does not toggle the card.
  // Settling is offered only in the open details, and not while a receipt is shown.
  return (
    <Animated.View entering={entrance === null ? undefined : enterUp(entrance)} testID={`loan-${loan.address}`}>
      <Surface padded>
        <Pressable
          {...controlProps({ role: 'button', expanded: open })}
          onPress={() => {
            selected();
            setOpen((was) => !was);
          }}
          style={styles.top}
        >
          <ReadTogether.Provider value>
            <MerchantIdentity
              icon={loan.merchantIcon}
              name={loan.merchant}
              line={collectedText(loan)}
              markTone="lime"
              trailing={<Chevron open={open} />}
            />
            <LeadRow end={<StatusPill value={loan.status} />} least={AMOUNT_LEAST} style={styles.amountLine}>
              <View style={styles.amount}>
                <Label>{headline.label}</Label>
                <Figure value={headline.amount} variant="stat" tone={headline.tone} />
              </View>
            </LeadRow>
            <ProgressBar value={repaidShare(loan)} label="Repaid" />
          </ReadTogether.Provider>
        </Pressable>
        <OpenPage label={openPlanLabel(loan.merchant)} path={planPath(loan.address)} testID="open-plan" />
        {loan.status === 'liquidated' ? <WhatHappened loan={loan} /> : null}
        {receipt ? <SettleReceiptView receipt={receipt} onDismiss={() => onDismissReceipt?.()} /> : null}
        {open ? (
          <Animated.View entering={enterFade()} style={styles.details}>
            <Rule />
            <ScheduleTimeline items={items} intervalSeconds={loan.intervalSeconds} />
            <View style={termsSide ? styles.terms : styles.termsStacked}>
              <ReadAsOne style={termsSide ? styles.term : styles.termStacked}>
                <Label>{TEXT.principal}</Label>
                <Figure value={loan.principal} variant="body" animate={false} />
              </ReadAsOne>
              <ReadAsOne style={termsSide ? styles.term : styles.termStacked}>
                <Label>{TEXT.interest}</Label>
                <Figure value={interestOf(loan)} variant="body" tone="soft" animate={false} />
              </ReadAsOne>
              <ReadAsOne style={termsSide ? styles.term : styles.termStacked}>
                <Label>{TEXT.rate}</Label>
                <Text variant="body">{TEXT.rateValue}</Text>
              </ReadAsOne>
            </View>
            <Text variant="bodySmall" tone="faint">
              {TEXT.interestNote}
            </Text>
            {offersSettle(loan) && !receipt ? <SettleAction loan={loan} action={action} onSettled={onSettled} /> : null}
          </Animated.View>
        ) : null}
      </Surface>
    </Animated.View>
  );
});

/**
 * The terms have two layouts, chosen by `termsSide`: a row of equal columns through `flex: 1`, or
 * a stack at natural height. The row's gap is the same `space.md` given to `useSideBySide`, so
 * change both together.
 */
const styles = StyleSheet.create({
  top: { gap: space.lg },
  amountLine: { alignItems: 'flex-end' },
  amount: { gap: space.xs },
  details: { marginTop: space.lg, gap: space.lg },
  story: { marginTop: space.lg, gap: space.xs },
  terms: { flexDirection: 'row', gap: space.md },
  termsStacked: { gap: space.md },
  term: { flex: 1, gap: space.xs },
  termStacked: { gap: space.xs },
});
