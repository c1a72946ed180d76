import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { ErrorState } from '../../ui/kit';

import type { CameraPreviewProps, ScanCamera } from './cameraContract';

// Browsers without a native barcode detector decode in WebAssembly. The decoder ships with this build and is served
// from the app's own origin; left alone, the decoding library would fetch and run it from a public CDN.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler hands out an asset's address only through require
const decoderUrl = require('zxing-wasm/reader/zxing_reader.wasm') as string;

export const DECODER_LOAD_FAILED = 'The code reader could not be loaded. Check your connection and try again.';

let preparing: Promise<unknown> | null = null;
let loadingCamera: Promise<ScanCamera> | null = null;

/**
 * The platform's camera, imported when first asked for: the scan and restore screens both use it, and what two of the
 * screens' chunks share is put in the code every visit loads.
 */
function deviceCamera(): Promise<ScanCamera> {
  loadingCamera ??= import('./camera.native').then(
    ({ camera }) => camera,
    (failure: unknown) => {
      loadingCamera = null;
      throw failure;
    },
  );
  return loadingCamera;
}

/**
 * Points the decoding library at the bundled decoder. The library is imported, not required: the camera imports it
 * only when it first reads, so a static import would put it in the code every visit loads.
 */
function prepareDecoder(): Promise<unknown> {
  preparing ??= import('barcode-detector').then(
    ({ prepareZXingModule }) =>
      prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? decoderUrl : prefix + path) },
      }),
    (failure: unknown) => {
      preparing = null;
      throw failure;
    },
  );
  return preparing;
}

/** The camera, drawn once the decoder knows where to load from, so that its first read cannot reach the CDN. */
function Preview(props: CameraPreviewProps) {
  const [state, setState] = useState<'preparing' | ScanCamera | 'failed'>('preparing');
  useEffect(() => {
    if (state !== 'preparing') return;
    let shown = true;
    Promise.all([deviceCamera(), prepareDecoder()]).then(
      ([loaded]) => shown && setState(loaded),
      () => shown && setState('failed'),
    );
    return () => {
      shown = false;
    };
  }, [state]);
  if (typeof state === 'object') return <state.Preview {...props} />;
  if (state === 'failed') {
    return (
      <View style={props.style}>
        <ErrorState message={DECODER_LOAD_FAILED} onRetry={() => setState('preparing')} />
      </View>
    );
  }
  return null;
}

export const camera: ScanCamera = {
  isGranted: async () => (await deviceCamera()).isGranted(),
  requestPermission: async () => (await deviceCamera()).requestPermission(),
  Preview,
};
