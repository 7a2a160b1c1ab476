// The web build's react-native-svg (metro.options.js points the package here on web only). The
// package's web entry also carries its XML and CSS loaders, a transform-string parser and touch
// handling, a quarter of what the app adds to the web bundle's size beyond its own code; the
// icons and the candle chart need only these elements with plain attributes. They are drawn as
// the package draws them on web: DOM elements made by react-native-web, which maps `style` and
// `testID`.
import { forwardRef, type ReactNode, type Ref } from 'react';
import * as ReactNative from 'react-native';

type ElementProps = Record<string, unknown> & { children?: ReactNode };

// react-native-web's DOM element factory; react-native's own types do not declare it.
const { unstable_createElement: createDomElement } = ReactNative as unknown as {
  unstable_createElement: (tag: string, props: ElementProps & { ref: Ref<Element> }) => ReactNode;
};

function svgElement(tag: string) {
  const Element = forwardRef<Element, ElementProps>(function SvgElement(props, ref) {
    return createDomElement(tag, { ...props, ref });
  });
  Element.displayName = tag;
  return Element;
}

export const Svg = svgElement('svg');
export default Svg;
export const G = svgElement('g');
export const Defs = svgElement('defs');
export const ClipPath = svgElement('clipPath');
// Every shape a lucide icon is made of.
export const Path = svgElement('path');
export const Circle = svgElement('circle');
export const Ellipse = svgElement('ellipse');
export const Line = svgElement('line');
export const Polyline = svgElement('polyline');
export const Rect = svgElement('rect');
