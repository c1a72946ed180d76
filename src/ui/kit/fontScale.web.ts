import { useSyncExternalStore } from 'react';

// react-native-web reports a font scale of 1 whatever the browser's text size; the browser's own setting shows as
// the root element's font size, against its default of 16 px.
const DEFAULT_PX = 16;

function read(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / DEFAULT_PX : 1;
}

let current = 1;
const listeners = new Set<() => void>();
let probe: HTMLElement | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!probe && typeof ResizeObserver !== 'undefined') {
    // An element one rem tall changes size exactly when the text size does.
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:1rem;top:0;left:0;';
    document.body.appendChild(probe);
    new ResizeObserver(() => {
      const next = read();
      if (next === current) return;
      current = next;
      listeners.forEach((notify) => notify());
    }).observe(probe);
    current = read();
  }
  return () => listeners.delete(listener);
}

function snapshot(): number {
  if (!probe) current = read();
  return current;
}

/** The browser's text scale: 1 at its default text size, 2 when text is set twice as large. */
export function useFontScale(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 1);
}
