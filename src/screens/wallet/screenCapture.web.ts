import type { ScreenCaptureGuard } from './screenCaptureContract';

// A page cannot keep itself out of the browser's or the system's screenshots.
export const screenCapture: ScreenCaptureGuard = {
  prevent: async () => undefined,
  allow: async () => undefined,
};
