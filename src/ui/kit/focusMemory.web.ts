// The control that last held focus. The stack hides the screen under a dialog (display: none) before the dialog's
// effect runs, so by then the browser may have moved focus to the page and `document.activeElement` no longer says.
// It is tracked from the app's start: a dialog whose code loads when it opens would otherwise miss the focus that
// opened it.
let last: HTMLElement | null = null;
let tracking = false;

export function rememberFocus(doc: Document = document): void {
  if (tracking) return;
  tracking = true;
  doc.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement && event.target !== doc.body) last = event.target;
  });
}

export function lastFocused(): HTMLElement | null {
  return last;
}
