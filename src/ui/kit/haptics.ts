import * as Haptics from 'expo-haptics';

// A cue never waits and never reports: a device without a motor, or a refusal, must not reach the caller.
function play(vibrate: () => Promise<unknown>): void {
  try {
    vibrate().catch(() => undefined);
  } catch {
    // Refused synchronously (no haptics facility on this platform): stay silent.
  }
}

export function tap(): void {
  play(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
}

export function press(): void {
  play(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium));
}

export function selected(): void {
  play(() => Haptics.selectionAsync());
}

export function succeeded(): void {
  play(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success));
}

export function failed(): void {
  play(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error));
}
