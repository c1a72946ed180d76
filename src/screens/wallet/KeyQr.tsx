import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import { create } from 'qrcode';

import { palette, radius, space } from '../../ui/theme';
import { qrPath } from './walletKeyRules';

// The margin of light modules round the code that scanners need to find its edges.
const QUIET = 4;

/** `text` as a QR code, drawn here from the encoder's matrix: nothing is fetched or rendered elsewhere. */
export function KeyQr({ text, size }: { text: string; size: number }) {
  const { modules, path } = useMemo(() => {
    const matrix = create(text, { errorCorrectionLevel: 'M' }).modules;
    return { modules: matrix.size, path: qrPath(matrix.size, matrix.data) };
  }, [text]);
  const span = modules + QUIET * 2;
  return (
    <View style={styles.frame} accessible accessibilityRole="image" accessibilityLabel="QR code of the secret key">
      <Svg width={size} height={size} viewBox={`${-QUIET} ${-QUIET} ${span} ${span}`}>
        <Rect x={-QUIET} y={-QUIET} width={span} height={span} fill={palette.foreground} />
        <Path d={path} fill={palette.background} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'center', borderRadius: radius.md, overflow: 'hidden', marginVertical: space.sm },
});
