import type { MwaTransact } from './mwaClientContract';

/** A web build reaches no wallet app: the association fails the way the client reports an unsupported browser. */
export const transact: MwaTransact = async () => {
  throw Object.assign(new Error('Wallet apps cannot be reached from this build.'), { code: 'ERROR_BROWSER_NOT_SUPPORTED' });
};
