import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface FocusTrapProps {
  /** The dialog's name, read when focus enters it on the web. */
  label: string;
  /** Runs on the Escape key (the web) or the system's back gesture (TalkBack's escape). */
  onEscape: () => void;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * A sheet shown over the app: on the phone the screen reader keeps to it and its escape gesture closes it. Android
 * has no dialog role for TalkBack: there the sheet is a screen of its own, so nothing behind it can be reached, its
 * first words name it, and the system's back gesture (TalkBack's escape) leaves it. A label on the whole sheet would
 * make TalkBack read the label in place of what the sheet says, so it is left to the web.
 */
export function FocusTrap({ onEscape, style, children }: FocusTrapProps) {
  return (
    <View role="dialog" aria-modal onAccessibilityEscape={onEscape} style={style}>
      {children}
    </View>
  );
}
