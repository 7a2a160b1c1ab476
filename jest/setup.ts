// Shared Jest set-up.
// 1. The app's settings: variables the run already has (the node project's global stack sets
//    them) win; the rest come from .env.example, the local stack's documented values.
// 2. Every file in jest/mocks/ registers mocks for native modules that cannot run under Jest
//    (one file per module, owned by whoever needs it).
// 3. Screens run as iOS (the jest-expo preset); `runAsPlatform('android')` from jest/platform.ts
//    runs a block of tests as Android.
import * as fs from 'fs';
import * as path from 'path';

const root = path.join(__dirname, '..');
for (const line of fs.readFileSync(path.join(root, '.env.example'), 'utf8').split(/\r?\n/)) {
  const match = /^\s*(EXPO_PUBLIC_[A-Z0-9_]+)\s*=\s*(.*)$/.exec(line);
  if (match && process.env[match[1]] === undefined) process.env[match[1]] = match[2];
}

const mocksDir = path.join(__dirname, 'mocks');
for (const file of fs.readdirSync(mocksDir).sort()) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocks are found at run time
  if (/\.(ts|js)$/.test(file)) require(path.join(mocksDir, file));
}
