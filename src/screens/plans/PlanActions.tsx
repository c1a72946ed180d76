/*
 * Draws the money controls of the plan and subscription cards: the settle button, the cancel
 * button, and the receipt of a finished settle. The two action components hold no state of their
 * own. The card passes in its CardAction, and a press hands run a function that does the chain
 * call, the success message and, for a settle, a callback that is given the signature. What run
 * reports comes back through the same object as busy, note and sentCheck, which decide what is
 * drawn and whether a button can be pressed.
 */
import { Linking, StyleSheet, View } from 'react-native';
import { PublicKey } from '@solana/web3.js';

import type { LoanView, SubscriptionView } from '../../chain/readers';
import { deployment } from '../../deployment';
import { cancelSubscription, repayLoan } from '../../payments/actions';
import { Button, Figure, Text } from '../../ui/kit';
import { ReadAsOne } from '../../ui/kit/readTogether';
import { space } from '../../ui/theme';
import { useVantrel } from '../../wallet/context';
import { SentCheckCard } from '../sent/SentCheckCard';
import { receiptLines, settleAmount, settleLabel, TEXT, type SettleReceipt } from './plansRules';
import type { CardAction, CardNote } from './useCardAction';

/** What a settle paid, line by line, with its transaction; shown until dismissed. */
export function SettleReceiptView({ receipt, onDismiss }: { receipt: SettleReceipt; onDismiss: () => void }) {
  // The position can be null here; the receipt is then still drawn, with an empty activity list.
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

/**
 * Spaced adds the top margin for a card whose content does not already set the note apart; false
 * is a style React Native ignores.
 */
function Note({ note, spaced = false }: { note: CardNote | null; spaced?: boolean }) {
  if (!note) return null;
  return (
    <Text variant="bodySmall" tone={note.ok ? 'lime' : 'danger'} accessibilityLiveRegion="polite" style={spaced && styles.gap}>
      {note.message}
    </Text>
  );
}

/** The settle of an active plan: its outcome, a sent one awaiting its check, and the button that pays what is left. */
export function SettleAction({ loan, action, onSettled }: { loan: LoanView; action: CardAction; onSettled?: (signature: string) => void }) {
  // A transaction that was sent but not yet checked keeps the button disabled even after busy
  // ends, so the same plan cannot be paid twice while the first outcome is unknown. Label and
  // payment both take settleAmount of the same loan prop, so the sum on the button is the sum
  // asked for.
  const { busy, note, run, sentCheck } = action;
  return (
    <>
      <Note note={note} />
      <SentCheckCard check={sentCheck} />
      <Button
        label={settleLabel(settleAmount(loan))}
        full
        loading={busy}
        disabled={busy || sentCheck.sent !== null}
        onPress={() => void run(() => repayLoan(loan.id, settleAmount(loan)), TEXT.settled, onSettled)}
      />
    </>
  );
}

/** A subscription's cancel: its outcome, a sent one awaiting its check, and while it is active the button. */
export function CancelAction({
  subscription: sub,
  action,
  offered,
}: {
  subscription: SubscriptionView;
  action: CardAction;
  /**
   * Hides the button only. The note and the sent check are drawn either way, so the outcome of a
   * cancel stays readable once the subscription is no longer active.
   */
  offered: boolean;
}) {
  const { busy, note, run, sentCheck } = action;
  return (
    <>
      <Note note={note} spaced />
      <SentCheckCard check={sentCheck} />
      {offered ? (
        <Button
          label={TEXT.cancelButton}
          variant="ghost"
          full
          loading={busy}
          disabled={busy || sentCheck.sent !== null}
          style={styles.gap}
          onPress={() => void run(() => cancelSubscription({ planId: sub.id, merchant: new PublicKey(sub.merchantPda) }), TEXT.cancelled)}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  receipt: { marginTop: space.lg, gap: space.sm },
  receiptLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: space.md },
  receiptActions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  signature: { opacity: 0.7 },
  gap: { marginTop: space.md },
});
