import { useIsFocused } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The frame of one tab's screen. A tab that is not focused stays alive with its state, but nothing of it can be
 * reached: it is not drawn, takes no touches or keys and is left out of the accessibility tree. The web keeps every
 * visited tab in the page, so without this its controls stay focusable under the focused tab.
 */
export function TabScene({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <View
      style={[styles.fill, !focused && styles.hidden]}
      aria-hidden={!focused}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none', pointerEvents: 'none' },
});
