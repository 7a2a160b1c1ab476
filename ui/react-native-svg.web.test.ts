import * as fs from 'fs';
import * as path from 'path';

import * as standIn from './react-native-svg.web';

// The web build draws every SVG through the stand-in: an element the app or one of its icons
// uses but the stand-in lacks would be undefined on web only, and fail there at render.

const ROOT = path.join(__dirname, '..');
const APP_FOLDERS = ['routes', 'shell', 'ui', 'api', 'session', 'signals', 'copier', 'waiver', 'notifications', 'localisation'];
const LUCIDE_ICONS = path.join(ROOT, 'node_modules', 'lucide-react-native', 'dist', 'esm', 'icons');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

const sources = APP_FOLDERS.flatMap((folder) => sourceFiles(path.join(ROOT, folder))).map((file) => fs.readFileSync(file, 'utf8'));

function appSvgElements(): string[] {
  return sources.flatMap((text) =>
    [...text.matchAll(/import\s+(\w+)?\s*,?\s*(?:\{([^}]*)\})?\s*from\s+'react-native-svg'/g)].flatMap(([, main, named]) => [
      ...(main ? ['default'] : []),
      ...(named ?? '').split(',').map((name) => name.trim()).filter((name) => name && !name.startsWith('type ')),
    ]),
  );
}

function iconElements(): string[] {
  const icons = new Set(sources.flatMap((text) => [...text.matchAll(/'lucide-react-native\/icons\/([a-z0-9-]+)'/g)].map((match) => match[1])));
  return [...icons].flatMap((icon) => {
    const node = fs.readFileSync(path.join(LUCIDE_ICONS, `${icon}.mjs`), 'utf8');
    return [...node.matchAll(/\["([a-z]+)", \{/g)].map(([, tag]) => tag.charAt(0).toUpperCase() + tag.slice(1));
  });
}

describe('the web stand-in for react-native-svg', () => {
  it('has every element the app imports and every shape its icons are made of', () => {
    const used = new Set(['Svg', ...appSvgElements(), ...iconElements()]);
    expect(used.size).toBeGreaterThan(3);
    const exported = standIn as Record<string, unknown>;
    expect([...used].filter((name) => typeof exported[name] !== 'object')).toEqual([]);
    expect(standIn.default).toBe(standIn.Svg);
  });
});
