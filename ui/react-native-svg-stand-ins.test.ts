import * as fs from 'fs';
import * as path from 'path';

import { APP_SOURCES, importedNames, ROOT } from '@/jest/app-sources';

import * as web from './react-native-svg.web';

// Loaded untyped: it hands out the package's sources, which the app's type check does not take on.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const phones = require('./react-native-svg-elements') as Record<string, unknown>;

// Every build draws its SVGs through a stand-in (metro.options.js): an element the app or one of
// its icons uses but the stand-in lacks would be undefined in that build only, and fail there at
// render. The phones' stand-in hands out the package's own elements.

const LUCIDE_ICONS = path.join(ROOT, 'node_modules', 'lucide-react-native', 'dist', 'esm', 'icons');

function iconElements(): string[] {
  const icons = new Set(APP_SOURCES.flatMap((text) => [...text.matchAll(/'lucide-react-native\/icons\/([a-z0-9-]+)'/g)].map((match) => match[1])));
  return [...icons].flatMap((icon) => {
    const node = fs.readFileSync(path.join(LUCIDE_ICONS, `${icon}.mjs`), 'utf8');
    return [...node.matchAll(/\["([a-z]+)", \{/g)].map(([, tag]) => tag.charAt(0).toUpperCase() + tag.slice(1));
  });
}

describe.each([
  ['web', web],
  ['phones', phones],
])('the %s stand-in for react-native-svg', (_build, standIn) => {
  it('has every element the app imports and every shape its icons are made of', () => {
    const used = new Set(['Svg', ...importedNames(APP_SOURCES, 'react-native-svg'), ...iconElements()]);
    expect(used.size).toBeGreaterThan(3);
    const exported = standIn as Record<string, unknown>;
    expect([...used].filter((name) => !['object', 'function'].includes(typeof exported[name]))).toEqual([]);
    expect(standIn.default).toBe(standIn.Svg);
  });
});

// Jest loads the package's compiled copy, Metro its sources: the same classes by name.
it("the phones' stand-in hands out the package's own elements", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const svg = require('react-native-svg') as Record<string, { name: string }>;
  for (const [name, element] of Object.entries(phones)) {
    expect([name, (element as { name: string }).name]).toEqual([name, svg[name === 'default' ? 'Svg' : name].name]);
  }
});
