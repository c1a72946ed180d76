// The bundler picks saveFile.native.ts or saveFile.web.ts; this file gives the type checker one module to see.
export { fileSaver } from './saveFile.native';
