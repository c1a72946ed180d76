const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build serves the QR decoder's WebAssembly from its own assets.
config.resolver.assetExts.push('wasm');

// Packages whose entry the web build replaces with one of ours that names only what is used (see each file), for
// every importer, only the app's own modules ('.') or only those inside one package. `scripts/webAliases.test.ts`
// checks that they name it all.
const webAliases = [
  { moduleName: 'react-native-reanimated', filePath: path.join(__dirname, 'src/ui/web/reanimated.ts') },
  { moduleName: 'expo-router', from: '.', filePath: path.join(__dirname, 'src/ui/web/router.ts') },
  // Babel's preset for the web writes `react-native` as react-native-web's entry before Metro resolves it.
  { moduleName: 'react-native-web/dist/index', from: 'expo-router', filePath: path.join(__dirname, 'src/ui/web/reactNative.ts') },
];

// Files of a package that the web build replaces with one of ours, wherever they are imported from.
const webFileAliases = {
  [require.resolve('react-native-reanimated/lib/module/layoutReanimation/web/config.js')]: path.join(
    __dirname,
    'src/ui/web/reanimatedWebPresets.ts',
  ),
  [require.resolve('expo-router/build/head/index.js')]: path.join(__dirname, 'src/ui/web/routerHead.ts'),
};

const modules = `${path.sep}node_modules${path.sep}`;
const importedFrom = (origin, from) =>
  !from || (from === '.' ? !origin.includes(modules) : origin.includes(`${modules}${from}${path.sep}`));

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  const alias =
    platform === 'web' && webAliases.find((a) => a.moduleName === moduleName && a.filePath !== origin && importedFrom(origin, a.from));
  if (alias) return { type: 'sourceFile', filePath: alias.filePath };
  const resolved = context.resolveRequest(context, moduleName, platform);
  const replacement = platform === 'web' && resolved.type === 'sourceFile' && webFileAliases[resolved.filePath];
  if (replacement && replacement !== origin) return { type: 'sourceFile', filePath: replacement };
  return resolved;
};

module.exports = config;
