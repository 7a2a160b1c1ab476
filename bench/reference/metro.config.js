// Built with the app's own options (metro.options.js), so the bench compares like with like.
// Packages come from the repository's node_modules (this app has none of its own).
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { withBuildOptions } = require('../../metro.options');

const config = withBuildOptions(getDefaultConfig(__dirname));
config.watchFolders = [fs.realpathSync(path.resolve(__dirname, '../../node_modules'))];

module.exports = config;
