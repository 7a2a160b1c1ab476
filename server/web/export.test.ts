/*
 * Checks which files change the source digest and when an earlier web export still counts as
 * current. Each test works on a small project tree in its own temp folder, rebuilt before and
 * deleted after it. No build runs here: the reuse case returns before one would start.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { exportWebAppIfChanged, fingerprintFile, readFingerprint, sourceDigest } from '@/server/web/export';

let root: string;

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'export-fingerprint-'));
  write('package-lock.json', '{}');
  write('app.config.ts', 'export default {};');
  write('signals/card.tsx', 'export const a = 1;');
  write('signals/card.test.tsx', 'it("a", () => {});');
  write('server/rest/index.ts', 'export {};');
  write('README.md', '# app');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('sourceDigest', () => {
  // The favicon is not in the starting tree, so that case shows that an added file counts as well
  // as an edited one.
  it.each(['signals/card.tsx', 'package-lock.json', 'app.config.ts', 'public/favicon.ico'])('changes with %s', (file) => {
    const before = sourceDigest(root);
    write(file, 'changed');
    expect(sourceDigest(root)).not.toBe(before);
  });

  it.each(['signals/card.test.tsx', 'server/rest/index.ts', 'README.md', 'dist/index.html', '.data/x', '.env'])(
    'ignores %s, which the web build does not contain',
    (file) => {
      const before = sourceDigest(root);
      write(file, 'changed');
      expect(sourceDigest(root)).toBe(before);
    },
  );
});

describe('exportWebAppIfChanged', () => {
  const settings = { EXPO_PUBLIC_DATABASE_URL: 'http://127.0.0.1:54321' };

  it('leaves an export alone when sources and settings match its fingerprint', async () => {
    // The path is absolute, so resolving it against ROOT leaves it inside the temp tree.
    const outputDir = path.join(root, 'dist');
    write('dist/index.html', '<html></html>');
    const sources = sourceDigest(root);
    fs.writeFileSync(fingerprintFile(outputDir), JSON.stringify({ sources, settings }));

    // The settings are passed as a copy, and the match is made key by key.
    await expect(exportWebAppIfChanged({ outputDir, env: { ...settings }, sources })).resolves.toBe(false);
    expect(fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8')).toBe('<html></html>');
  });

  it('counts no fingerprint when the export itself is gone', () => {
    const outputDir = path.join(root, 'dist');
    // The fingerprint itself is well formed; it is the missing dist/index.html that makes the
    // result undefined.
    fs.writeFileSync(fingerprintFile(outputDir), JSON.stringify({ sources: 'x', settings }));
    expect(readFingerprint(outputDir)).toBeUndefined();
  });
});
