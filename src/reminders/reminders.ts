// The bundler picks reminders.native.ts or reminders.web.ts; this file gives the type checker one module to see.
export { reminders } from './reminders.native';
