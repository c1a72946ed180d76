/** Only the web build moves focus back by hand when a dialog closes; the phone's screen reader does it itself. */
export function rememberFocus(): void {}

export function lastFocused(): null {
  return null;
}
