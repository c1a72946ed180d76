/*
 * Confirms that the phone's owner is the one asking before the secret key is shown. The enrolled
 * security level decides between the device's own lock and typing, and the result of the system
 * prompt is turned into success or a sentence to show. A refusal and a thrown error both resolve
 * as a failed outcome, so a caller of authenticate needs no catch for them.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { AuthOutcome, DeviceAuth } from './deviceAuthContract';

export const AUTH_CANCELLED = 'Not confirmed, so your key stays hidden. Try again when you are ready.';
export const AUTH_LOCKED_OUT = 'Too many tries. Unlock your phone with its passcode, then try again.';
export const AUTH_NOT_SET_UP = 'This phone no longer has a screen lock set up. Try again to confirm by typing instead.';
export const AUTH_FAILED = 'Your phone could not confirm it is you. Try again.';

function outcomeOf(result: LocalAuthentication.LocalAuthenticationResult): AuthOutcome {
  if (result.success) return { ok: true };
  switch (result.error) {
    case 'user_cancel':
    case 'system_cancel':
    case 'app_cancel':
    case 'user_fallback':
      return { ok: false, reason: AUTH_CANCELLED };
    case 'lockout':
      return { ok: false, reason: AUTH_LOCKED_OUT };
    // The screen lock can be removed after way has answered 'device'; asking way again then gives
    // 'typed'.
    case 'not_enrolled':
    case 'passcode_not_set':
      return { ok: false, reason: AUTH_NOT_SET_UP };
    default:
      return { ok: false, reason: AUTH_FAILED };
  }
}

// The module's web half reports no lock at all, so the browser confirms by typing.
export const deviceAuth: DeviceAuth = {
  async way() {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level === LocalAuthentication.SecurityLevel.NONE ? 'typed' : 'device';
  },
  async authenticate(prompt) {
    try {
      // The passcode stands in for a finger or face that is not recognised.
      return outcomeOf(await LocalAuthentication.authenticateAsync({ promptMessage: prompt, disableDeviceFallback: false }));
    } catch {
      return { ok: false, reason: AUTH_FAILED };
    }
  },
};
