// The bundler picks camera.native.tsx or camera.web.tsx; this file gives the type checker one module to see.
export { camera } from './camera.native';
