// The bundler picks deviceStore.native.ts or deviceStore.web.ts; this file gives the type checker one module to see.
export { deviceStore, memoryStore, type DeviceStore } from './deviceStore.native';
