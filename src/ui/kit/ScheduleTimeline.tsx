/*
 * Draws a payment schedule as a vertical list, with a gutter of dots and connector lines on the
 * left and each installment's label, amount and status text on the right. An item's raw state goes
 * through `scheduleState` once, and the result picks the dot, the connector, the amount's tone and
 * strike, and the status line. Rows keep the order of `items`: nothing here sorts by `dueAt`, so
 * the caller must pass them in the order they should read.
 */
import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';
import { LinearGradient } from 'expo-linear-gradient';

import { ink, lime, palette, space } from '../theme';
import { Figure } from './Figure';
import { LeadRow } from './LeadRow';
import { enterUp } from './motion';
import { ReadAsOne } from './readTogether';
import { scheduleState, scheduleStatusText, scheduleWhen, type ScheduleState } from './rules';
import { Label, Text, type Tone } from './Text';

export interface ScheduleItem {
  index: number;
  /** Unix seconds. */
  dueAt: bigint | number;
  /** Base units. */
  amount: bigint | number;
  /**
   * The `(string & {})` arm admits an arbitrary string while editors still suggest the known
   * states. It must go through `scheduleState` before it can index `statusTone` or
   * `scheduleStatusText`.
   */
  state: ScheduleState | (string & {});
}

export interface ScheduleTimelineProps {
  items: readonly ScheduleItem[];
  intervalSeconds?: bigint | number;
}

const statusTone: Record<ScheduleState, Tone> = { paid: 'faint', due: 'lime', missed: 'danger', upcoming: 'faint' };

function Dot({ state }: { state: ScheduleState }) {
  // Paid and due share the primary border, so the fill, the tick and the halo are what tell them
  // apart.
  const border = state === 'paid' || state === 'due' ? palette.primary : state === 'missed' ? palette.destructive : ink.hairlineStrong;
  return (
    <View
      style={[
        styles.dot,
        { borderColor: border, backgroundColor: state === 'paid' ? palette.primary : palette.card },
        state === 'due' && styles.halo,
      ]}
    >
      {state === 'paid' ? <View style={styles.tick} /> : null}
    </View>
  );
}

/** The least an installment's label keeps beside its amount at text scale 1: "INSTALLMENT 1" in the label face. */
const LABEL_LEAST = 100;

/**
 * The default interval is 7 days (7 × 86,400 = 604,800 seconds). It reaches only `scheduleWhen`,
 * so it changes the wording of the label and not the layout.
 */
export function ScheduleTimeline({ items, intervalSeconds = 604_800 }: ScheduleTimelineProps) {
  return (
    <View>
      {items.map((item, k) => {
        const state = scheduleState(item.state);
        // Tested by position rather than by `item.index`, so a partial list still ends its line at
        // its final row. `item.index` counts from zero (index 0 reads "Installment 1") and is also
        // the row's key, so it must be unique within `items`.
        const last = k === items.length - 1;
        const paid = state === 'paid';
        return (
          <Animated.View key={item.index} entering={enterUp(k)} style={styles.row} testID={`installment-${item.index}`}>
            <View style={styles.gutter}>
              <Dot state={state} />
              {last ? null : paid ? (
                <LinearGradient testID="connector" colors={[palette.primary, lime.ghost]} style={styles.connector} />
              ) : (
                <View testID="connector" style={[styles.connector, { backgroundColor: ink.hairline }]} />
              )}
            </View>
            <ReadAsOne style={styles.content}>
              <LeadRow
                least={LABEL_LEAST}
                gap={space.sm}
                end={
                  <Figure
                    value={item.amount}
                    variant="body"
                    animate={false}
                    tone={paid ? 'soft' : 'default'}
                    style={paid ? styles.struck : undefined}
                  />
                }
              >
                <Label>{`Installment ${item.index + 1} · ${scheduleWhen(item.dueAt, intervalSeconds)}`}</Label>
              </LeadRow>
              <Text variant="bodySmall" tone={statusTone[state]}>
                {scheduleStatusText[state]}
              </Text>
            </ReadAsOne>
          </Animated.View>
        );
      })}
    </View>
  );
}

/**
 * The space between rows is padding inside `content`, not a margin on `row`. The gutter stretches
 * to the row's full height, padding included, and the growing connector fills what the dot leaves,
 * so the line reaches the next dot without a break.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.lg },
  gutter: { width: 18, alignItems: 'center' },
  dot: { width: 16, height: 16, borderRadius: 8, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  tick: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: palette.primaryForeground },
  halo: { elevation: 6, boxShadow: `0px 0px 8px ${lime.halo}` },
  connector: { width: 2, borderRadius: 1, minHeight: 26, flexGrow: 1 },
  content: { flex: 1, gap: 3, paddingBottom: space['2xl'] },
  struck: { textDecorationLine: 'line-through', opacity: 0.7 },
});
