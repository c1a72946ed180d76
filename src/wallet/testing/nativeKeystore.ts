/**
 * An in-memory stand-in for the platform keystore module behind expo-secure-store, for tests that run the app's
 * native store. Import it before anything that loads expo-secure-store: the library binds the module when it loads.
 */
type Operation = 'get' | 'set' | 'delete';

class FakeKeystore {
  readonly entries = new Map<string, string>();
  private readonly failures = new Map<Operation, { error: Error; skip: number }>();

  /** The next call of `operation` (or the one after `skip` more) fails with `error`. */
  failNext(operation: Operation, error: Error = new Error(`The keystore refused to ${operation}.`), skip = 0): void {
    this.failures.set(operation, { error, skip });
  }

  check(operation: Operation): void {
    const failure = this.failures.get(operation);
    if (!failure) return;
    if (failure.skip > 0) {
      failure.skip -= 1;
      return;
    }
    this.failures.delete(operation);
    throw failure.error;
  }
}

export const keystore = new FakeKeystore();

const unexpected = (name: string) => () => {
  throw new Error(`Unexpected keystore call: ${name}`);
};

const core = jest.requireActual('expo-modules-core') as typeof import('expo-modules-core');
const native = core.requireOptionalNativeModule<Record<string, unknown>>('ExpoSecureStore');
if (!native) throw new Error('The test runtime offers no keystore module to stand in for.');

Object.assign(native, {
  getValueWithKeyAsync: async (key: string) => {
    keystore.check('get');
    return keystore.entries.get(key) ?? null;
  },
  setValueWithKeyAsync: async (value: string, key: string) => {
    keystore.check('set');
    keystore.entries.set(key, value);
  },
  deleteValueWithKeyAsync: async (key: string) => {
    keystore.check('delete');
    keystore.entries.delete(key);
  },
  getValueWithKeySync: unexpected('getValueWithKeySync'),
  setValueWithKeySync: unexpected('setValueWithKeySync'),
  canUseBiometricAuthentication: unexpected('canUseBiometricAuthentication'),
});
