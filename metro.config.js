// The web build runs SQLite as WebAssembly: Metro must ship the .wasm file as an asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.resolver.blockList = [/\/server\/\.data\/.*/, /\/\.data\/.*/];

module.exports = config;
