import * as fs from 'fs';
import * as path from 'path';

import * as queryCore from '@/api/query-core-parts';
import * as reactQuery from '@/api/react-query-parts';
import { APP_SOURCES, importedNames, ROOT } from '@/jest/app-sources';
import asyncStorage from '@/session/async-storage.web';

// metro.options.js swaps these packages for smaller stand-ins in the builds (the query library on
// every platform, the others on web): a name the app (or a package module the stand-in loads)
// takes from one that the stand-in lacks would be undefined there only, and fail at run time.

const STAND_IN_DIR = path.join(ROOT, 'api');

/** Names the package modules that a stand-in loads (and the modules they load) take from `moduleName`. */
function namesTakenBy(standInFile: string, moduleName: string): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    names.push(...importedNames([text], moduleName));
    for (const [, relative] of text.matchAll(/from\s+['"](\.{1,2}\/[^'"]+\.js)['"]/g)) visit(path.resolve(path.dirname(file), relative));
  };
  const standIn = fs.readFileSync(standInFile, 'utf8');
  for (const [, relative] of standIn.matchAll(/from\s+'(\.\.\/node_modules\/[^']+\.js)'/g)) visit(path.resolve(STAND_IN_DIR, relative));
  return names;
}

const missing = (names: readonly string[], exported: Record<string, unknown>) =>
  [...new Set(names)].filter((name) => exported[name] === undefined);

describe('build stand-ins', () => {
  it.each([
    ['@tanstack/react-query', 'the app', importedNames(APP_SOURCES, '@tanstack/react-query'), reactQuery],
    ['@tanstack/query-core', "react-query's hooks", namesTakenBy(path.join(STAND_IN_DIR, 'react-query-parts.ts'), '@tanstack/query-core'), queryCore],
  ])('%s has every name %s imports', (_, __, names, standIn) => {
    expect(names.length).toBeGreaterThan(0);
    expect(missing(names, standIn as Record<string, unknown>)).toEqual([]);
  });

  it('AsyncStorage has every call the app makes', () => {
    const calls = APP_SOURCES.filter((text) => text.includes("'@react-native-async-storage/async-storage'")).flatMap((text) =>
      [...text.matchAll(/\bAsyncStorage\.(\w+)/g)].map((match) => match[1]),
    );
    expect(calls.length).toBeGreaterThan(0);
    expect(missing(calls, asyncStorage)).toEqual([]);
  });

  // The head manager's stand-in sets nothing, so nothing may rely on the router's <Head>.
  it('the app does not use the router <Head>', () => {
    expect(importedNames(APP_SOURCES, 'expo-router')).not.toContain('Head');
  });
});
