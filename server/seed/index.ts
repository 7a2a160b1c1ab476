// Seeds the demo data set through the stack's own REST interface, the way the app writes it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { buildDemoData, DEMO_ADMIN_EMAIL, sha256Hex, type Row } from './demo-data';

export {
  DEMO_ADMIN_EMAIL,
  DEMO_MEMBER_EMAIL,
  DEMO_MEMBER_PUSH_TOKEN,
  DEMO_NEW_MEMBER_EMAIL,
} from './demo-data';

export type SeedOptions = {
  databaseUrl: string;
  anonKey: string;
  passwordSalt: string;
  demoPassword: string;
};

async function insert(client: SupabaseClient, table: string, rows: Row[]): Promise<void> {
  const { error } = await client.from(table).insert(rows);
  if (error) throw new Error(`Demo seed: insert into ${table} failed: ${error.message} (${error.code})`);
}

/** Writes the demo data set unless the demo administrator already exists. Returns whether it seeded. */
export async function seedDemo(options: SeedOptions): Promise<boolean> {
  const client = createClient(options.databaseUrl, options.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; "ws" speaks the same protocol with a wider type.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const existing = await client.from('users').select('id').eq('email', DEMO_ADMIN_EMAIL).limit(1);
  if (existing.error) throw new Error(`Demo seed: cannot read users: ${existing.error.message}`);
  if (existing.data.length > 0) return false;

  const data = buildDemoData({ passwordHash: sha256Hex(options.demoPassword + options.passwordSalt) });
  await insert(client, 'users', data.users);
  await insert(client, 'signals', data.signals);
  await insert(client, 'signal_updates', data.signalUpdates);
  await insert(client, 'notifications', data.notifications);
  await insert(client, 'taken_signals', data.takenSignals);
  await insert(client, 'liability_waivers', data.liabilityWaivers);
  await insert(client, 'users', [data.admin]);
  return true;
}
