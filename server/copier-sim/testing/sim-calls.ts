// The trade-copier simulator as its tests call it: form-encoded service calls, control calls,
// and a simulator on a clock the tests move.
import { COPIER_TOKEN_PATH } from '@/server/backend/copier-protocol';

import { parseBrokerAccounts, startCopierSim, WEBSERVICE_BASE, type CopierSim } from '../index';
import { simControl } from './sim-control';

export const MASTER = 'MST1001';
export const USER = 'sim-user';
export const SECRET = 'sim-secret';
/**
 * Login 51000001 appears on two servers, so tests can show that a login alone does not name one
 * account.
 */
export const BROKERS = parseBrokerAccounts(
  '51000001:Invest1:Demo-Server:1600,51000002:Invest2:Demo-Server:450,51000001:Other1:Other-Server:900',
);

export type Reply = { status: number; text: string; json: Record<string, unknown> };

/** The simulated service's clock; tests move it on. */
export const clock = { now: 1_000_000 };

/**
 * An error status does not throw; tests read it from the reply. A body that isn't JSON leaves
 * `json` empty, so its fields read as undefined.
 */
export async function post(base: string, path: string, fields: Record<string, string>, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + WEBSERVICE_BASE + path, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // HTML pages stay in `text`.
  }
  return { status: res.status, text, json };
}

export type StartOverrides = { rateLimitPerMinute?: number; rateLimitPerSecond?: number; syncDelayMs?: number; stateFile?: string };

/**
 * Port 0 lets the system pick a free port, so several simulators can run side by side. The limits
 * default high enough to stay out of the way of ordinary tests.
 */
export async function start(overrides: StartOverrides = {}): Promise<CopierSim> {
  return startCopierSim({
    port: 0,
    masterId: MASTER,
    username: USER,
    password: SECRET,
    rateLimitPerMinute: overrides.rateLimitPerMinute ?? 1000,
    rateLimitPerSecond: overrides.rateLimitPerSecond ?? 1000,
    stateFile: overrides.stateFile,
    syncDelayMs: overrides.syncDelayMs ?? 0,
    brokerAccounts: BROKERS,
    tokenLifetimeMs: 60_000,
    // A function, so that the running simulator sees each move of the clock; passing the number
    // would freeze it at the start value.
    now: () => clock.now,
  });
}

export async function tokenFor(base: string): Promise<string> {
  const reply = await post(base, COPIER_TOKEN_PATH, { username: USER, password: SECRET });
  return reply.json.token as string;
}

/**
 * Expects the list under `accounts`; a bare array in the reply gives undefined here.
 */
export async function listAccounts(base: string, token: string): Promise<Record<string, unknown>[]> {
  return (await post(base, '/account/getAccounts.php', {}, token)).json.accounts as Record<string, unknown>[];
}

export function addFields(login: string, password: string): Record<string, string> {
  return { type: '1', name: 'Member', broker: 'mt5', login, password, server: 'Demo-Server', status: '1', group: '', subscription: 'auto', alert_email: '0' };
}

/**
 * One simulator for the enclosing block, reset before each test, which gets it with a fresh
 * token through `use`.
 */
export function useResetSim(use: (sim: CopierSim, token: string) => void): void {
  let sim: CopierSim;
  beforeAll(async () => {
    sim = await start({ syncDelayMs: 5000 });
  });
  afterAll(() => sim.close());
  // The token is fetched after the reset, and `use` runs before each test, so tests should read
  // the values it stored and not keep them from an earlier test.
  beforeEach(async () => {
    await simControl(sim, 'reset');
    use(sim, await tokenFor(sim.url));
  });
}
