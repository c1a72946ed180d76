import { Fragment } from 'react';
import { Linking, Pressable, StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';

import type { ActivityEvent } from '../../chain/activity';
import { deployment } from '../../deployment';
import { Empty, ErrorState, Figure, Loading, Mono, Rule, Screen, Surface, Text } from '../../ui/kit';
import { linkProps } from '../../ui/kit/a11y';
import { ReadTogether } from '../../ui/kit/readTogether';
import { selected } from '../../ui/kit/haptics';
import { enterUp } from '../../ui/kit/motion';
import { palette, radius, space, withAlpha } from '../../ui/theme';
import { useVantrel } from '../../wallet/context';
import { activityView, FOOTNOTE, LEDE, rowView } from './activityRules';
import { KIND_GLYPH } from './glyphs';

// The platform's own opener: a browser app on the phone, never in place of the app.
function openOnExplorer(signature: string): void {
  selected();
  try {
    Linking.openURL(deployment.explorerTx(signature)).catch(() => undefined);
  } catch {
    // A link that cannot be opened does nothing.
  }
}

function ActivityRow({ event, index }: { event: ActivityEvent; index: number }) {
  const view = rowView(event);
  const tint = palette[view.tint];
  return (
    <Animated.View entering={enterUp(index)}>
      <Pressable
        {...linkProps(deployment.explorerTx(event.signature), () => openOnExplorer(event.signature))}
        accessibilityHint="Opens the transaction on the explorer"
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
            <View style={styles.head}>
              <Text variant="body" numberOfLines={1} style={styles.title}>
                {event.title}
              </Text>
              {view.figureTone && event.amount !== undefined ? (
                <Figure value={event.amount} variant="body" animate={false} tone={view.figureTone} />
              ) : null}
            </View>
            <Text variant="bodySmall" tone="faint" numberOfLines={1}>
              {view.detailLine}
            </Text>
            <Mono numberOfLines={1} style={styles.signature}>
              {view.signatureLine}
            </Mono>
          </View>
        </ReadTogether.Provider>
      </Pressable>
    </Animated.View>
  );
}

/** The user's ledger: one row per program event, newest first, each opening its transaction on the explorer. */
export function ActivityScreen() {
  const { status, data, error, refresh, activityPending } = useVantrel();
  const view = activityView({ status, data, error, activityPending });
  const ready = view.state === 'rows' || view.state === 'empty';

  return (
    <Screen eyebrow="Every movement of money" title="Activity" lede={ready ? LEDE : undefined} onRefresh={refresh}>
      {view.state === 'loading' ? <Loading label="Reading the ledger" /> : null}
      {view.state === 'error' ? <ErrorState message={view.message} onRetry={refresh} /> : null}
      {ready ? (
        <View style={styles.ready}>
          {view.state === 'rows' ? (
            <Surface>
              {view.rows.map((event, index) => (
                <Fragment key={event.id}>
                  {index > 0 ? <Rule /> : null}
                  <ActivityRow event={event} index={index} />
                </Fragment>
              ))}
            </Surface>
          ) : (
            <Empty title={view.title} note={view.note} />
          )}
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
  head: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  title: { flex: 1 },
  signature: { fontSize: 11, opacity: 0.55 },
  centred: { textAlign: 'center' },
});
