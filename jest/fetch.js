/* global jest */
// The app preset swaps fetch for the native module's, which has no network under Jest. Tests talk to real local
// servers (the cluster, the gateway, checkouts), so they get a real HTTP client.
const nodeFetch = jest.requireActual('node-fetch');

Object.assign(globalThis, {
  fetch: nodeFetch.default ?? nodeFetch,
  Headers: nodeFetch.Headers,
  Request: nodeFetch.Request,
  Response: nodeFetch.Response,
});

// Node 20 has no WebSocket of its own; the app's account watch uses the platform's.
if (typeof globalThis.WebSocket === 'undefined') globalThis.WebSocket = jest.requireActual('ws');
