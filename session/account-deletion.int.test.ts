import { randomUUID } from 'crypto';
import { createServer, request as forward } from 'http';

import { supabase } from '@/backend/client';
import { listen, type RunningService } from '@/server/service';

import { hashPassword } from './hash';

// Account deletion against the local stack's database, through a pass-through server that can
// make one table answer as missing or failing.

type Fault = { status: number; code: string; message: string };

const databaseUrl = process.env.EXPO_PUBLIC_DATABASE_URL ?? '';
const PASSWORD = 'Delete-Me-2026';
const faults = new Map<string, Fault>();
let gateway: RunningService;
let deletion: typeof import('./account-deletion');

const uniqueEmail = (label: string) => `${label}-${randomUUID()}@corvessa.test`;

beforeAll(async () => {
  gateway = await listen(
    createServer((incoming, outgoing) => {
      const table = /^\/rest\/v1\/([a-z_]+)/.exec(incoming.url ?? '')?.[1];
      const fault = table && incoming.method === 'DELETE' ? faults.get(table) : undefined;
      if (fault) {
        incoming.resume();
        outgoing.writeHead(fault.status, { 'Content-Type': 'application/json' });
        outgoing.end(JSON.stringify({ code: fault.code, message: fault.message, details: null, hint: null }));
        return;
      }
      const target = new URL(incoming.url ?? '/', databaseUrl);
      const upstream = forward(target, { method: incoming.method, headers: { ...incoming.headers, host: target.host } }, (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      });
      incoming.pipe(upstream);
    }),
    0,
  );
  process.env.EXPO_PUBLIC_DATABASE_URL = gateway.url;
  jest.isolateModules(() => {
    deletion = jest.requireActual<typeof import('./account-deletion')>('./account-deletion');
  });
  process.env.EXPO_PUBLIC_DATABASE_URL = databaseUrl;
});

afterAll(async () => {
  await gateway.close();
});

beforeEach(() => {
  faults.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

type Member = { id: string; email: string };

async function createMember(options: { botSettings: boolean; waiver: boolean }): Promise<Member> {
  const email = uniqueEmail('delete');
  const { data, error } = await supabase
    .from('users')
    .insert({ email, name: 'Dana Delete', role: 'member', password_hash: await hashPassword(PASSWORD), preferred_assets: ['gold'] })
    .select('id')
    .single<{ id: string }>();
  if (error || !data) throw new Error(`seed failed: ${error?.message}`);
  const id = String(data.id);
  const inserts = [
    supabase.from('taken_signals').insert({ user_id: id, signal_id: 'sig-1' }),
    supabase.from('notifications').insert([
      { user_id: id, title: 'New Signal: XAUUSD BUY', body: 'Entry 2300' },
      { user_id: id, title: '__LIABILITY_WAIVER__', body: '{}' },
    ]),
  ];
  if (options.botSettings) inserts.push(supabase.from('orbelix_settings').insert({ user_id: id, broker_type: 'MT5' }));
  if (options.waiver) {
    inserts.push(
      supabase.from('liability_waivers').insert({
        user_id: id,
        full_name: 'Dana Delete',
        email,
        mt_account: '51234001',
        signed_at_place: 'Lyon',
        signature_name: 'Dana Delete',
        sole_holder_accepted: true,
        waiver_version: 'ORBELIX-2026-03-v2',
        waiver_locale: 'en',
        waiver_text_hash: '0'.repeat(64),
        accepted_at: new Date().toISOString(),
        app_platform: 'android',
        proof_snapshot: {},
      }),
    );
  }
  for (const { error: insertError } of await Promise.all(inserts)) {
    if (insertError) throw new Error(`seed failed: ${insertError.message}`);
  }
  return { id, email };
}

const TABLES = ['taken_signals', 'notifications', 'orbelix_settings', 'liability_waivers'] as const;

async function remaining(member: Member): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    const { data } = await supabase.from(table).select('id').eq('user_id', member.id);
    counts[table] = data?.length ?? -1;
  }
  const { data } = await supabase.from('users').select('id').eq('id', member.id);
  counts.users = data?.length ?? -1;
  return counts;
}

const NOTHING_LEFT = { taken_signals: 0, notifications: 0, orbelix_settings: 0, liability_waivers: 0, users: 0 };

it.each([
  ['with bot settings and waiver rows', { botSettings: true, waiver: true }],
  ['without bot settings or waiver rows', { botSettings: false, waiver: false }],
])('deletes a member %s, and the account can no longer be found', async (_label, options) => {
  const member = await createMember(options);
  await deletion.deleteAccount(member.email, PASSWORD);
  expect(await remaining(member)).toEqual(NOTHING_LEFT);
});

it.each([
  ['42P01', 'relation "public.liability_waivers" does not exist'],
  ['PGRST205', "Could not find the table 'public.liability_waivers' in the schema cache"],
])('still deletes the account when the waiver table is missing (%s)', async (code, message) => {
  const member = await createMember({ botSettings: true, waiver: false });
  faults.set('liability_waivers', { status: 404, code, message });
  await deletion.deleteAccount(member.email, PASSWORD);
  expect((await remaining(member)).users).toBe(0);
});

it('goes on when the waiver proofs fail to go, as they may', async () => {
  const member = await createMember({ botSettings: false, waiver: true });
  faults.set('liability_waivers', { status: 500, code: 'XX000', message: 'disk I/O error' });
  await deletion.deleteAccount(member.email, PASSWORD);
  expect((await remaining(member)).users).toBe(0);
});

it('counts a missing data table as nothing to delete', async () => {
  const member = await createMember({ botSettings: false, waiver: false });
  faults.set('orbelix_settings', { status: 404, code: 'PGRST205', message: "Could not find the table 'public.orbelix_settings' in the schema cache" });
  await deletion.deleteAccount(member.email, PASSWORD);
  expect((await remaining(member)).users).toBe(0);
});

it.each([['taken_signals'], ['notifications'], ['orbelix_settings'], ['users']])(
  'stops and reports the failure when deleting from %s fails',
  async (table) => {
    const member = await createMember({ botSettings: true, waiver: true });
    faults.set(table, { status: 500, code: '57014', message: 'canceling statement due to statement timeout' });
    await expect(deletion.deleteAccount(member.email, PASSWORD)).rejects.toThrow(
      `Could not delete your data (${table}): canceling statement due to statement timeout`,
    );
    // The account stays, so the member can try again.
    expect((await remaining(member)).users).toBe(1);
  },
);

it.each([
  ['a wrong password', (member: Member) => [member.email, 'wrong-password']],
  ['an e-mail in other letter case', (member: Member) => [member.email.toUpperCase(), PASSWORD]],
  ['an unknown e-mail', () => [uniqueEmail('nobody'), PASSWORD]],
])('deletes nothing for %s', async (_label, credentials) => {
  const member = await createMember({ botSettings: true, waiver: true });
  const [email, password] = credentials(member);
  await expect(deletion.deleteAccount(email, password)).rejects.toThrow('Invalid email or password');
  expect(await remaining(member)).toEqual({ ...NOTHING_LEFT, taken_signals: 1, notifications: 2, orbelix_settings: 1, liability_waivers: 1, users: 1 });
});
