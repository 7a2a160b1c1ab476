// `npm run backend` as a deployment runs it: alone, against a PostgreSQL server with the
// migrations applied, every secret from the environment.
import { generateJwtKeys, type JwtKeys } from '@/server/auth/jwt';
import { parseBrokerAccounts, startCopierSim } from '@/server/copier-sim';
import { applyMigrations, openDatabase } from '@/server/db';
import type { RunningService } from '@/server/service';
import { logRecords } from '@/server/testing/log-lines';
import { pgAvailable, startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';
import { signedInToken } from '@/server/testing/test-sessions';

import { readBackendSettings, REQUIRED_BACKEND_SETTINGS } from './settings';
import { listening, mainEnv, startMain } from './testing/main-process';
import { readOutbox } from './testing/outbox';

describe('settings of the stand-alone backend', () => {
  const complete: Record<string, string> = {
    PG_URL: 'postgresql://backend@db.example/postgres',
    JWT_PRIVATE_KEY: '',
    COPIER_BASE_URL: 'https://copier.example/webservice/v4/',
    COPIER_USERNAME: 'corvessa',
    COPIER_PASSWORD: 'secret',
    MASTER_ID: 'MST1001',
    APP_ORIGINS: 'https://app.corvessa.example, https://www.corvessa.example',
    SMTP_URL: 'smtps://mailer:secret@smtp.example',
    MAIL_FROM: 'Corvessa <no-reply@corvessa.example>',
    PASSWORD_SALT: 'test-salt-19-chars!',
    ADMIN_EMAILS: ' Admin@Corvessa.example ',
    RESET_CODE_SECRET: 'a-test-secret-of-at-least-32-characters',
    REFRESH_TOKEN_SECRET: 'a-test-refresh-key-of-at-least-32-chars',
    BROKER_FINGERPRINT_SECRET: 'a-test-fingerprint-key-of-32-characters',
    PUSH_ACCESS_TOKEN: 'a-push-relay-access-token',
  };

  beforeAll(async () => {
    complete.JWT_PRIVATE_KEY = JSON.stringify((await generateJwtKeys()).privateJwk);
  });

  it('reads a complete set, with defaults for the rest', () => {
    expect(readBackendSettings(complete)).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      copierBaseUrl: 'https://copier.example/webservice/v4',
      appOrigins: ['https://app.corvessa.example', 'https://www.corvessa.example'],
      copierLimits: { perSecond: 50, perMinute: 120 },
      operations: { holdMs: 60000, equityWaitMs: 600000 },
      guard: { cycleMs: 31000 },
      publicKeys: { keys: [expect.not.objectContaining({ d: expect.anything() })] },
      sessions: { adminEmails: ['admin@corvessa.example'], trustProxy: false, rateLimits: { signup: { perAddress: 20 } }, passwordCost: 17 },
      push: { relayUrl: undefined, accessToken: 'a-push-relay-access-token' },
    });
    expect(readBackendSettings({ ...complete, PUSH_RELAY_URL: 'https://push.example/' }).push.relayUrl).toBe('https://push.example');
    expect(readBackendSettings({ ...complete, SIGNUPS_PER_ADDRESS: '200' }).sessions.rateLimits?.signup.perAddress).toBe(200);
    expect(readBackendSettings({ ...complete, PASSWORD_HASH_COST: '18' }).sessions.passwordCost).toBe(18);
    const copier = readBackendSettings({ ...complete, BOT_GUARD_CYCLE_MS: '5000', COPIER_CALLS_PER_SECOND: '5', COPIER_CALLS_PER_MINUTE: '60' });
    expect(copier).toMatchObject({ guard: { cycleMs: 5000 }, copierLimits: { perSecond: 5, perMinute: 60 } });
  });

  it.each([
    ['by default', {}, 32],
    ['as set', { CONNECTIONS_PER_CLIENT: '64' }, 64],
    ['not at all behind a proxy, whose every connection looks like one client', { TRUST_PROXY: 'true', CONNECTIONS_PER_CLIENT: '64' }, null],
  ])('caps the connections per client address %s', (_case, extra, cap) => {
    expect(readBackendSettings({ ...complete, ...extra }).connectionsPerClient).toBe(cap);
  });

  it('names every missing setting at once', () => {
    expect(() => readBackendSettings({ ...complete, PG_URL: ' ', SMTP_URL: undefined })).toThrow(
      'Missing backend settings PG_URL, SMTP_URL (see README, "Deploying the backend")',
    );
    expect(() => readBackendSettings({})).toThrow(REQUIRED_BACKEND_SETTINGS.join(', '));
  });

  it.each([
    ['COPIER_BASE_URL', 'http://copier.example/webservice/v4', /must be an https URL/],
    ['APP_ORIGINS', 'https://app.corvessa.example/path', /APP_ORIGINS holds "https:\/\/app.corvessa.example\/path"/],
    ['SMTP_URL', 'mail.example', /must be an smtp:\/\/ or smtps:\/\/ URL/],
    ['JWT_PRIVATE_KEY', '{"kty":"EC"}', /JWT_PRIVATE_KEY must be a private EC P-256 key/],
    ['SIGNUPS_PER_ADDRESS', '2.5', /SIGNUPS_PER_ADDRESS must be a whole number of at least 1/],
    ['BOT_GUARD_CYCLE_MS', '500', /BOT_GUARD_CYCLE_MS must be a whole number of at least 1000/],
    ['COPIER_CALLS_PER_MINUTE', '0', /COPIER_CALLS_PER_MINUTE must be a whole number of at least 1/],
    ['PUSH_RELAY_URL', 'http://push.example', /PUSH_RELAY_URL must be an https URL/],
    ['CONNECTIONS_PER_CLIENT', '0', /CONNECTIONS_PER_CLIENT must be a whole number of at least 1/],
    ['PASSWORD_HASH_COST', '9', /PASSWORD_HASH_COST must be a whole number from 10 to 20/],
    ['PASSWORD_HASH_COST', '21', /PASSWORD_HASH_COST must be a whole number from 10 to 20/],
  ])('refuses a bad %s', (name, value, error) => {
    expect(() => readBackendSettings({ ...complete, [name]: value })).toThrow(error);
  });
});

