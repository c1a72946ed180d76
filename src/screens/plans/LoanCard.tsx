import { memo, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import type { LoanView } from '../../chain/readers';
import { repayLoan } from '../../payments/actions';
import { Button, Figure, Label, ProgressBar, Rule, ScheduleTimeline, StatusPill, Surface, Text } from '../../ui/kit';
import { controlProps } from '../../ui/kit/a11y';
import { selected } from '../../ui/kit/haptics';
import { enterFade, enterUp } from '../../ui/kit/motion';
import { space } from '../../ui/theme';
import {
  collectedText,
  interestOf,
  loanHeadline,
  offersSettle,
  repaidShare,
  scheduleItems,
  settleAmount,
  settleLabel,
  TEXT,
} from './plansRules';
import { Chevron } from './Chevron';
import { MerchantIdentity } from './MerchantIdentity';
import { SentCheckCard } from '../sent/SentCheckCard';
import { useCardAction } from './useCardAction';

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
}

export const LoanCard = memo(function LoanCard({ loan, entrance, now, initiallyOpen, onOpenChange, refresh }: LoanCardProps) {
  const [open, setOpen] = useState(initiallyOpen);
  useEffect(() => onOpenChange(open), [open, onOpenChange]);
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
        </Pressable>
        {open ? (
          <Animated.View entering={enterFade()} style={styles.details}>
            <Rule />
            <ScheduleTimeline items={items} intervalSeconds={loan.intervalSeconds} />
            <View style={styles.terms}>
              <View style={styles.term}>
                <Label>{TEXT.principal}</Label>
                <Figure value={loan.principal} variant="body" animate={false} />
              </View>
              <View style={styles.term}>
                <Label>{TEXT.interest}</Label>
                <Figure value={interestOf(loan)} variant="body" tone="soft" animate={false} />
              </View>
              <View style={styles.term}>
                <Label>{TEXT.rate}</Label>
                <Text variant="body">{TEXT.rateValue}</Text>
              </View>
            </View>
            <Text variant="bodySmall" tone="faint">
              {TEXT.interestNote}
            </Text>
            {offersSettle(loan) ? (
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
                  onPress={() => void run(() => repayLoan(loan.id, settleAmount(loan)), TEXT.settled)}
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
  terms: { flexDirection: 'row', gap: space.md },
  term: { flex: 1, gap: space.xs },
});
