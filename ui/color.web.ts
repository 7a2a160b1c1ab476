// The web build's `color` package (metro.options.js points it here on web only). The router's
// headers, tab bar and buttons call it for a few derived colours (see-through, darker, light or
// dark); the package with its conversion tables and colour names costs the web bundle as much as
// every locale but English. Same results for those calls: channels and alpha as the package keeps
// them, "rgb(...)" / "rgba(...)" / "hsl(...)" strings rounded as it rounds them. Names and
// hsl()/hwb() input are read by react-native's own colour parser, as sRGB.
import { processColor } from 'react-native';

type Model = 'rgb' | 'hsl';
type Channels = readonly [number, number, number];

const clamp = (value: number, max: number) => Math.max(0, Math.min(max, value));
const roundTo = (value: number, places: number) => Number(value.toFixed(places));

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGB = /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;

function parse(text: string): { channels: Channels; alpha: number } | null {
  let match = HEX.exec(text);
  if (match) {
    const [, digits, alpha] = match;
    const byte = (i: number) => parseInt(digits.slice(2 * i, 2 * i + 2), 16);
    return { channels: [byte(0), byte(1), byte(2)], alpha: alpha ? parseInt(alpha, 16) / 255 : 1 };
  }
  match = SHORT_HEX.exec(text);
  if (match) {
    const digits = match[1];
    const byte = (i: number) => parseInt(digits[i] + digits[i], 16);
    return { channels: [byte(0), byte(1), byte(2)], alpha: digits.length === 4 ? byte(3) / 255 : 1 };
  }
  match = RGB.exec(text);
  if (match) {
    const [, r, g, b, alpha, percent] = match;
    const channel = (value: string) => clamp(parseInt(value, 10), 255);
    const a = alpha === undefined ? 1 : parseFloat(alpha) * (percent ? 0.01 : 1);
    return { channels: [channel(r), channel(g), channel(b)], alpha: clamp(a, 1) };
  }
  // 0xAARRGGBB
  const packed = processColor(text);
  if (typeof packed !== 'number') return null;
  return { channels: [(packed >>> 16) & 255, (packed >>> 8) & 255, packed & 255], alpha: (packed >>> 24) / 255 };
}

function rgbToHsl([red, green, blue]: Channels): Channels {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, saturation, lightness]: Channels): Channels {
  const h = hue / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const channel = (offset: number) => {
    let t = h + offset;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (6 * t < 1) return (t1 + (t2 - t1) * 6 * t) * 255;
    if (2 * t < 1) return t2 * 255;
    if (3 * t < 2) return (t1 + (t2 - t1) * (2 / 3 - t) * 6) * 255;
    return t1 * 255;
  };
  return [channel(1 / 3), channel(0), channel(-1 / 3)];
}

export class Colour {
  constructor(
    private readonly model: Model,
    private readonly channels: Channels,
    private readonly valpha: number,
  ) {}

  private rgbChannels(): Channels {
    return this.model === 'rgb' ? this.channels : hslToRgb(this.channels);
  }

  alpha(): number;
  alpha(value: number): Colour;
  alpha(value?: number): number | Colour {
    return value === undefined ? this.valpha : new Colour(this.model, this.channels, clamp(value, 1));
  }

  fade(ratio: number): Colour {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  darken(ratio: number): Colour {
    const [h, s, l] = this.model === 'hsl' ? this.channels : rgbToHsl(this.channels);
    return new Colour('hsl', [h, s, clamp(l - l * ratio, 100)], this.valpha);
  }

  // YIQ brightness, as the package weighs it.
  isDark(): boolean {
    const [r, g, b] = this.rgbChannels();
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  string(): string {
    const [a, b, c] = this.channels.map((value) => roundTo(value, 1));
    const opaque = this.valpha === 1;
    if (this.model === 'hsl') {
      // Normalised after rounding, as the package does (its float noise included).
      const h = ((a % 360) + 360) % 360;
      return opaque ? `hsl(${h}, ${b}%, ${c}%)` : `hsla(${h}, ${b}%, ${c}%, ${this.valpha})`;
    }
    const [r, g, bl] = [a, b, c].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${bl})` : `rgba(${r}, ${g}, ${bl}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

export default function color(text: string): Colour {
  const parsed = parse(text);
  if (parsed === null) throw new Error(`Unable to parse color from string: ${text}`);
  return new Colour('rgb', parsed.channels, parsed.alpha);
}
