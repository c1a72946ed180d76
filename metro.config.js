const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build serves the QR decoder's WebAssembly from its own assets.
config.resolver.assetExts.push('wasm');

module.exports = config;
