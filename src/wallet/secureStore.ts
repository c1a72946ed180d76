// The bundler picks secureStore.native.ts or secureStore.web.ts; this file gives the type checker one module to see.
export { secureStore } from './secureStore.native';
