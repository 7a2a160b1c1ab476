/*
 * Writes a small project to a temporary folder, lints its modules one by one and compares the
 * reported message ids with the expected ones. `FILES` is used twice: the set-up writes it to
 * disk, where the rule reads the imports, and the test passes the same texts to the linter. The
 * folder must exist before the first lint, because the rule builds its graph then.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { Linter } from 'eslint';

import noOrphanModules from './no-orphan-modules';

// A small project on disk: the rule reads the whole import graph from the files themselves
// (plain JavaScript syntax in .ts files, so the default parser reads them).
const FILES: Record<string, string> = {
  'tsconfig.json': JSON.stringify({ compilerOptions: { moduleResolution: 'bundler', paths: { '@/*': ['./*'] } } }),
  'routes/index.tsx': "import { used } from '@/lib/used';\nimport { register } from '../lib/push';\nexport default () => [used, register];\n",
  'lib/used.ts': "import { deep } from './deep';\nexport const used = deep;\n",
  'lib/deep.ts': 'export const deep = 1;\n',
  'lib/push.d.ts': 'export declare function register(): void;\n',
  'lib/push.web.ts': 'export function register() {}\n',
  'lib/push.native.ts': 'export function register() {}\n',
  'lib/orphan.ts': "import { deep } from './deep';\nexport const orphan = deep;\n",
  'lib/only-tested.ts': 'export const onlyTested = 2;\n',
  'lib/only-tested.test.ts': "import { onlyTested } from './only-tested';\nimport { helper } from './testing/helper';\nexport const x = [onlyTested, helper];\n",
  'lib/testing/helper.ts': 'export const helper = 3;\n',
};

const OPTIONS = {
  entries: ['routes/**'],
  testEntries: ['**/*.test.ts'],
  testSupport: ['**/testing/**'],
  ignored: ['node_modules'],
};

let root: string;

beforeAll(() => {
  // The random suffix gives each run its own folder, so parallel runs don't share files.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orphans-'));
  for (const [name, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

it('reports modules no entry reaches and app modules only tests reach, and nothing else', async () => {
  // The rule takes `cwd` as the project root, so it has to be the folder that holds
  // `tsconfig.json`.
  const linter = new Linter({ cwd: root });
  const config: Linter.Config[] = [
    {
      files: ['**/*.ts', '**/*.tsx'],
      plugins: { local: { rules: { 'no-orphan-modules': noOrphanModules } } },
      rules: { 'local/no-orphan-modules': ['error', OPTIONS] },
    },
  ];
  // Files without messages are dropped, so the comparison also proves silence elsewhere. A parse
  // error has no message id and shows up by its text.
  const found = Object.fromEntries(
    Object.entries(FILES)
      .filter(([name]) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts'))
      .map(([name, text]) => [name, linter.verify(text, config, path.join(root, name)).map((message) => message.messageId ?? message.message)])
      .filter(([, messages]) => messages.length > 0),
  );
  // Both `lib/push` variants are absent although the import resolves to the declaration file, and
  // the testing helper is absent because `testSupport` covers it.
  expect(found).toEqual({ 'lib/orphan.ts': ['unreachable'], 'lib/only-tested.ts': ['testsOnly'] });
});
