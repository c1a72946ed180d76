/*
 * Draws one transaction's receipt from the view that useReceipt returns for a signature. That view
 * is in one of four states, reading, failed, missing or receipt, and the screen picks the matching
 * block, handing a found receipt to the body. The body lays out sentences, amounts and links as
 * they were prepared by the receipt rules, and computes no amounts itself. The signature block at
 * its foot keeps its own short-lived state for the copy button, apart from the receipt's data.
 */
import * as Clipboard from 'expo-clipboard';
import { Link, router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Linking, Pressable, StyleSheet, View } from 'react-native';

import { deployment } from '../../deployment';
import { groupedText } from '../../deployment/money';
import { Button, Empty, ErrorState, Figure, Label, Loading, Mono, Rule, Screen, Surface, Text } from '../../ui/kit';
import { linkProps } from '../../ui/kit/a11y';
import { selected, succeeded } from '../../ui/kit/haptics';
import { space } from '../../ui/theme';
import { receiptWhen, type Receipt } from './receiptRules';
import { useReceipt } from './useReceipt';
import { useReturnToRow } from './useRowReturn';

/**
 * In milliseconds, counted from the latest successful copy.
 */
const COPIED_MS = 1_600;

/**
 * Going back returns to the screen that opened the receipt. When the receipt is the first screen,
 * for example opened straight from its URL, there is nothing to pop, so Activity takes its place
 * and the receipt is not left underneath it.
 */
function back(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/activity');
}

/**
 * A link that cannot be opened is dropped without a message; the catch keeps the rejected promise
 * from surfacing as unhandled. The signature stays on screen for copying.
 */
function openOnExplorer(signature: string): void {
  selected();
  Linking.openURL(deployment.explorerTx(signature)).catch(() => undefined);
}

/** The signature in full, with a copy control that says "Copied" for a moment once it is on the clipboard. */
function SignatureLine({ signature }: { signature: string }) {
  const [copied, setCopied] = useState(false);
  // Held in a ref because changing it must not redraw, and because the cleanup needs the latest
  // timer rather than the one from the first render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run on unmount, so a pending timer does not try
  // to set state on a screen that has gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // The haptic and the label wait for the clipboard write, so neither claims a copy that did not
  // happen.
  const copy = async () => {
    try {
      await Clipboard.setStringAsync(signature);
    } catch {
      // After a failed write the button keeps its current label and can be pressed again.
      return;
    }
    succeeded();
    setCopied(true);
    // A second press restarts the full time. With presses at 0 and 1,000 ms, the first timer would
    // otherwise reset the label at 1,600 ms, 600 ms after the second copy; cleared, the label
    // lasts until 2,600 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <View style={styles.block}>
      <Label>Signature</Label>
      <Mono selectable testID="receipt-signature" style={styles.signature}>
        {signature}
      </Mono>
      <View style={styles.actions}>
        <Button label={copied ? 'Copied' : 'Copy signature'} variant="secondary" size="sm" onPress={() => void copy()} />
        <Pressable {...linkProps(deployment.explorerTx(signature), () => openOnExplorer(signature))} style={styles.link}>
          <Text variant="bodySmall" tone="lime">
            Open on the explorer
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Sentences are keyed by their text, amounts by label and links by href, so each must be unique
 * within its list. An empty list of amounts or links drops its dividing rule as well, so no two
 * rules meet.
 */
function ReceiptBody({ receipt }: { receipt: Receipt }) {
  return (
    <Surface padded>
      <View style={styles.body} testID="receipt-body">
        <View style={styles.block}>
          <Text variant="bodySmall" tone="soft" testID="receipt-when">
            {receiptWhen(receipt.at)}
          </Text>
          {receipt.sentences.map((sentence) => (
            <Text key={sentence} variant="body">
              {sentence}
            </Text>
          ))}
        </View>
        {receipt.lines.length > 0 ? (
          <>
            <Rule />
            <View style={styles.block}>
              {receipt.lines.map((line) => (
                <View key={line.label} style={styles.line} testID="receipt-line">
                  <Text variant="body" tone="soft" style={styles.lineLabel}>
                    {line.label}
                  </Text>
                  <Figure value={line.amount} variant="body" animate={false} />
                </View>
              ))}
            </View>
          </>
        ) : null}
        {receipt.belongsTo.length > 0 ? (
          <>
            <Rule />
            <View style={styles.block}>
              <Label>Belongs to</Label>
              {receipt.belongsTo.map((link) => (
                <Link key={link.href} href={link.href} asChild>
                  <Pressable accessibilityRole="link" style={styles.link}>
                    <Text variant="body" tone="lime">
                      {link.label}
                    </Text>
                  </Pressable>
                </Link>
              ))}
            </View>
          </>
        ) : null}
        <Rule />
        <SignatureLine signature={receipt.signature} />
        <Text variant="bodySmall" tone="faint" testID="receipt-slot">
          {`Slot ${groupedText(receipt.slot)}`}
        </Text>
      </View>
    </Surface>
  );
}

/** One transaction of the wallet's, as a receipt: what happened, when, every amount, what it belongs to, and its signature. */
export function ReceiptScreen({ signature }: { signature: string }) {
  // The view is a union told apart by its state; message and retry, title and note, or the receipt
  // can be read only after checking it.
  const view = useReceipt(signature);
  useReturnToRow(signature);
  // Until a receipt is found the heading stays generic. A missing transaction's own title appears
  // in the empty block below, not here.
  const title = view.state === 'receipt' ? view.receipt.title : 'Receipt';
  // The way back sits outside the state checks, so it is offered while reading and after a failure
  // too.
  return (
    <Screen eyebrow="Receipt" title={title}>
      <View style={styles.back}>
        <Button label="Back to Activity" variant="ghost" size="sm" onPress={back} />
      </View>
      {view.state === 'reading' ? <Loading label="Reading the transaction" /> : null}
      {view.state === 'failed' ? <ErrorState message={view.message} onRetry={view.retry} /> : null}
      {view.state === 'missing' ? <Empty title={view.title} note={view.note} /> : null}
      {view.state === 'receipt' ? <ReceiptBody receipt={view.receipt} /> : null}
    </Screen>
  );
}

/**
 * The label of an amount line takes the spare width, which pushes the figure to the far edge.
 * Links shrink and stop at the full width so that a long merchant name wraps inside the card.
 */
const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start', marginBottom: space.md },
  body: { gap: space.lg },
  block: { gap: space.sm },
  line: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  lineLabel: { flex: 1 },
  signature: { fontSize: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.md },
  link: { alignSelf: 'flex-start', flexShrink: 1, maxWidth: '100%', paddingVertical: space.xs },
});
