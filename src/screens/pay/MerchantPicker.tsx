/*
 * Lists the deployment's merchants in a sideways-scrolling row and reports the one pressed. The
 * choice lives with the caller and comes back as `chosen`, which decides the tile that is
 * highlighted.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { deployment, type Merchant } from '../../deployment';
import { Label, Surface, Text } from '../../ui/kit';
import { COLUMN } from '../../ui/kit/layoutRules';
import { palette, space, withAlpha } from '../../ui/theme';
import { cardStyles } from './cardStyles';
import { TEXT } from './payRules';

// The row runs to the screen's edges and fades out there, so a merchant cut at the edge reads as more to scroll to.
const fadeOut = [withAlpha(palette.background, 0), palette.background] as const;

/**
 * `chosen` is required, so there is no empty state here; if it matches no listed merchant, no tile
 * is highlighted.
 */
export function MerchantPicker({ chosen, onChoose }: { chosen: Merchant; onChoose: (merchant: Merchant) => void }) {
  return (
    <View style={cardStyles.section}>
      <Label heading={2}>{TEXT.merchant}</Label>
      <View style={styles.bleed}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.merchants}>
          {deployment.merchants.map((merchant) => {
            // Compared by the value of the address, so a `chosen` held as a separate object still
            // matches its tile.
            const isChosen = merchant.pda.equals(chosen.pda);
            return (
              <Surface
                key={merchant.pda.toBase58()}
                variant={isChosen ? 'selected' : 'raised'}
                padded={space.md}
                onPress={() => onChoose(merchant)}
                selected={isChosen}
                style={styles.merchant}
              >
                <Text variant="heading" tone={isChosen ? 'lime' : 'default'} aria-hidden>
                  {merchant.icon}
                </Text>
                <Text variant="bodySmall" numberOfLines={1}>
                  {merchant.name}
                </Text>
              </Surface>
            );
          })}
        </ScrollView>
        <LinearGradient colors={fadeOut} start={{ x: 1, y: 0 }} end={{ x: 0, y: 0 }} style={[styles.fade, styles.fadeStart]} />
        <LinearGradient colors={fadeOut} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={[styles.fade, styles.fadeEnd]} />
      </View>
    </View>
  );
}

/**
 * The negative margin cancels the column's inset so the row reaches the edges, and the same inset
 * as padding lines the first tile up with the heading again. Change them together. The fades lie
 * over the scroll view, and `pointerEvents: 'none'` lets touches through to the tiles beneath.
 */
const styles = StyleSheet.create({
  bleed: { marginHorizontal: -COLUMN.inset },
  merchants: { gap: space.sm, paddingVertical: space.xs, paddingHorizontal: COLUMN.inset },
  fade: { position: 'absolute', top: 0, bottom: 0, width: COLUMN.inset, pointerEvents: 'none' },
  fadeStart: { left: 0 },
  fadeEnd: { right: 0 },
  merchant: { minWidth: 112 },
});
