// The phone registers the app at once, before its native side asks for it: the router's entry is required in place.
export function loadRouter(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a hoisted import would load it before the wallet starts
  require('./routerEntry');
}
