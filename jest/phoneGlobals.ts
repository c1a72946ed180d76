/*
 * The phone's globals where they differ from Node's. React Native's runtime (react-native/Libraries/Core/setUpXHR.js)
 * installs the abort-controller package as the global AbortController and AbortSignal, and expo's runtime then adds
 * AbortSignal.timeout and AbortSignal.any. Unlike Node's, that controller drops the reason given to abort() (the
 * signal's reason stays undefined, and a wait cancelled through it rejects with undefined) and its signal has no
 * throwIfAborted. The app's tests run with the phone's, so code that leans on Node's behaviour fails here first.
 * Tests that compare the two take Node's from `node`.
 */
import * as phoneModule from 'abort-controller/dist/abort-controller';
import { installAbortSignalPatch } from 'expo/src/winter/AbortSignal';

type Globals = { AbortController: typeof globalThis.AbortController; AbortSignal: typeof globalThis.AbortSignal };

export const node: Globals = { AbortController: globalThis.AbortController, AbortSignal: globalThis.AbortSignal };

export const phone = phoneModule as unknown as Globals;

installAbortSignalPatch(phone.AbortSignal);
Object.assign(globalThis, phone);
