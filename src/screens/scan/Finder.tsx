/*
 * Draws the scanner's frame as a layer filling its parent, with one absolutely placed box for each
 * corner.
 */
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { palette, space } from '../../ui/theme';

const SIZE = 26;
const STROKE = 3;
const ROUND = 10;
const INSET = space['3xl'];

/**
 * Each box is pinned by two insets and draws just the two borders that meet at its corner, so a
 * 26-point square shows as an L with 3-point arms and one rounded bend.
 */
const corners: ViewStyle[] = [
  { top: INSET, left: INSET, borderTopWidth: STROKE, borderLeftWidth: STROKE, borderTopLeftRadius: ROUND },
  { top: INSET, right: INSET, borderTopWidth: STROKE, borderRightWidth: STROKE, borderTopRightRadius: ROUND },
  { bottom: INSET, left: INSET, borderBottomWidth: STROKE, borderLeftWidth: STROKE, borderBottomLeftRadius: ROUND },
  { bottom: INSET, right: INSET, borderBottomWidth: STROKE, borderRightWidth: STROKE, borderBottomRightRadius: ROUND },
];

/** Four corner brackets that frame the code; they take no touches. */
export function Finder() {
  return (
    <View style={styles.layer}>
      {corners.map((corner, i) => (
        <View key={i} style={[styles.corner, corner]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  corner: { position: 'absolute', width: SIZE, height: SIZE, borderColor: palette.primary },
});
