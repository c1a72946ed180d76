/*
 * Offers the payment modes as tiles and reports the one pressed, while the caller holds the
 * current mode. One measurement, made again when the window or font scale changes, picks the row
 * or the stack, and container, tile and text styles all follow it.
 */
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated from 'react-native-reanimated';

import { Surface, Text } from '../../ui/kit';
import { useFontScale } from '../../ui/kit/fontScale';
import { columnWidth, fitsSideBySide } from '../../ui/kit/layoutRules';
import { enterUp } from '../../ui/kit/motion';
import { hairline, space } from '../../ui/theme';
import { cardStyles } from './cardStyles';
import { MODES, TILE_LEAST_WIDTH, type PayMode } from './payRules';

/**
 * Used both in the fit test and in the styles; if the two differed, the test would measure a
 * layout that is not the one drawn.
 */
const TILE_GAP = space.sm;
const TILE_INSET = space.sm;

/** The three modes side by side, or one under another where side by side would break their words. */
export function ModeTiles({ mode, onChange }: { mode: PayMode; onChange: (mode: PayMode) => void }) {
  const { width } = useWindowDimensions();
  const fontScale = useFontScale();
  // The inset counts the border as well as the padding, since both take width from a tile's words.
  const row = fitsSideBySide({
    width: columnWidth(width),
    count: MODES.length,
    gap: TILE_GAP,
    inset: TILE_INSET + hairline.borderWidth,
    least: TILE_LEAST_WIDTH,
    fontScale,
  });
  return (
    <View style={row ? styles.tiles : styles.tilesStacked}>
      {MODES.map((tile, position) => {
        const chosen = tile.mode === mode;
        return (
          <Animated.View key={tile.mode} entering={enterUp(position)} style={row ? styles.tile : null}>
            <Surface
              variant={chosen ? 'selected' : 'raised'}
              padded={TILE_INSET}
              onPress={() => onChange(tile.mode)}
              selected={chosen}
              style={styles.grow}
            >
              <View style={row ? null : styles.tileLine}>
                <Text variant="body" tone={chosen ? 'lime' : 'default'} style={cardStyles.semibold}>
                  {tile.title}
                </Text>
                <Text variant="bodySmall" tone="faint">
                  {tile.note}
                </Text>
              </View>
            </Surface>
          </Animated.View>
        );
      })}
    </View>
  );
}

/**
 * In a row, `flex: 1` gives tiles equal widths, and `grow` makes each surface fill its wrapper, so
 * a tile with a shorter note is as tall as its neighbours.
 */
const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  tiles: { flexDirection: 'row', gap: TILE_GAP },
  tilesStacked: { gap: TILE_GAP },
  // Stacked, a tile's note follows its title on the same line while both fit, and moves under it whole when not.
  tileLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: space.sm },
  tile: { flex: 1 },
});
