/** How this device can confirm that its owner is the one asking: its own lock, or, where it has none set up, typing. */
export type ConfirmWay = 'device' | 'typed';

export type AuthOutcome = { ok: true } | { ok: false; reason: string };

/** What showing the secret key needs of the platform's own authentication (biometrics or the device passcode). */
export interface DeviceAuth {
  /** 'device' when a fingerprint, face or screen lock is set up, else 'typed'. Never asks the user anything. */
  way(): Promise<ConfirmWay>;
  /** Asks for the device's own lock with `prompt`; a refusal or failure comes back as a sentence to show. */
  authenticate(prompt: string): Promise<AuthOutcome>;
}
