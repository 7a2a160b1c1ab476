// Shared Jest set-up: every file in jest/mocks/ registers mocks for native modules
// that cannot run under Jest (one file per module, owned by whoever needs it).
import * as fs from 'fs';
import * as path from 'path';

const mocksDir = path.join(__dirname, 'mocks');
for (const file of fs.readdirSync(mocksDir).sort()) {
  if (/\.(ts|js)$/.test(file)) require(path.join(mocksDir, file));
}
