// The app's own Metro settings (build flags and transform options), for this entry; the
// repository root is watched so that its node_modules resolve.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const app = require('../../metro.config.js');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = app.transformer.getTransformOptions;
config.watchFolders = [path.resolve(__dirname, '../..')];

module.exports = config;
