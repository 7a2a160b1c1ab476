// A trade-copier simulator and backend of a test file's own, with the app's backend settings
// pointed at them: faults injected per path then reach no other test file. The backend keeps
// its records in a database of its own and accepts the stack's access tokens (act-as).
import { setAccessTokenSource } from '@/api/access-token';
import { parsePrivateJwk, publicKeysOf } from '@/server/auth/jwt';
import { parseBrokerAccounts, startCopierSim, type FaultKind, type LoggedRequest } from '@/server/copier-sim';
import { setSim, simRequests } from '@/server/copier-sim/testing/sim-control';
import { DEFAULT_COPIER_LIMITS, startBackend } from '@/server/backend';
import { BotGuard, type CycleReport } from '@/server/backend/bot/guard';
import { CopierScheduler } from '@/server/backend/bot/scheduler';
import { CopierRelay } from '@/server/backend/copier-relay';
import { MemberSlaves } from '@/server/backend/member-slaves';
import { applyMigrations, openDatabase } from '@/server/db';
import { actAsNewUser, serviceDatabase } from '@/server/testing/act-as';

const USER = 'private-copier-user';
// The shortest the guard allows.
const GUARD_CYCLE_MS = 100;
const SECRET = 'private-copier-secret';
export const FINGERPRINT_SECRET = 'private-copier-fingerprint-key-of-32-chars';

/** What the backend's own store does in SQL, through the stack's REST server as the service role. */
async function writeFingerprint(userId: string, fingerprint: string): Promise<void> {
  const db = serviceDatabase();
  const updated = await db.from('orbelix_settings').update({ account_password: fingerprint }).eq('user_id', userId).select('id');
  if (updated.error) throw new Error(updated.error.message);
  if ((updated.data ?? []).length > 0) return;
  const inserted = await db.from('orbelix_settings').insert({ user_id: userId, account_password: fingerprint });
  if (inserted.error) throw new Error(inserted.error.message);
}

export type PrivateCopier = {
  /** Posts to one of the simulator's control endpoints (equity, fault, reset). */
  control(action: string, body: unknown): Promise<void>;
  /** The simulator's logged calls of one path. */
  requests(path: string): Promise<LoggedRequest[]>;
  injectFault(path: string, kind: FaultKind, count?: number, message?: string): Promise<void>;
  /** From now on the app calls the backend as a new member (one slave account each); gives its id. */
  newMember(): Promise<string>;
  /** One cycle of the backend's guard, now: the backend runs none by itself here, so no cycle comes unasked. */
  guardCycle(): Promise<CycleReport>;
  close(): Promise<void>;
};

/** The simulator's clock and sync delay, for flows that wait in virtual time. */
export type PrivateCopierOptions = { syncDelayMs?: number; now?: () => number };

/** `brokers` in the DEMO_BROKER_ACCOUNTS form (login:investorPassword:server:equity,...). */
export async function startPrivateCopier(brokers: string, options: PrivateCopierOptions = {}): Promise<PrivateCopier> {
  const masterId = process.env.EXPO_PUBLIC_MASTER_ID ?? '';
  const sim = await startCopierSim({
    port: 0,
    masterId,
    username: USER,
    password: SECRET,
    rateLimitPerMinute: 1000,
    // Calls without a wait between them share one instant of a virtual clock.
    rateLimitPerSecond: 1000,
    syncDelayMs: options.syncDelayMs ?? 0,
    brokerAccounts: parseBrokerAccounts(brokers),
    now: options.now,
  });
  const db = await openDatabase({});
  await applyMigrations(db);
  // Members live in the stack's database; the backend's own learns each one at its first record,
  // so that, as on a deployment, a slave recorded for one member is held against every other.
  await db.exec(`
    create function public.member_seen() returns trigger language plpgsql as $$
    begin
      insert into public.users (id, email, name) values (new.user_id, new.user_id || '@corvessa.test', 'Member') on conflict do nothing;
      return new;
    end $$;
    create trigger member_seen before insert on public.backend_copier_slaves for each row execute function public.member_seen();`);
  const stackKey = parsePrivateJwk(process.env.STACK_JWT_PRIVATE_KEY ?? '', 'STACK_JWT_PRIVATE_KEY');
  const proxy = await startBackend({
    port: 0,
    db,
    publicKeys: publicKeysOf(stackKey),
    copierBaseUrl: `${sim.url}/webservice/v4`,
    copierUsername: USER,
    copierPassword: SECRET,
    masterId,
    brokerFingerprintSecret: FINGERPRINT_SECRET,
    // The settings rows live in the stack's database, not in this backend's own.
    fingerprintStore: writeFingerprint,
    appOrigins: [],
    memberCallsPerMinute: 1000,
    // As many as this simulator takes.
    copierLimits: { perSecond: 1000, perMinute: 1000 },
    mailFrom: 'Corvessa <no-reply@corvessa.test>',
    log: () => undefined,
  });
  const guard = new BotGuard(
    {
      db,
      copier: new CopierScheduler(
        new CopierRelay({ baseUrl: `${sim.url}/webservice/v4`, username: USER, password: SECRET }),
        { ...DEFAULT_COPIER_LIMITS, perSecond: 1000, perMinute: 1000 },
      ),
      slaves: new MemberSlaves(db, masterId),
      masterId,
      pushSender: null,
      log: () => undefined,
    },
    { cycleMs: GUARD_CYCLE_MS, verifyWaitsMs: [0, 0, 0] },
  );
  const guardCycle = async (): Promise<CycleReport> => {
    for (;;) {
      const report = await guard.runCycle();
      if (report) return report;
      // Too soon after the last cycle: the guard keeps its cycles apart.
      await new Promise((resolve) => setTimeout(resolve, GUARD_CYCLE_MS));
    }
  };
  const saved = { proxy: process.env.EXPO_PUBLIC_PROXY_URL, site: process.env.EXPO_PUBLIC_COPIER_SITE_URL };
  process.env.EXPO_PUBLIC_PROXY_URL = proxy.url;
  process.env.EXPO_PUBLIC_COPIER_SITE_URL = sim.url;

  const newMember = async () => (await actAsNewUser()).id;

  const control = (action: string, body: unknown) => setSim(sim, action, body);
  return {
    control,
    requests: (path) => simRequests(sim, { path }),
    injectFault: (path, kind, count = 1, message) => control('fault', { path, kind, count, ...(message ? { message } : {}) }),
    newMember,
    guardCycle,
    close: async () => {
      setAccessTokenSource(null);
      process.env.EXPO_PUBLIC_PROXY_URL = saved.proxy;
      process.env.EXPO_PUBLIC_COPIER_SITE_URL = saved.site;
      await proxy.close();
      await sim.close();
      await db.close();
    },
  };
}
