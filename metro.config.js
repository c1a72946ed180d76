const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build serves the QR decoder's WebAssembly from its own assets.
config.resolver.assetExts.push('wasm');

// Packages whose entry the web build replaces with one of ours that names only what the app uses (see each file).
// `scripts/webAliases.test.ts` checks that every name the app imports from them is there.
const webAliases = {
  'react-native-reanimated': path.join(__dirname, 'src/ui/web/reanimated.ts'),
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const alias = platform === 'web' ? webAliases[moduleName] : undefined;
  if (alias && context.originModulePath !== alias) return { type: 'sourceFile', filePath: alias };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
