/**
 * A stand-in for the platform's camera module behind expo-camera: it answers permission checks and requests as told
 * and fails on any other call. Import it before anything that loads expo-camera: the library binds the module when
 * it loads.
 */
export interface PermissionAnswer {
  granted: boolean;
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
  expires: 'never';
}

export const cameraModule = {
  calls: [] as ('check' | 'request')[],
  answer: null as PermissionAnswer | null,
};

const core = jest.requireActual('expo-modules-core') as typeof import('expo-modules-core');
const native = core.requireOptionalNativeModule<Record<string, unknown>>('ExpoCamera');
if (!native) throw new Error('The test runtime offers no camera module to stand in for.');

const answer = (call: 'check' | 'request') => async () => {
  cameraModule.calls.push(call);
  if (!cameraModule.answer) throw new Error(`The camera permission ${call} came unexpectedly.`);
  return cameraModule.answer;
};

for (const name of Object.keys(native)) {
  native[name] = () => {
    throw new Error(`Unexpected camera module call: ${name}`);
  };
}
Object.assign(native, { getCameraPermissionsAsync: answer('check'), requestCameraPermissionsAsync: answer('request') });
