import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A hardware keyboard typing into text drawn on screen beside its keypad (`keyboard.tsx` on each platform). */
export interface HardwareKeysProps {
  /** The text the keys edit, as shown inside. */
  text: string;
  /** Gets each key's name (a character, or 'Backspace') and says whether it used it. */
  onKey: (key: string) => boolean;
  style?: StyleProp<ViewStyle>;
  /** What is drawn. */
  children: ReactNode;
}
