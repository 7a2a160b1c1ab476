import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { loadStackEnv } from '@/server/env';
import { seedDemo } from '@/server/seed';
import { DEMO_ADMIN_EMAIL, DEMO_MEMBER_EMAIL, DEMO_NEW_MEMBER_EMAIL, sha256Hex } from '@/server/seed/demo-data';
import { getWaiverCanonicalText, LIABILITY_WAIVER_VERSION, type WaiverLocale } from '@/waiver/charter';

// The global stack seeded the demo at start; these read it back the way the app does.
loadStackEnv();
const databaseUrl = process.env.EXPO_PUBLIC_DATABASE_URL ?? '';
const anonKey = process.env.EXPO_PUBLIC_DATABASE_ANON_KEY ?? '';
const passwordSalt = process.env.PASSWORD_SALT ?? '';
const demoPassword = process.env.DEMO_PASSWORD ?? '';
const client = createClient(databaseUrl, anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
});

type UserRow = { id: string; email: string; password_hash: string; expo_push_token: string | null };
type WaiverRow = { user_id: string; waiver_locale: WaiverLocale; waiver_text_hash: string; waiver_version: string; proof_snapshot: Record<string, unknown> };

async function demoUsers(): Promise<Record<string, UserRow>> {
  const { data, error } = await client
    .from('users')
    .select('id, email, password_hash, expo_push_token')
    .in('email', [DEMO_ADMIN_EMAIL, DEMO_MEMBER_EMAIL, DEMO_NEW_MEMBER_EMAIL])
    .retry(false);
  expect(error).toBeNull();
  return Object.fromEntries((data as UserRow[]).map((row) => [row.email, row]));
}

it('seeds the three demo accounts with the demo password in the hash form of existing accounts', async () => {
  const users = await demoUsers();
  expect(Object.keys(users).sort()).toEqual([DEMO_ADMIN_EMAIL, DEMO_MEMBER_EMAIL, DEMO_NEW_MEMBER_EMAIL].sort());
  for (const user of Object.values(users)) {
    // A login by another test of this run replaces the legacy hash with an scrypt one.
    expect(user.password_hash).toMatch(new RegExp(`^(${sha256Hex(demoPassword + passwordSalt)}|scrypt\\$.+)$`));
  }
  expect(users[DEMO_MEMBER_EMAIL].expo_push_token).toMatch(/^ExponentPushToken\[.+\]$/);
});

it('gives the administrator and the member a waiver proof bound to the canonical text, and the new member none', async () => {
  const users = await demoUsers();
  const { data, error } = await client
    .from('liability_waivers')
    .select('user_id, waiver_locale, waiver_text_hash, waiver_version, proof_snapshot')
    .in('user_id', Object.values(users).map((user) => user.id))
    .retry(false);
  expect(error).toBeNull();
  const proofs = data as WaiverRow[];
  expect(proofs.map((proof) => proof.user_id).sort()).toEqual([users[DEMO_ADMIN_EMAIL].id, users[DEMO_MEMBER_EMAIL].id].sort());
  for (const proof of proofs) {
    const text = getWaiverCanonicalText(proof.waiver_locale);
    expect(proof.waiver_text_hash).toBe(sha256Hex(text));
    expect(proof.waiver_version).toBe(LIABILITY_WAIVER_VERSION);
    expect(proof.proof_snapshot).toMatchObject({ charterText: text, waiverTextHash: proof.waiver_text_hash });
  }
});

it('seeds signals in every status, each timeline opening with its publication', async () => {
  const { data, error } = await client
    .from('signals')
    .select('id, status, result, cancel_reason')
    .in('asset', ['XAUUSD', 'EURUSD', 'BTCUSD', 'NAS100'])
    .retry(false);
  expect(error).toBeNull();
  const signals = data as { id: string; status: string; result: string | null; cancel_reason: string | null }[];
  expect(new Set(signals.map((signal) => signal.status))).toEqual(new Set(['Pending', 'Active', 'Closed', 'Cancelled']));
  expect(signals.filter((signal) => signal.status === 'Closed').every((signal) => !!signal.result)).toBe(true);
  expect(signals.filter((signal) => signal.status === 'Cancelled').every((signal) => !!signal.cancel_reason)).toBe(true);

  const updates = await client
    .from('signal_updates')
    .select('signal_id, action, timestamp')
    .in('signal_id', signals.map((signal) => signal.id))
    .order('timestamp', { ascending: true })
    .retry(false);
  expect(updates.error).toBeNull();
  for (const signal of signals) {
    const timeline = (updates.data as { signal_id: string; action: string }[]).filter((row) => row.signal_id === signal.id);
    expect(timeline[0]?.action).toBe('Published');
  }
});

it('does nothing when the demo is already there', async () => {
  await expect(seedDemo({ databaseUrl, anonKey, passwordSalt, demoPassword })).resolves.toBe(false);
  const users = await demoUsers();
  expect(Object.keys(users)).toHaveLength(3);
});
