import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { HardwareKeysProps } from './keyboardContract';

const EDITABLE = 'input, textarea, select, [contenteditable="true"]';

/** Whether a key press anywhere on the page is meant for the control drawn at `node`. */
function keysReach(node: unknown, event: KeyboardEvent): boolean {
  if (!(node instanceof HTMLElement) || !node.isConnected || node.getClientRects().length === 0) return false;
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return false;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(EDITABLE)) return false;
  // A dialog over the screen takes the keys for itself.
  const dialog = document.querySelector('[aria-modal="true"]');
  return !dialog || dialog.contains(node);
}

/**
 * Hands the hardware keyboard's keys to the text drawn inside while it is on screen (a tab left behind is not), so a
 * keypad can be typed on as well as tapped. A browser sends every key press to the page, so no field is needed.
 */
export function HardwareKeys({ onKey, style, children }: HardwareKeysProps) {
  const ref = useRef<View>(null);
  const handler = useRef(onKey);
  useEffect(() => {
    handler.current = onKey;
  });
  useEffect(() => {
    const listen = (event: KeyboardEvent) => {
      if (keysReach(ref.current, event) && handler.current(event.key)) event.preventDefault();
    };
    document.addEventListener('keydown', listen);
    return () => document.removeEventListener('keydown', listen);
  }, []);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}
