// The bundler picks keyPairs.native.ts or keyPairs.web.ts; this file gives the type checker one module to see.
export { keyPairs } from './keyPairs.native';
