// The phones' react-native-svg (metro.options.js points the package here on Android and iOS): the
// package's own element modules that the icons and the candle chart draw. Its index also loads
// the XML and CSS loaders, filters, text, images, masks, markers and patterns, never drawn here.
export { default, default as Svg } from 'react-native-svg/src/elements/Svg';
export { default as G } from 'react-native-svg/src/elements/G';
export { default as Defs } from 'react-native-svg/src/elements/Defs';
export { default as ClipPath } from 'react-native-svg/src/elements/ClipPath';
// Every shape a lucide icon is made of.
export { default as Path } from 'react-native-svg/src/elements/Path';
export { default as Circle } from 'react-native-svg/src/elements/Circle';
export { default as Ellipse } from 'react-native-svg/src/elements/Ellipse';
export { default as Line } from 'react-native-svg/src/elements/Line';
export { default as Polyline } from 'react-native-svg/src/elements/Polyline';
export { default as Rect } from 'react-native-svg/src/elements/Rect';
