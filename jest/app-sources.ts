// The app's own source files (tests excluded), read once, for checks over what the app imports.
import * as fs from 'fs';
import * as path from 'path';

export const ROOT = path.join(__dirname, '..');
const APP_FOLDERS = ['routes', 'shell', 'ui', 'api', 'core', 'session', 'signals', 'copier', 'waiver', 'notifications', 'localisation'];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

export const APP_SOURCES: readonly string[] = APP_FOLDERS.flatMap((folder) => sourceFiles(path.join(ROOT, folder))).map((file) =>
  fs.readFileSync(file, 'utf8'),
);

/** The value names (not types) imported from a module: `{ a, b as c }` gives a and b, a default import "default". */
export function importedNames(sources: readonly string[], moduleName: string): string[] {
  const from = new RegExp(`import\\s+(?!type\\s)(\\w+)?\\s*,?\\s*(?:\\{([^}]*)\\})?\\s*from\\s+['"]${moduleName.replace(/[/.]/g, '\\$&')}['"]`, 'g');
  return sources.flatMap((text) =>
    [...text.matchAll(from)].flatMap(([, main, named]) => [
      ...(main ? ['default'] : []),
      ...(named ?? '')
        .split(',')
        .map((name) => name.trim().split(/\s+as\s+/)[0])
        .filter((name) => name && !name.startsWith('type ')),
    ]),
  );
}
