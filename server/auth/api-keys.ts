// The project's two API keys (anon and service role), signed with the stack's key. ES256
// signatures differ at every signing, so they are kept beside the key: the web export built
// into the app then stays current from one start to the next.
import * as fs from 'fs';
import * as path from 'path';

import { signJwt, verifyJwt, type JwtKeys } from './jwt';

export type ApiKeys = { anonKey: string; serviceKey: string };

async function holdsRole(keys: JwtKeys, token: unknown, role: string): Promise<boolean> {
  if (typeof token !== 'string') return false;
  try {
    return (await verifyJwt(keys.publicKeys, token)).role === role;
  } catch {
    return false;
  }
}

async function readKept(file: string, keys: JwtKeys): Promise<ApiKeys | null> {
  let kept: Partial<ApiKeys>;
  try {
    kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ApiKeys>;
  } catch {
    return null;
  }
  // Keys of an earlier signing key (the key file was replaced) are signed again.
  const valid = (await holdsRole(keys, kept.anonKey, 'anon')) && (await holdsRole(keys, kept.serviceKey, 'service_role'));
  return valid ? { anonKey: kept.anonKey as string, serviceKey: kept.serviceKey as string } : null;
}

/** `file` null: signed afresh, kept nowhere (a stack without a data folder). */
export async function loadOrSignApiKeys(file: string | null, keys: JwtKeys): Promise<ApiKeys> {
  const kept = file ? await readKept(file, keys) : null;
  if (kept) return kept;
  const signed = {
    anonKey: await signJwt(keys.privateJwk, { role: 'anon' }, null),
    serviceKey: await signJwt(keys.privateJwk, { role: 'service_role' }, null),
  };
  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(signed), { mode: 0o600 });
  }
  return signed;
}
