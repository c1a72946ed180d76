// The phone has no cross-origin check to make and reads its keystore when the wallet opens, which index.ts starts at
// once: nothing to start sooner there. In a browser (beforeModules.web.ts) both start before the app's modules load.
export {};
