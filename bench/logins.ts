// Logins per second at OWASP's password cost, 1, 4, 16 and 64 at once, from loopback (the cap on
// connections per client lifted), against `npm run backend` in a process of its own on a
// throwaway PostgreSQL cluster. Each login checks one scrypt hash: the figure says how far the
// hash threads spread logins over the machine's cores.
import * as os from 'os';

import { median, spread, type Figure } from '@/bench/measure';
import { generateJwtKeys } from '@/server/auth/jwt';
import { OWASP_PASSWORD_COST } from '@/server/backend/session/passwords';
import { listening, mainEnv, startMain } from '@/server/backend/testing/main-process';
import { applyMigrations, openDatabase } from '@/server/db';
import { startPgCluster } from '@/server/testing/pg-cluster';

const LEVELS = [1, 4, 16, 64];
const MEMBERS = 64;
// Logins per pass: a few per request in flight, at least a few seconds' worth at one at a time.
const loginsAt = (concurrency: number) => Math.max(8, concurrency * 3);
const WARM_UP_ROUNDS = 1;
const ROUNDS = 5;
const PASSWORD = 'Bench-Password-1';

async function post(url: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

export async function runLoginBench(): Promise<Figure[]> {
  const cores = os.availableParallelism();
  const cluster = await startPgCluster();
  let started: ReturnType<typeof startMain> | null = null;
  try {
    const db = await openDatabase({ pgUrl: cluster.url, pgThread: 'caller' });
    await applyMigrations(db).finally(() => db.close());
    const keys = await generateJwtKeys();
    started = startMain({
      ...mainEnv({ pgUrl: cluster.url, privateJwk: keys.privateJwk, copierUrl: 'http://127.0.0.1:9', pushRelayUrl: 'http://127.0.0.1:9' }),
      PASSWORD_HASH_COST: String(OWASP_PASSWORD_COST),
      CONNECTIONS_PER_CLIENT: '1000',
      SIGNUPS_PER_ADDRESS: '1000000',
    });
    const url = `http://127.0.0.1:${await listening(started)}`;
    const emails: string[] = [];
    for (let i = 0; i < MEMBERS; i += 16) {
      const batch = Array.from({ length: 16 }, (_, j) => `login-${i + j}-${Date.now()}@corvessa.test`);
      const replies = await Promise.all(batch.map((email) => post(`${url}/session/signup`, { name: 'Bench Member', email, password: PASSWORD })));
      const failed = replies.find((reply) => reply.status !== 201);
      if (failed) throw new Error(`signup failed: ${failed.status} ${JSON.stringify(failed.body)}`);
      emails.push(...batch);
    }
    const login = async (email: string) => {
      const reply = await post(`${url}/session/login`, { email, password: PASSWORD });
      if (reply.status !== 200) throw new Error(`login failed: ${reply.status} ${JSON.stringify(reply.body)}`);
    };
    const pass = async (concurrency: number): Promise<number> => {
      const total = loginsAt(concurrency);
      let next = 0;
      const begin = process.hrtime.bigint();
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (next < total) {
            const email = emails[next % MEMBERS];
            next += 1;
            await login(email);
          }
        }),
      );
      return total / (Number(process.hrtime.bigint() - begin) / 1e9);
    };

    const rates = new Map<number, number[]>(LEVELS.map((level) => [level, []]));
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
      // Each round starts at another level, so drift falls on every level alike.
      const order = LEVELS.map((_, i) => LEVELS[(i + round) % LEVELS.length]);
      for (const level of order) {
        const rate = await pass(level);
        if (round >= WARM_UP_ROUNDS) rates.get(level)?.push(rate);
      }
    }
    const at = (level: number) => rates.get(level) ?? [];
    const ratios = at(16).map((rate, i) => rate / at(1)[i]);
    const levels = LEVELS.map((level) => `${level}: ${median(at(level)).toFixed(1)}/s`).join(', ');
    const one = spread(at(1));
    return [
      {
        name: `Logins per second, 16 concurrent vs 1, scrypt N = 2^${OWASP_PASSWORD_COST} (C = ${cores} cores: goal 0.6 x min(C, 16))`,
        ratios,
        goal: { atLeast: 0.6 * Math.min(cores, 16) },
        detail: `after ${WARM_UP_ROUNDS} warm-up round, ${ROUNDS} rounds, medians ${levels} (one at a time ${one.min.toFixed(1)}-${one.max.toFixed(1)}/s); npm run backend on PostgreSQL over loopback`,
      },
    ];
  } finally {
    started?.child.kill('SIGTERM');
    await started?.exited;
    await cluster.stop();
  }
}
