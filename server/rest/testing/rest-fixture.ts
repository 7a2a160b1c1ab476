// A REST server of a test file's own on PGlite or on a PostgreSQL server, with a client that
// holds the service key (the protocol itself is tested with it: it passes every row policy).
import { randomUUID } from 'crypto';
import { PostgrestClient } from '@supabase/postgrest-js';

import { generateJwtKeys, signJwt } from '@/server/auth/jwt';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startRest } from '@/server/rest';
import type { RunningService } from '@/server/service';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

export const MAX_ROWS = 5;
export const BODY_LIMIT = 64 * 1024;

export type Backend = 'pglite' | 'postgres';
export const BACKENDS: Backend[] = ['pglite', 'postgres'];

export const unique = () => randomUUID().slice(0, 8);

/** Registers the hooks of the enclosing block; the values are there from `beforeAll` on. */
export function restFixture(backend: Backend) {
  let cluster: PgCluster | null = null;
  let db: Database;
  let rest: RunningService;
  let client: PostgrestClient;
  let anonKey: string;
  let serviceKey: string;

  beforeAll(async () => {
    if (backend === 'postgres') cluster = await startPgCluster();
    db = await openDatabase(cluster ? { pgUrl: cluster.url } : {});
    await applyMigrations(db);
    const keys = await generateJwtKeys();
    anonKey = await signJwt(keys.privateJwk, { role: 'anon' }, null);
    serviceKey = await signJwt(keys.privateJwk, { role: 'service_role' }, null);
    rest = await startRest({ port: 0, db, publicKeys: keys.publicKeys, maxRows: MAX_ROWS, bodyLimit: BODY_LIMIT });
    client = new PostgrestClient(`${rest.url}/rest/v1`, {
      headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
      retry: false,
    });
  });

  afterAll(async () => {
    await rest?.close();
    await db?.close();
    await cluster?.stop();
  });

  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${rest.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: serviceKey, 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) },
    });

  // Eight notifications of one fresh user, timestamps one minute apart.
  async function seedNotifications(count = 8) {
    const userId = `u-${unique()}`;
    expect((await client.from('users').insert({ id: userId, email: `${userId}@rest.test` })).error).toBeNull();
    const rows = Array.from({ length: count }, (_, i) => ({
      user_id: userId,
      title: i % 2 === 0 ? 'even' : 'odd',
      body: `n${i}`,
      timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      read: i < 3,
    }));
    const { error } = await client.from('notifications').insert(rows);
    expect(error).toBeNull();
    return userId;
  }

  return {
    get db() {
      return db;
    },
    get rest() {
      return rest;
    },
    get client() {
      return client;
    },
    get anonKey() {
      return anonKey;
    },
    get serviceKey() {
      return serviceKey;
    },
    raw,
    seedNotifications,
  };
}

// The filter builder's chainable shape, enough for the case table above.
export type Q = {
  eq(column: string, value: unknown): Q;
  neq(column: string, value: unknown): Q;
  in(column: string, values: unknown[]): Q;
  order(column: string, options?: { ascending?: boolean }): Q;
  limit(count: number): Q;
  range(from: number, to: number): Q;
} & PromiseLike<{ data: unknown; error: unknown; status: number }>;
