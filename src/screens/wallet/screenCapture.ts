// The bundler picks screenCapture.native.ts or screenCapture.web.ts; this file gives the type checker one module to see.
export { screenCapture } from './screenCapture.native';
