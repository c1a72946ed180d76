// The app's test preset replaces fetch with the native module's, which has no network in tests. Integration tests
// import this first, before any module that captures fetch when it loads.
const nodeFetch = jest.requireActual('node-fetch');

Object.assign(globalThis, {
  fetch: nodeFetch.default ?? nodeFetch,
  Headers: nodeFetch.Headers,
  Request: nodeFetch.Request,
  Response: nodeFetch.Response,
});
