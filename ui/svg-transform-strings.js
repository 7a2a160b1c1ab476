// The phones' parser of SVG transform strings inside react-native-svg (metro.options.js points the
// package's two generated parsers here on Android and iOS). The icons and the chart give their
// shapes no transform, so the parsers, a fifth of the package as the phones bundle it, are never
// called; a transform string would fail here by name instead of being drawn wrong.
function parse(text) {
  throw new Error(`SVG transform strings are not drawn in this app: ${String(text).slice(0, 80)}`);
}

module.exports = { parse };
