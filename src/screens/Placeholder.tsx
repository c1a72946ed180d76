/*
 * Fills the screen with one centred title, exposed as a header.
 */
import { Text, View } from 'react-native';

export function Placeholder({ title }: { title: string }) {
  return (
    <View accessibilityRole="header" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{title}</Text>
    </View>
  );
}
