import { palette } from '../theme';

const ID = 'vantrel-focus-ring';

/**
 * A keyboard focus ring in the lime accent around every focusable element: the browser's own ring is dark and
 * disappears on the near-black ground. Pointer focus draws none (`:focus-visible`).
 */
export function installFocusRing(doc: Document = document): void {
  if (doc.getElementById(ID)) return;
  const style = doc.createElement('style');
  style.id = ID;
  style.textContent = `:focus-visible { outline: 2px solid ${palette.primary}; outline-offset: 2px; }`;
  doc.head.appendChild(style);
}
