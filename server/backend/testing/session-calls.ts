// The session routes over HTTP for a test file: a backend and database of the file's own, whose
// rows the tests read directly, and the calls the tests make.
import { randomUUID } from 'crypto';

import type { SessionSettings } from '@/server/backend';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

import { legacyHash, startSessionBackend, type SessionBackend } from './session-backend';

export type Reply = { status: number; body: Record<string, unknown> };

export type Grant = { user: Record<string, unknown>; accessToken: string; refreshToken: string; expiresAt: number; deviceToken?: string };

/**
 * The file's tests share one database, so each address gets a random part to avoid meeting an
 * earlier one.
 */
export const uniqueEmail = (label: string) => `${label}-${randomUUID().slice(0, 8)}@corvessa.test`;
export const PASSWORD = 'Session-Test-1';

/**
 * Registers the set-up and clean-up hooks of the file (or of the describe block it is called in);
 * `backend` is filled in from `beforeAll` on. `postgres`: on a throwaway PostgreSQL cluster, for
 * requests that must really run in parallel.
 */
export function sessionCalls(options: { postgres?: boolean; settings?: Partial<SessionSettings> } = {}) {
  const backend = {} as SessionBackend;
  let cluster: PgCluster | null = null;

  beforeAll(async () => {
    if (options.postgres) cluster = await startPgCluster();
    Object.assign(backend, await startSessionBackend(options.settings, { pgUrl: cluster?.url }));
  }, 60_000);

  afterAll(async () => {
    await backend.close?.();
    await cluster?.stop();
  });

  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => jest.restoreAllMocks());

  async function call(
    route: string,
    body?: unknown,
    options: { token?: string; base?: string; headers?: Record<string, string>; method?: string } = {},
  ): Promise<Reply> {
    const res = await fetch(`${options.base ?? backend.url}${route}`, {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  }

  async function signup(email = uniqueEmail('member'), password = PASSWORD): Promise<Grant> {
    const reply = await call('/session/signup', { name: 'Lou Session', email, password, preferredAssets: ['gold'] });
    expect(reply.status).toBe(201);
    return reply.body as unknown as Grant;
  }

  async function userRow(email: string) {
    const { rows } = await backend.db.query<{ id: string; email: string; password_hash: string; reset_code_hash: string | null }>(
      'select id, email, password_hash, reset_code_hash from public.users where lower(email) = $1',
      [email.trim().toLowerCase()],
    );
    return rows[0];
  }

  async function insertLegacyMember(email: string, password: string): Promise<string> {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.users (email, password_hash, name, role, preferred_assets) values ($1, $2, 'Lee Legacy', 'member', '[]') returning id`,
      [email, legacyHash(password)],
    );
    return rows[0].id;
  }

  async function outboxFor(email: string): Promise<{ to: string; subject: string; textPart: string }[]> {
    const res = await fetch(`${backend.url}/mail/outbox?to=${encodeURIComponent(email)}`);
    return (await res.json()) as { to: string; subject: string; textPart: string }[];
  }

  /** The code of the newest mail once `count` mails reached the address (they go out after the reply). */
  async function mailedCode(email: string, count = 1): Promise<string> {
    for (let attempt = 0; attempt < 500; attempt += 1) {
      const mails = await outboxFor(email);
      if (mails.length >= count) {
        const code = /est : (\d{6})$/m.exec(mails[0].textPart)?.[1];
        if (!code) throw new Error('no code in the mail');
        return code;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no code mailed to ${email}`);
  }

  return { backend, call, signup, userRow, insertLegacyMember, outboxFor, mailedCode };
}
