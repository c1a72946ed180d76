/*
 * Draws a decorative backdrop sized to the window: a solid colour, a faint grid that fades out
 * towards the bottom, and a soft glow near the top right. The sizes are worked out again whenever
 * the window changes.
 */
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import Svg, { Defs, G, Line, LinearGradient, Mask, RadialGradient, Rect, Stop } from 'react-native-svg';

import { palette } from '../theme';

const CELL = 64;

export function AmbientBackground() {
  const window = useWindowDimensions();
  const width = window.width;
  // A tenth taller than the window, so a window of 800 gives a canvas of 880.
  const height = window.height * 1.1;
  // Rounded up so the grid reaches the far edge: a width of 360 gives 6 columns, and 7 lines from
  // 0 to 384.
  const columns = Math.ceil(width / CELL);
  const rows = Math.ceil(height / CELL);

  // Later shapes paint over earlier ones, so the order is background, grid, glow. The mask's
  // opacity scales the grid's: full at the top, 85% about a third of the way down, and nothing
  // from three quarters on.
  return (
    <View style={styles.fill}>
      <Svg width={width} height={height} style={styles.canvas}>
        <Defs>
          <LinearGradient id="ambient-fade" x1="0" y1="0" x2="0" y2={height} gradientUnits="userSpaceOnUse">
            <Stop offset="0" stopColor={palette.white} stopOpacity={1} />
            <Stop offset="0.35" stopColor={palette.white} stopOpacity={0.85} />
            <Stop offset="0.75" stopColor={palette.white} stopOpacity={0} />
            <Stop offset="1" stopColor={palette.white} stopOpacity={0} />
          </LinearGradient>
          <Mask id="ambient-mask" x="0" y="0" width={width} height={height} maskUnits="userSpaceOnUse">
            <Rect x="0" y="0" width={width} height={height} fill="url(#ambient-fade)" />
          </Mask>
          <RadialGradient
            id="ambient-bloom"
            cx={0.82 * width}
            cy={0.02 * height}
            rx={0.85 * width}
            ry={0.55 * height}
            fx={0.82 * width}
            fy={0.02 * height}
            gradientUnits="userSpaceOnUse"
          >
            <Stop offset="0" stopColor={palette.glow} stopOpacity={0.1} />
            <Stop offset="0.55" stopColor={palette.glow} stopOpacity={0.035} />
            <Stop offset="1" stopColor={palette.glow} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Rect x="0" y="0" width={width} height={height} fill={palette.background} />
        <G mask="url(#ambient-mask)" stroke={palette.foreground} strokeOpacity={0.03} strokeWidth={1} fill="none">
          {Array.from({ length: columns + 1 }, (_, i) => (
            <Line key={`x${i}`} x1={i * CELL} y1={0} x2={i * CELL} y2={height} />
          ))}
          {Array.from({ length: rows + 1 }, (_, i) => (
            <Line key={`y${i}`} x1={0} y1={i * CELL} x2={width} y2={i * CELL} />
          ))}
        </G>
        <Rect x="0" y="0" width={width} height={height} fill="url(#ambient-bloom)" />
      </Svg>
    </View>
  );
}

/**
 * Touches pass through to what lies beneath, and the part of the canvas beyond the container is
 * clipped.
 */
const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, overflow: 'hidden', pointerEvents: 'none' },
  canvas: { position: 'absolute', top: 0, left: 0 },
});
