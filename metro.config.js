// The app's build settings live in metro.options.js, which the bench's reference app shares.
const { getDefaultConfig } = require('expo/metro-config');

const { withBuildOptions } = require('./metro.options');

module.exports = withBuildOptions(getDefaultConfig(__dirname));
