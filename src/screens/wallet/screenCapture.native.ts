import * as ScreenCapture from 'expo-screen-capture';

import type { ScreenCaptureGuard } from './screenCaptureContract';

// A key of its own, so that allowing again here never lifts another screen's protection.
const KEY = 'vantrel.wallet-key';

// On Android this sets FLAG_SECURE on the activity's window.
export const screenCapture: ScreenCaptureGuard = {
  prevent: () => ScreenCapture.preventScreenCaptureAsync(KEY),
  allow: () => ScreenCapture.allowScreenCaptureAsync(KEY),
};
