import { StyleSheet, View } from 'react-native';

import { Button, Label, Surface, Text } from '../../ui/kit';
import { space } from '../../ui/theme';
import type { Card, CardAction } from './scanRules';

export interface ResultProps {
  card: Card;
  onAction: (action: CardAction) => void;
}

/** The card that shows a stage of a payment over the viewport. */
export function Result({ card, onAction }: ResultProps) {
  return (
    <Surface padded={20} style={styles.card}>
      <View style={styles.items}>
        <Label>{card.label}</Label>
        {card.lines.map((line, i) => (
          <Text
            key={i}
            variant={line.variant}
            tone={line.tone}
            numberOfLines={line.variant === 'mono' ? 1 : undefined}
            ellipsizeMode="middle"
          >
            {line.text}
          </Text>
        ))}
        {card.primary ? (
          <Button label={card.primary.label} full onPress={() => onAction(card.primary!.action)} />
        ) : null}
        {card.secondary ? (
          <Button
            label={card.secondary.label}
            variant="ghost"
            size="sm"
            onPress={() => onAction(card.secondary!.action)}
            style={styles.secondary}
          />
        ) : null}
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 380 },
  items: { gap: space.md },
  secondary: { alignSelf: 'center' },
});
