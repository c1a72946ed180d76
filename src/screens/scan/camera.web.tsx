import { prepareZXingModule } from 'barcode-detector';

// Browsers without a native barcode detector decode in WebAssembly. The decoder ships with this build and is served
// from the app's own origin; left alone, the decoding library would fetch and run it from a public CDN.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler hands out an asset's address only through require
const decoderUrl = require('zxing-wasm/reader/zxing_reader.wasm') as string;

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? decoderUrl : prefix + path),
  },
});

// The camera itself is the same component on the web.
export { camera } from './camera.native';
