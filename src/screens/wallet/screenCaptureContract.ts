/** Keeps what the screen shows out of screenshots, recordings and the recent-apps preview while `prevent` holds. */
export interface ScreenCaptureGuard {
  prevent(): Promise<void>;
  allow(): Promise<void>;
}
