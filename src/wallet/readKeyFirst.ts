// The phone reads its keystore when the wallet opens, which index.ts starts at once: nothing to start sooner there.
// In a browser (readKeyFirst.web.ts) the keystore is opened before the app's modules are evaluated.
export {};
