/*
 * Draws the on-screen keys in the order of `KEYS` and reports each press to the caller, keeping no
 * amount of its own.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../ui/kit';
import { ink, radius, space } from '../../ui/theme';
import { KEYS, keyName, type Key } from './payRules';

export function Keypad({ onKey }: { onKey: (key: Key) => void }) {
  return (
    <View style={styles.keypad}>
      {KEYS.map((key) => (
        <Pressable
          key={key}
          accessibilityRole="button"
          accessibilityLabel={keyName(key)}
          onPress={() => onKey(key)}
          style={({ pressed }) => [styles.key, pressed && styles.keyLit]}
        >
          <Text variant="heading" tone={key === '⌫' ? 'faint' : 'default'}>
            {key}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Three keys fill a row at just under a third each. Only rows get a gap: space between columns
 * would push the third key onto the next line.
 */
const styles = StyleSheet.create({
  keypad: { flexDirection: 'row', flexWrap: 'wrap', rowGap: space.xs },
  key: { width: '33.333%', height: space['4xl'], alignItems: 'center', justifyContent: 'center', borderRadius: radius.lg },
  keyLit: { backgroundColor: ink.highlight },
});
