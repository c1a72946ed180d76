import { useCallback, useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, type View } from 'react-native';

/** The rows drawn now that open receipts, by signature. */
const rows = new Map<string, View>();

/** Frames to keep trying for: the stack shows the list again only once its transition has run. */
const FOCUS_FRAMES = 60;

/** Moves focus to `node`; false while it cannot take focus yet (on the web, while its screen is still hidden). */
function focus(node: View): boolean {
  if (Platform.OS !== 'web') {
    const handle = findNodeHandle(node);
    if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
    return true;
  }
  const element = node as unknown as HTMLElement;
  element.focus();
  return document.activeElement === element;
}

function returnTo(signature: string): void {
  const node = rows.get(signature);
  if (!node) return;
  let tries = 0;
  const attempt = () => {
    if (!focus(node) && ++tries < FOCUS_FRAMES) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/** The ref of a row that opens the receipt of `signature`; the row takes focus again when that receipt closes. */
export function useReceiptRows() {
  return useCallback(
    (signature: string) => (node: View | null) => {
      if (node) rows.set(signature, node);
      else if (rows.get(signature)) rows.delete(signature);
    },
    [],
  );
}

/**
 * Back from a receipt lands the keyboard or screen reader where it left: on the row that opened it. The list stays
 * mounted (and may be frozen) under the receipt, so it is the receipt going away that moves focus.
 */
export function useReturnToRow(signature: string): void {
  useEffect(() => () => returnTo(signature), [signature]);
}