(pgAvailable() ? describe : describe.skip)('npm run backend', () => {
  let cluster: PgCluster;
  let sim: RunningService;
  let env: Record<string, string>;
  let keys: JwtKeys;

  beforeAll(async () => {
    cluster = await startPgCluster();
    sim = await startCopierSim({
      port: 0, masterId: 'MST1001', username: 'u', password: 'p', rateLimitPerMinute: 100, syncDelayMs: 0,
      brokerAccounts: parseBrokerAccounts(''),
    });
    keys = await generateJwtKeys();
    // Nothing listens at the push relay's address: no publication in this test reaches the push stage.
    env = mainEnv({ pgUrl: cluster.url, privateJwk: keys.privateJwk, copierUrl: sim.url, pushRelayUrl: 'http://127.0.0.1:9' });
  }, 60_000);

  afterAll(async () => {
    await sim?.close();
    await cluster?.stop();
  });

  it('does not start on a database without the migrations, and says so', async () => {
    const started = startMain(env);
    expect(await started.exited).toBe(1);
    expect(logRecords(started.output())).toContainEqual(
      expect.objectContaining({
        level: 'error',
        msg: '[Backend] Not started:',
        values: [
          'The database lacks backend_copier_slaves, backend_copier_listing, backend_leases, backend_bot_events, backend_rate_counts, sessions, orbelix_settings, users, push_jobs, push_job_chunks, backend_push_jobs, backend_push_chunks, backend_request_keys, app.session_alive(text,text): apply supabase/migrations first',
        ],
      }),
    );
  });

  it('serves health, members and administrators, never the outbox, and stops on SIGTERM', async () => {
    const db = await openDatabase({ pgUrl: cluster.url });
    await applyMigrations(db);
    const token = await signedInToken(db, keys.privateJwk, { id: 'member-1', email: 'member-1@corvessa.example', appRole: 'member' });
    const adminToken = await signedInToken(db, keys.privateJwk, { id: 'admin-1', email: 'admin-1@corvessa.example', appRole: 'admin' });
    await db.close();
    const started = startMain(env);
    try {
      const base = `http://127.0.0.1:${await listening(started)}`;
      expect((await fetch(`${base}/health`)).status).toBe(200);
      const login = await fetch(`${base}/session/login`, { method: 'POST', body: JSON.stringify({ email: 'nobody@corvessa.example', password: 'wrong-password' }) });
      expect(await login.json()).toMatchObject({ code: 'invalid_credentials' });
      const bot = await fetch(`${base}/bot`, { headers: { Authorization: `Bearer ${token}` } });
      expect(await bot.json()).toMatchObject({ slaveId: null, listing: null, events: [], moreEvents: false, settings: null, operation: null });
      const publish = (bearer: string) =>
        fetch(`${base}/signals/no-such-signal/publish`, { method: 'POST', headers: { Authorization: `Bearer ${bearer}` } });
      expect((await publish(token)).status).toBe(403);
      expect(await (await publish(adminToken)).json()).toMatchObject({ code: 'signal_not_found' });
      expect((await readOutbox({ url: base, controlToken: 'any-control-token' })).status).toBe(404);
    } finally {
      started.child.kill('SIGTERM');
    }
    expect(await started.exited).toBe(0);
    const requests = logRecords(started.output()).filter(({ msg }) => msg === '[Backend] Request');
    expect(requests.map(({ route }) => route)).toEqual([
      '/health',
      '/session/login',
      '/bot',
      '/signals/{id}/publish',
      '/signals/{id}/publish',
      'unmatched',
    ]);
  });

  it('logs JSON lines only: an address typed at login forges no line and is masked whatever its form', async () => {
    const db = await openDatabase({ pgUrl: cluster.url });
    await applyMigrations(db);
    await db.close();
    const addresses = [
      'attacker@corvessa.example\n[Backend] Account deleted: victim@corvessa.example',
      'zero\u200Bwidth@corvessa.example',
      '"quoted local"@corvessa.example',
      '\uFF46\uFF55\uFF4C\uFF4C@corvessa.example',
      'split\r\nline@corvessa.example',
      'idnlocal@b\u00FCcher.example',
    ];
    const started = startMain(env);
    try {
      const base = `http://127.0.0.1:${await listening(started)}`;
      for (const email of addresses) {
        await (await fetch(`${base}/session/login`, { method: 'POST', body: JSON.stringify({ email, password: 'wrong-password' }) })).text();
      }
      await (await fetch(`${base}/session/forgot`, { method: 'POST', body: JSON.stringify({ email: addresses[0] }) })).text();
    } finally {
      started.child.kill('SIGTERM');
    }
    expect(await started.exited).toBe(0);
    const lines = started.output().split('\n').filter((line) => line !== '');
    expect(logRecords(lines)).toHaveLength(lines.length);
    expect(logRecords(lines).filter(({ route }) => route === '/session/login')).toHaveLength(addresses.length);
    for (const leak of ['ttacker', 'ictim', 'width', 'uoted', '\uFF55\uFF4C', 'plit', 'line@', 'dnlocal']) {
      expect(started.output()).not.toContain(leak);
    }
  });
});
