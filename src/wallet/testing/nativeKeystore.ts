/**
 * An in-memory stand-in for the platform keystore module behind expo-secure-store, for tests that run the app's
 * native store. Import it before anything that loads expo-secure-store: the library binds the module when it loads.
 */
type Operation = 'get' | 'set' | 'delete';

class FakeKeystore {
  readonly entries = new Map<string, string>();
  private readonly failures = new Map<Operation, Error>();

  /** The next call of `operation` fails with `error`. */
  failNext(operation: Operation, error: Error = new Error(`The keystore refused to ${operation}.`)): void {
    this.failures.set(operation, error);
  }

  check(operation: Operation): void {
    const error = this.failures.get(operation);
    if (!error) return;
    this.failures.delete(operation);
    throw error;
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
