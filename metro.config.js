// Production web bundles drop the exports nothing uses (the token program's metadata and group extensions, the IDL
// fetch's decompressor, …). Metro reads these when it bundles, after this file has run.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build serves the QR decoder's WebAssembly from its own assets.
config.resolver.assetExts.push('wasm');

// Imports stay ES modules until the graph is optimised, so that the unused exports can be found.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true },
});

module.exports = config;
