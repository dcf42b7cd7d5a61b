// The web build runs SQLite as WebAssembly: Metro must ship the .wasm file as an asset.
//
// The web bundle is kept small by pointing a few imports at lighter files that hold all the
// app uses (bundleSettings.test.ts checks each of them):
// - `graphql`: the language alone (the client parses and prints, it never executes);
// - `rxjs` and `libphonenumber-js/core`: the parts the app and its libraries use;
// - `graphql-ws`: its client (the package root brings the server and all of graphql);
// - `react-native-popup-menu`: its ES modules, so that it imports single components of
//   react-native-web in place of the whole library;
// - the icon font and glyph map: only the glyphs the code names (scripts/iconFont.js).
const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const { ensureIconSubset } = require('./scripts/iconFont');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.resolver.blockList = [/\/server\/\.data\/.*/, /\/\.data\/.*/];

const icons = ensureIconSubset();
const webFiles = {
  graphql: path.join(__dirname, 'scripts', 'web', 'graphql.js'),
  rxjs: path.join(__dirname, 'scripts', 'web', 'rxjs.js'),
  'libphonenumber-js/core': path.join(__dirname, 'scripts', 'web', 'phoneCore.js'),
  'graphql-ws': path.join(
    path.dirname(require.resolve('graphql-ws/package.json')),
    'dist',
    'client.js',
  ),
  'react-native-popup-menu': path.join(
    path.dirname(require.resolve('react-native-popup-menu/package.json')),
    'src',
    'index.js',
  ),
};
const iconSetFile = /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]MaterialCommunityIcons\.js$/;
const iconFiles = {
  './vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf': icons.font,
  './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json': icons.glyphMap,
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconSetFile.test(context.originModulePath) && iconFiles[moduleName]) {
    return context.resolveRequest(context, iconFiles[moduleName], platform);
  }
  // The database inspector of the development tools: its client is never started in a
  // production bundle, whose code still held it.
  if (moduleName === 'expo/devtools' && process.env.NODE_ENV === 'production') {
    return { type: 'empty' };
  }
  if (platform === 'web' && webFiles[moduleName]) {
    return { type: 'sourceFile', filePath: webFiles[moduleName] };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
