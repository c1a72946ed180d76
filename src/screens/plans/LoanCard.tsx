import { memo, useEffect, useMemo, useState } from 'react';
import { Linking, Pressable, StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import type { LoanView } from '../../chain/readers';
import { deployment } from '../../deployment';
import { repayLoan } from '../../payments/actions';
import { Button, Figure, Label, ProgressBar, Rule, ScheduleTimeline, StatusPill, Surface, Text } from '../../ui/kit';
import { controlProps } from '../../ui/kit/a11y';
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
  receiptLines,
  repaidShare,
  scheduleItems,
  settleAmount,
  settleLabel,
  TEXT,
  type SettleReceipt,
} from './plansRules';
import { Chevron } from './Chevron';
import { MerchantIdentity } from './MerchantIdentity';
import { SentCheckCard } from '../sent/SentCheckCard';
import { useCardAction } from './useCardAction';
import { useLiquidation } from './useLiquidation';
import { useVantrel } from '../../wallet/context';

function Receipt({ receipt, onDismiss }: { receipt: SettleReceipt; onDismiss: () => void }) {
  const { data } = useVantrel();
  const lines = receiptLines(receipt, data?.activity ?? []);
  return (
    <View style={styles.receipt} testID="settle-receipt" accessibilityLiveRegion="polite">
      <Text variant="body" tone="lime" role="heading">
        {TEXT.receiptTitle}
      </Text>
      {lines.map((line) => (
        <ReadAsOne key={line.label} style={styles.receiptLine}>
          <Text variant="bodySmall" tone="soft">
            {line.label}
          </Text>
          <Figure value={line.amount} variant="body" animate={false} />
        </ReadAsOne>
      ))}
      <Text variant="bodySmall" tone="faint">
        {TEXT.receiptInterestNote}
      </Text>
      <Text variant="mono" numberOfLines={1} ellipsizeMode="middle" style={styles.signature} testID="settle-signature">
        {receipt.signature}
      </Text>
      <View style={styles.receiptActions}>
        <Button
          label={TEXT.explorer}
          variant="ghost"
          onPress={() => void Linking.openURL(deployment.explorerTx(receipt.signature)).catch(() => undefined)}
        />
        <Button label={TEXT.receiptDone} onPress={onDismiss} />
      </View>
    </View>
  );
}

function WhatHappened({ loan }: { loan: LoanView }) {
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
  onOpenChange: (open: boolean) => void;
  refresh: () => Promise<void>;
  /** The receipt of the settle that closed this plan, shown until dismissed. */
  receipt?: SettleReceipt | null;
  /** A settle of this plan landed with this signature. */
  onSettled?: (signature: string) => void;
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
  const [open, setOpen] = useState(() => shown || initiallyOpen);
  useEffect(() => onOpenChange(open), [open, onOpenChange]);
  const [wasShown, setWasShown] = useState(shown);
  if (shown !== wasShown) {
    setWasShown(shown);
    if (shown) setOpen(true);
  }
  const { busy, note, run, sentCheck } = useCardAction(refresh);
  const items = useMemo(() => scheduleItems(loan, now), [loan, now]);
  const headline = loanHeadline(loan);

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
            <View style={styles.amountLine}>
              <View style={styles.amount}>
                <Label>{headline.label}</Label>
                <Figure value={headline.amount} variant="stat" tone={headline.tone} />
              </View>
              <StatusPill value={loan.status} />
            </View>
            <ProgressBar value={repaidShare(loan)} label="Repaid" />
          </ReadTogether.Provider>
        </Pressable>
        {loan.status === 'liquidated' ? <WhatHappened loan={loan} /> : null}
        {receipt ? <Receipt receipt={receipt} onDismiss={() => onDismissReceipt?.()} /> : null}
        {open ? (
          <Animated.View entering={enterFade()} style={styles.details}>
            <Rule />
            <ScheduleTimeline items={items} intervalSeconds={loan.intervalSeconds} />
            <View style={styles.terms}>
              <ReadAsOne style={styles.term}>
                <Label>{TEXT.principal}</Label>
                <Figure value={loan.principal} variant="body" animate={false} />
              </ReadAsOne>
              <ReadAsOne style={styles.term}>
                <Label>{TEXT.interest}</Label>
                <Figure value={interestOf(loan)} variant="body" tone="soft" animate={false} />
              </ReadAsOne>
              <ReadAsOne style={styles.term}>
                <Label>{TEXT.rate}</Label>
                <Text variant="body">{TEXT.rateValue}</Text>
              </ReadAsOne>
            </View>
            <Text variant="bodySmall" tone="faint">
              {TEXT.interestNote}
            </Text>
            {offersSettle(loan) && !receipt ? (
              <>
                {note ? (
                  <Text variant="bodySmall" tone={note.ok ? 'lime' : 'danger'} accessibilityLiveRegion="polite">
                    {note.message}
                  </Text>
                ) : null}
                <SentCheckCard check={sentCheck} />
                <Button
                  label={settleLabel(settleAmount(loan))}
                  full
                  loading={busy}
                  disabled={busy || sentCheck.sent !== null}
                  onPress={() => void run(() => repayLoan(loan.id, settleAmount(loan)), TEXT.settled, onSettled)}
                />
              </>
            ) : null}
          </Animated.View>
        ) : null}
      </Surface>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  top: { gap: space.lg },
  amountLine: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: space.md },
  amount: { gap: space.xs },
  details: { marginTop: space.lg, gap: space.lg },
  receipt: { marginTop: space.lg, gap: space.sm },
  receiptLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: space.md },
  receiptActions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  signature: { opacity: 0.7 },
  story: { marginTop: space.lg, gap: space.xs },
  terms: { flexDirection: 'row', gap: space.md },
  term: { flex: 1, gap: space.xs },
});
