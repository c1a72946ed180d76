import { useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, type View } from 'react-native';

/** The receipt opened last from a list, by signature: its row takes focus again when the list is shown again. */
let opened: string | null = null;

function focus(node: View): void {
  if (Platform.OS === 'web') {
    (node as unknown as HTMLElement).focus();
    return;
  }
  const handle = findNodeHandle(node);
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
}

/**
 * Rows that open receipts, and focus brought back to the row whose receipt was open once the list's screen is in
 * focus again: Back from a receipt lands the keyboard or screen reader where it left.
 */
export function useRowReturn() {
  const rows = useRef(new Map<string, View>());
  useFocusEffect(
    useCallback(() => {
      const signature = opened;
      opened = null;
      const node = signature ? rows.current.get(signature) : undefined;
      if (!node) return;
      // The stack shows the screen again in the same commit; focus moves once it is laid out.
      const frame = requestAnimationFrame(() => focus(node));
      return () => cancelAnimationFrame(frame);
    }, []),
  );
  const rowRef = useCallback(
    (signature: string) => (node: View | null) => {
      if (node) rows.current.set(signature, node);
      else rows.current.delete(signature);
    },
    [],
  );
  const opening = useCallback((signature: string) => {
    opened = signature;
  }, []);
  return { rowRef, opening };
}
