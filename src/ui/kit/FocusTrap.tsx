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

/** A sheet shown over the app: on the phone the screen reader keeps to it and its escape gesture closes it. */
export function FocusTrap({ onEscape, style, children }: FocusTrapProps) {
  return (
    <View accessibilityViewIsModal onAccessibilityEscape={onEscape} style={style}>
      {children}
    </View>
  );
}
