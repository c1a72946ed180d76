/*
 * Shows how the score moved as a line chart with pressable points, or as one sentence when
 * scoreHistoryView finds no chart to draw. The card takes the position, score and time as props
 * and the paging state from the Vantrel context, so a press on "Show older" goes to the context
 * and new rows come back through the props. Chart thins the points to the width, then uses one
 * list for the line, the dots and the press targets. The drawing is hidden from screen readers;
 * the invisible targets over it carry the words.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated from 'react-native-reanimated';
import Svg, { Circle, Line, Path } from 'react-native-svg';

import type { PositionData } from '../../chain/position';
import { Button, Label, Surface, Text } from '../../ui/kit';
import { columnWidth } from '../../ui/kit/layoutRules';
import { enterUpAfter } from '../../ui/kit/motion';
import { SURFACE_BORDER, SURFACE_INSET } from '../../ui/kit/Surface';
import { ink, palette, space } from '../../ui/theme';
import { useVantrel } from '../../wallet/context';
import {
  chartLayout,
  pointCapacity,
  partialScoreNotice,
  pointLabel,
  POINT_HINT,
  scoreHistoryView,
  SHOW_OLDER_SCORES,
  thinPoints,
  type ScorePoint,
} from './scoreRules';

/**
 * Used both for the layout and for the drawn box, so the y values fit the view they are drawn in.
 */
const CHART_HEIGHT = 112;
const DOT = 3.5;
/**
 * A radius, like DOT. With its 1.5 stroke the ring's inner edge is at 6.25, which leaves 2.75
 * clear around a dot of 3.5.
 */
const RING = 7;

/** The colour of a point by what it did: the opening in the accent, a rise in lime, a fall in the danger tone. */
const pointColour = (p: ScorePoint): string =>
  p.from === null ? palette.accent : p.score >= p.from ? palette.primary : palette.destructive;

/**
 * The score over time, from the program's own events in the history already read: each point a control that says
 * why the score moved, how far back the chart goes, and the way further back.
 */
export function ScoreHistoryCard({ data, score, nowMs }: { data: PositionData; score: number; nowMs: number }) {
  const { activityPending, showOlder, olderPending, olderError } = useVantrel();
  // Worked out again on each render and kept in no state, so older rows or a new score show as
  // soon as they arrive. Its kind decides the branch: a chart has points and since, anything else
  // has text.
  const view = scoreHistoryView({ activity: data.activity, complete: data.activityComplete, pending: activityPending, score, nowMs });

  return (
    <Animated.View entering={enterUpAfter(265)}>
      <Surface padded>
        <View style={styles.gap} testID="score-history">
          <View style={styles.header}>
            <Label heading={2}>Score over time</Label>
            {view.kind === 'chart' ? <Label tone="soft">{view.since}</Label> : null}
          </View>
          {view.kind === 'chart' ? (
            <Chart points={view.points} nowMs={nowMs} />
          ) : (
            <Text variant="bodySmall" tone="soft">
              {view.text}
            </Text>
          )}
          {data.activityPartial ? (
            <Text variant="bodySmall" tone="danger">
              {partialScoreNotice(data.activityPartialReason)}
            </Text>
          ) : null}
          {data.activityComplete ? null : (
            <View style={styles.older}>
              {olderError ? (
                <Text variant="bodySmall" tone="danger">
                  {olderError}
                </Text>
              ) : null}
              <Button
                label={SHOW_OLDER_SCORES}
                variant="ghost"
                size="sm"
                loading={olderPending}
                disabled={olderPending}
                onPress={() => void showOlder()}
              />
            </View>
          )}
        </View>
      </Surface>
    </Animated.View>
  );
}

/**
 * Everything below is indexed by position in shown, not in points: xs[i], ys[i] and the target at
 * i * slot must belong to the same point.
 */
function Chart({ points, nowMs }: { points: ScorePoint[]; nowMs: number }) {
  const { width: windowWidth } = useWindowDimensions();
  // The surface's inset and border are taken off on both sides because the width is calculated,
  // not measured. If the card's padding changes without this, the chart no longer fits its box.
  const width = columnWidth(windowWidth) - 2 * (SURFACE_INSET + SURFACE_BORDER);
  // Capacity depends on the width, so turning the device or resizing the window can change which
  // points are shown.
  const shown = thinPoints(points, pointCapacity(width));
  const { slot, xs, ys, bands } = chartLayout(
    shown.map((p) => p.score),
    width,
    CHART_HEIGHT,
  );
  // Holds the id and not the index, because older points arriving or a new thinning shift the
  // indexes.
  const [chosen, choose] = useState<string | null>(null);
  // Null before any press, and also when the chosen point has been thinned away; the line under
  // the chart then falls back to the hint.
  const selected = shown.find((p) => p.id === chosen) ?? null;
  // Moves to the first point and draws on to the others: x 10 and 30 with y 80 and 40 give "M10.0
  // 80.0 L30.0 40.0".
  const line = xs.map((x, i) => `${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${ys[i].toFixed(1)}`).join(' ');

  return (
    <View style={styles.gap}>
      <View style={{ height: CHART_HEIGHT }}>
        <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={StyleSheet.absoluteFill}>
          <Svg width={width} height={CHART_HEIGHT}>
            {bands.map((band) => (
              <Line
                key={band.at}
                x1={0}
                x2={width}
                y1={band.y}
                y2={band.y}
                stroke={ink.hairlineStrong}
                strokeWidth={1}
                strokeDasharray="3 4"
              />
            ))}
            <Path d={line} stroke={palette.primary} strokeWidth={2} fill="none" strokeLinejoin="round" strokeLinecap="round" />
            {shown.map((p, i) =>
              p.id === chosen ? (
                <Circle key={`${p.id}:ring`} cx={xs[i]} cy={ys[i]} r={RING} stroke={palette.foreground} strokeWidth={1.5} fill="none" />
              ) : null,
            )}
            {shown.map((p, i) => (
              <Circle key={p.id} cx={xs[i]} cy={ys[i]} r={DOT} fill={pointColour(p)} />
            ))}
          </Svg>
        </View>
        {shown.map((p, i) => (
          <Pressable
            key={p.id}
            accessibilityRole="button"
            accessibilityLabel={pointLabel(p, nowMs)}
            onPress={() => choose(p.id)}
            style={[styles.target, { left: i * slot, width: slot }]}
            testID="score-point"
          />
        ))}
      </View>
      <Text variant="bodySmall" tone={selected ? 'default' : 'faint'} accessibilityLiveRegion="polite" testID="score-point-reason">
        {selected ? pointLabel(selected, nowMs) : POINT_HINT}
      </Text>
    </View>
  );
}

/**
 * A target spans the full height of the chart, so a press counts anywhere in the point's column
 * and need not hit the small dot. Its left and width are set inline from the slot.
 */
const styles = StyleSheet.create({
  gap: { gap: space.md },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: space.sm },
  older: { alignItems: 'flex-start', gap: space.sm },
  target: { position: 'absolute', top: 0, bottom: 0 },
});
