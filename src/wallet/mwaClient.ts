// The bundler picks mwaClient.native.ts or mwaClient.web.ts; this file gives the type checker one module to see.
export { transact } from './mwaClient.native';
