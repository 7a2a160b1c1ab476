/*
 * Checks that the two API keys survive a restart through their file and are signed again once that
 * file can no longer be relied on. Each test gets its own temporary folder, made before it and
 * removed after it, so no kept file leaks into the next one. Calling loadOrSignApiKeys twice with
 * the same file stands for two starts of the stack.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { loadOrSignApiKeys } from './api-keys';
import { generateJwtKeys, verifyJwt } from './jwt';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-keys-'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the stack API keys', () => {
  it('signs each role once per data folder and gives the same keys at the next start', async () => {
    const keys = await generateJwtKeys();
    const file = path.join(dir, 'api-keys.json');
    const first = await loadOrSignApiKeys(file, keys);
    expect(await verifyJwt(keys.publicKeys, first.anonKey)).toMatchObject({ role: 'anon' });
    expect(await verifyJwt(keys.publicKeys, first.serviceKey)).toMatchObject({ role: 'service_role' });
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner alone.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    await expect(loadOrSignApiKeys(file, keys)).resolves.toEqual(first);
  });

  // The first case writes well-formed keys signed by a different key pair, so verification fails.
  // In the swapped case both signatures verify and only the role check can reject them.
  it.each([
    ['the signing key was replaced', async (file: string) => fs.writeFileSync(file, JSON.stringify(await loadOrSignApiKeys(null, await generateJwtKeys())))],
    ['the file is not JSON', async (file: string) => fs.writeFileSync(file, 'not json')],
    ['the roles are swapped', async (file: string, kept: { anonKey: string; serviceKey: string }) =>
      fs.writeFileSync(file, JSON.stringify({ anonKey: kept.serviceKey, serviceKey: kept.anonKey }))],
  ])('signs again when %s', async (_case, spoil) => {
    const keys = await generateJwtKeys();
    const file = path.join(dir, 'api-keys.json');
    const kept = await loadOrSignApiKeys(file, keys);
    await spoil(file, kept);
    const again = await loadOrSignApiKeys(file, keys);
    expect(await verifyJwt(keys.publicKeys, again.anonKey)).toMatchObject({ role: 'anon' });
    expect(await verifyJwt(keys.publicKeys, again.serviceKey)).toMatchObject({ role: 'service_role' });
    // A further load returning the same pair shows that the new keys replaced the spoiled file
    // instead of being signed at every start.
    await expect(loadOrSignApiKeys(file, keys)).resolves.toEqual(again);
  });

  it('signs without keeping anything when the stack has no data folder', async () => {
    const keys = await generateJwtKeys();
    const key = await loadOrSignApiKeys(null, keys);
    expect(await verifyJwt(keys.publicKeys, key.anonKey)).toMatchObject({ role: 'anon' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
