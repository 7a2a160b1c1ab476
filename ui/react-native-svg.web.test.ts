import * as fs from 'fs';
import * as path from 'path';

import { APP_SOURCES, importedNames, ROOT } from '@/jest/app-sources';

import * as standIn from './react-native-svg.web';

// The web build draws every SVG through the stand-in: an element the app or one of its icons
// uses but the stand-in lacks would be undefined on web only, and fail there at render.

const LUCIDE_ICONS = path.join(ROOT, 'node_modules', 'lucide-react-native', 'dist', 'esm', 'icons');

function iconElements(): string[] {
  const icons = new Set(APP_SOURCES.flatMap((text) => [...text.matchAll(/'lucide-react-native\/icons\/([a-z0-9-]+)'/g)].map((match) => match[1])));
  return [...icons].flatMap((icon) => {
    const node = fs.readFileSync(path.join(LUCIDE_ICONS, `${icon}.mjs`), 'utf8');
    return [...node.matchAll(/\["([a-z]+)", \{/g)].map(([, tag]) => tag.charAt(0).toUpperCase() + tag.slice(1));
  });
}

describe('the web stand-in for react-native-svg', () => {
  it('has every element the app imports and every shape its icons are made of', () => {
    const used = new Set(['Svg', ...importedNames(APP_SOURCES, 'react-native-svg'), ...iconElements()]);
    expect(used.size).toBeGreaterThan(3);
    const exported = standIn as Record<string, unknown>;
    expect([...used].filter((name) => typeof exported[name] !== 'object')).toEqual([]);
    expect(standIn.default).toBe(standIn.Svg);
  });
});
