/*
 * Draws one stage of a payment from a card object that already holds its words, warnings and
 * buttons. The component keeps no state and decides nothing about the payment: a press hands the
 * button's own action to the caller, and the next stage arrives as a new card. Optional parts that
 * the card leaves out take no space.
 */
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { Button, Label, Surface, Text } from '../../ui/kit';
import { ink, palette, radius, space, withAlpha } from '../../ui/theme';
import type { Card, CardAction } from './scanRules';

export interface ResultProps {
  card: Card;
  onAction: (action: CardAction) => void;
}

/**
 * Used with a width of 100%, so a 320-point parent gives a 320-point card and a 600-point parent
 * one of 380.
 */
const CARD_MAX_WIDTH = 380;
const QUOTE_RULE = 2;

/** The card that shows a stage of a payment over the viewport. */
export function Result({ card, onAction }: ResultProps) {
  // A mono line is held to one row and cut in the middle, which keeps both ends of a long
  // signature readable. A hero line shrinks its type to fit, and other lines wrap. The handlers
  // need the "!" because TypeScript does not carry the check on card.primary or card.secondary
  // into a callback.
  return (
    <Surface padded={20} style={styles.card}>
      <ScrollView contentContainerStyle={styles.items} bounces={false}>
        <View style={styles.title}>
          <Label>{card.label}</Label>
          {card.busy ? <ActivityIndicator size="small" color={palette.primary} accessibilityLabel="Working" /> : null}
        </View>
        {card.lines.map((line, i) => (
          <Text
            key={i}
            variant={line.variant}
            tone={line.tone}
            numberOfLines={line.variant === 'mono' ? 1 : undefined}
            ellipsizeMode="middle"
            adjustsFontSizeToFit={line.variant === 'hero'}
          >
            {line.text}
          </Text>
        ))}
        {card.quote ? (
          // The merchant's words sit apart from the app's, smaller and quoted, so they cannot pass for its lines.
          <View style={styles.quote} accessible accessibilityLabel={`${card.quote.heading}: ${card.quote.lines.join(' ')}`}>
            <Text variant="bodySmall" tone="faint">
              {card.quote.heading}
            </Text>
            {card.quote.lines.map((text, i) => (
              <Text key={i} variant="bodySmall" tone="soft">
                {text}
              </Text>
            ))}
          </View>
        ) : null}
        {card.warnings?.map((text, i) => (
          <View key={i} style={styles.warning} accessibilityRole="alert">
            <Text variant="body" tone="danger">
              {text}
            </Text>
          </View>
        ))}
        {card.primary ? <Button label={card.primary.label} full onPress={() => onAction(card.primary!.action)} /> : null}
        {card.secondary ? (
          <Button
            label={card.secondary.label}
            variant="ghost"
            size="sm"
            onPress={() => onAction(card.secondary!.action)}
            style={styles.secondary}
          />
        ) : null}
      </ScrollView>
    </Surface>
  );
}

/**
 * The height limit on the card is what makes its content scroll: a long quote or many warnings
 * stay within the parent, and the buttons below them can still be reached.
 */
const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: CARD_MAX_WIDTH, maxHeight: '100%' },
  items: { gap: space.md },
  title: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  quote: { borderLeftWidth: QUOTE_RULE, borderLeftColor: ink.hairlineStrong, paddingLeft: space.md, gap: space.xs },
  warning: {
    borderRadius: radius.md,
    backgroundColor: withAlpha(palette.destructive, 0.12),
    padding: space.md,
  },
  secondary: { alignSelf: 'center' },
});
