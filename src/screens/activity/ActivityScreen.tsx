import { Link } from 'expo-router';
import { Fragment } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';

import type { ActivityEvent } from '../../chain/activity';
import { Button, Empty, ErrorState, Figure, Loading, Mono, Rule, Screen, Surface, Text } from '../../ui/kit';
import { LeadRow } from '../../ui/kit/LeadRow';
import { ReadTogether } from '../../ui/kit/readTogether';
import { selected } from '../../ui/kit/haptics';
import { enterUp } from '../../ui/kit/motion';
import { palette, radius, space, withAlpha } from '../../ui/theme';
import { useVantrel } from '../../wallet/context';
import { useReceiptRows } from '../receipt/useRowReturn';
import { StatementPanel } from '../statement/StatementPanel';
import { activityView, FOOTNOTE, LEDE, rowView, SHOW_OLDER, type HistoryTail } from './activityRules';
import { KIND_GLYPH } from './glyphs';

/** The least a row's title or detail keeps beside its amount or age at text scale 1: about "Installment" in the body face. */
const TITLE_LEAST = 90;
/** The signature line grows with the text size only this far (Android's cap, and the web's zoom of it). */
const SIGNATURE_MAX_SCALE = 1;
const SIGNATURE_SCALE = { maxFontSizeMultiplier: SIGNATURE_MAX_SCALE, dataSet: { maxFontScale: SIGNATURE_MAX_SCALE } };

function ActivityRow({ event, index, rowRef }: { event: ActivityEvent; index: number; rowRef: ReturnType<typeof useReceiptRows> }) {
  const view = rowView(event);
  const tint = palette[view.tint];
  return (
    <Animated.View entering={enterUp(index)}>
      <Link href={`/receipt/${event.signature}`} asChild>
        <Pressable
          ref={rowRef(event.signature)}
          accessibilityRole="link"
          accessibilityHint="Opens its receipt"
          onPressIn={selected}
          style={styles.row}
        >
          <ReadTogether.Provider value>
            <View style={[styles.glyphBox, { borderColor: withAlpha(tint, 0.2) }]} aria-hidden>
              <Svg width={18} height={18} viewBox="0 0 24 24" fill="none">
                <Path
                  d={KIND_GLYPH[event.kind] ?? KIND_GLYPH.settled}
                  fill="none"
                  stroke={tint}
                  strokeWidth={1.7}
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </Svg>
            </View>
            <View style={styles.column}>
              <LeadRow
                end={
                  view.figureTone && event.amount !== undefined ? (
                    <Figure value={event.amount} variant="body" animate={false} tone={view.figureTone} />
                  ) : null
                }
                least={TITLE_LEAST}
                gap={space.sm}
              >
                <Text variant="body">{event.title}</Text>
              </LeadRow>
              {/* The age keeps its own width: a long detail wraps beside it, or the age goes under it, never cut. */}
              <LeadRow
                end={
                  <Text variant="bodySmall" tone="faint" numberOfLines={1} style={styles.age}>
                    {view.age}
                  </Text>
                }
                least={TITLE_LEAST}
                gap={space.sm}
              >
                <Text variant="bodySmall" tone="faint">
                  {view.detail}
                </Text>
              </LeadRow>
              {/* A shortened signature, the whole of it on the receipt: it keeps to one line at any text size. */}
              <Mono numberOfLines={1} style={styles.signature} {...SIGNATURE_SCALE}>
                {view.signatureLine}
              </Mono>
            </View>
          </ReadTogether.Provider>
        </Pressable>
      </Link>
    </Animated.View>
  );
}

/** What follows the oldest row: the end of the history, or the control that reads further back. */
function Tail({ tail, showOlder }: { tail: HistoryTail; showOlder: () => Promise<void> }) {
  if (tail.kind === 'end') {
    return (
      <Text variant="bodySmall" tone="soft" style={styles.centred}>
        {tail.text}
      </Text>
    );
  }
  return (
    <View style={styles.tail}>
      {tail.error ? (
        <Text variant="bodySmall" tone="danger" style={styles.centred}>
          {tail.error}
        </Text>
      ) : null}
      <Button
        label={SHOW_OLDER}
        variant="ghost"
        size="sm"
        loading={tail.pending}
        disabled={tail.pending}
        onPress={() => void showOlder()}
      />
    </View>
  );
}

/** The user's ledger: one row per transaction, newest first, each opening its receipt; and its statement by month. */
export function ActivityScreen() {
  const { status, data, error, refresh, activityPending, showOlder, olderPending, olderError } = useVantrel();
  const rowRef = useReceiptRows();
  const view = activityView({ status, data, error, activityPending, olderPending, olderError });
  const ready = view.state === 'rows' || view.state === 'empty';
  const tail = ready ? view.tail : null;
  // On the phone the next page is read as the list's end comes into view; the control stays for every platform.
  const onEndReached = tail?.kind === 'more' && !tail.pending && !tail.error ? () => void showOlder() : undefined;

  return (
    <Screen
      eyebrow="Every movement of money"
      title="Activity"
      lede={ready ? LEDE : undefined}
      onRefresh={refresh}
      onEndReached={onEndReached}
    >
      {view.state === 'loading' ? <Loading label="Reading the ledger" /> : null}
      {view.state === 'error' ? <ErrorState message={view.message} onRetry={refresh} /> : null}
      {ready ? (
        <View style={styles.ready}>
          {view.state === 'rows' ? (
            <Surface>
              {view.rows.map((event, index) => (
                <Fragment key={event.id}>
                  {index > 0 ? <Rule /> : null}
                  <ActivityRow event={event} index={index} rowRef={rowRef} />
                </Fragment>
              ))}
            </Surface>
          ) : (
            <Empty title={view.title} note={view.note} />
          )}
          {tail ? <Tail tail={tail} showOlder={showOlder} /> : null}
          <StatementPanel />
          {view.state === 'rows' && view.notice ? (
            <Text variant="bodySmall" tone="danger" style={styles.centred}>
              {view.notice}
            </Text>
          ) : null}
          <Text variant="bodySmall" tone="faint" style={styles.centred}>
            {FOOTNOTE}
          </Text>
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  ready: { gap: space.lg },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md, padding: space.lg },
  glyphBox: {
    width: 34,
    height: 34,
    borderRadius: radius.md,
    borderWidth: 1,
    backgroundColor: palette.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flex: 1, gap: 3 },
  age: { flexShrink: 0 },
  tail: { gap: space.sm, alignItems: 'center' },
  signature: { fontSize: 11, opacity: 0.55 },
  centred: { textAlign: 'center' },
});
