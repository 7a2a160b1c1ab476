// The migrations a project had before a given one: a folder of copies, for tests that apply the
// later ones over rows written under the earlier schema, as a live project goes through them.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { MIGRATIONS_DIR } from '@/server/db';

/** A temporary folder with every migration named before `first`; the caller removes it. */
export function migrationsBefore(first: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvessa-migrations-'));
  for (const name of fs.readdirSync(MIGRATIONS_DIR).filter((file) => file.endsWith('.sql') && file < first)) {
    fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(dir, name));
  }
  return dir;
}

/** The text of one migration, to apply it alone. */
export function migrationText(name: string): string {
  return fs.readFileSync(path.join(MIGRATIONS_DIR, name), 'utf8');
}
