// The bot's guard over 10,000 members' slaves: a backend process on a throwaway PostgreSQL
// cluster, the copier simulator holding 10,000 slaves. Per cycle: its account-list requests
// (goal: one, whatever the number of members), the time to read, decide and write the stored
// listing (goal: under 2 s), and the backend process's peak memory (goal: under 200 MB). Stops
// are paced by the copier's limits and the 800 ms check of each, so they are timed apart: ten
// slaves below the floor in one cycle, no goal.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { range, type Figure } from '@/bench/measure';
import { generateJwtKeys } from '@/server/auth/jwt';
import { listening, mainEnv, startMain, type Started } from '@/server/backend/testing/main-process';
import { startCopierSim, type CopierSnapshot } from '@/server/copier-sim';
import { setSim, simRequests } from '@/server/copier-sim/testing/sim-control';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startPgCluster } from '@/server/testing/pg-cluster';

const SLAVES = 10_000;
const CYCLES = 6;
const STOPS = 10;
/**
 * Both goals serve as divisors for the ratios, so 1 means exactly at the goal: a cycle of 1500 ms
 * gives 0.75, a peak of 150 MB gives 0.75.
 */
const CYCLE_GOAL_MS = 2000;
const MEMORY_GOAL_MB = 200;
/**
 * Ties the bench to the wording of the guard's log line; a cycle logged in other words is not
 * counted. `matchAll` throws without the `g` flag, and `.*` stays within one line.
 */
const CYCLE_LINE = /\[Guard\] Cycle: (\d+) account\(s\) listed, (\d+) stopped.* in (\d+) ms/g;

/**
 * Slave `index` gets id `SLV` + (100000 + index) and login 80000000 + index, the same sums
 * `seedMembers` does in SQL, so change both together. Equity runs from 2000 to 2999, and
 * `nextSlave` is 110000, the first id not taken.
 */
function snapshot(): CopierSnapshot {
  const slaves = Array.from({ length: SLAVES }, (_, index) => ({
    id: `SLV${100000 + index}`,
    type: 1 as const,
    name: `corvessa-bench${index}`,
    broker: 'mt5',
    login: String(80000000 + index),
    server: 'Bench-Server',
    status: 1,
    group: '',
    subscription: 'auto',
    alertEmail: 0,
    equity: 2000 + (index % 1000),
    balance: 2000 + (index % 1000),
    syncedAt: 0,
    protection: null,
  }));
  return { version: 1, nextSlave: 100000 + SLAVES, slaves, settings: [] };
}

/**
 * `generate_series` includes both ends, hence the minus one: members 0 to 9999, each paired with
 * the slave of the same index in `snapshot`.
 */
async function seedMembers(db: Database): Promise<void> {
  await db.query(
    `insert into public.users (id, email, name)
     select 'bench-' || i, 'bench-' || i || '@corvessa.test', 'Member ' || i from generate_series(0, $1::int - 1) as i`,
    [SLAVES],
  );
  await db.query(
    `insert into public.backend_copier_slaves (user_id, slave_id, login, server)
     select 'bench-' || i, 'SLV' || (100000 + i), (80000000 + i)::text, 'Bench-Server' from generate_series(0, $1::int - 1) as i`,
    [SLAVES],
  );
}

/**
 * Parses the whole output again on each call, oldest cycle first, so a position in the result
 * keeps meaning the same cycle.
 */
function cycleLines(started: Started): { listed: number; stopped: number; ms: number }[] {
  return [...started.output().matchAll(CYCLE_LINE)].map((match) => ({ listed: Number(match[1]), stopped: Number(match[2]), ms: Number(match[3]) }));
}

/**
 * `count` is a total since the backend started, not a number of further cycles. An exit code ends
 * the wait with the last 2000 characters of output as the reason.
 */
async function cyclesDone(started: Started, count: number): Promise<void> {
  while (cycleLines(started).length < count) {
    if (started.child.exitCode !== null) throw new Error(`Backend exited: ${started.output().slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * VmHWM is the kernel's high-water mark of resident memory, so one late reading covers the
 * process's whole life. It needs Linux's /proc; 204800 kB gives 200, and a status without that
 * line gives NaN.
 */
function peakMemoryMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmHWM:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}

export async function runGuardBench(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvessa-guard-bench-'));
  const stateFile = path.join(dir, 'copier-sim.json');
  // Written before the simulator starts, which is handed this path as its state.
  fs.writeFileSync(stateFile, JSON.stringify(snapshot()));
  const cluster = await startPgCluster();
  const db = await openDatabase({ pgUrl: cluster.url });
  const sim = await startCopierSim({
    port: 0, masterId: 'MST1001', username: 'u', password: 'p', rateLimitPerMinute: 100_000, rateLimitPerSecond: 10_000,
    syncDelayMs: 0, brokerAccounts: [], stateFile,
  });
  let started: Started | null = null;
  try {
    await applyMigrations(db);
    await seedMembers(db);
    const keys = await generateJwtKeys();
    // The settings after the spread override those of `mainEnv`.
    started = startMain({
      ...mainEnv({ pgUrl: cluster.url, privateJwk: keys.privateJwk, copierUrl: sim.url, pushRelayUrl: 'http://127.0.0.1:9' }),
      BOT_GUARD_CYCLE_MS: '1000',
      COPIER_CALLS_PER_SECOND: '50',
      COPIER_CALLS_PER_MINUTE: '100000',
    });
    await listening(started);
    await cyclesDone(started, CYCLES);
    // More cycles may have ended between two polls, so the sample is cut to the first six.
    const quiet = cycleLines(started).slice(0, CYCLES);
    // Read before any stop is provoked, so the figure covers start-up and quiet cycles only.
    const memoryMb = peakMemoryMb(started.child.pid ?? 0);
    const lists = async () => (await simRequests(sim, { path: '/account/getAccounts.php' })).length;
    const listRequests = await lists();
    const cyclesSoFar = cycleLines(started).length;

    // Every seventh slave, SLV100000 to SLV100063, drops to an equity of 300 while the others keep
    // at least 2000.
    for (let index = 0; index < STOPS; index += 1) {
      await setSim(sim, 'equity', { accountId: `SLV${100000 + index * 7}`, equity: 300 });
    }
    // Two more cycles, since the next line logged may belong to a cycle that had read the list
    // before the equities changed.
    await cyclesDone(started, cyclesSoFar + 2);
    // The first cycle that stopped any slave; without one, the last figure's ratio is NaN and its
    // detail shows "?".
    const stopping = cycleLines(started).find((line) => line.stopped > 0);

    return [
      {
        name: `guard cycle over ${SLAVES.toLocaleString('en-US')} slaves vs ${CYCLE_GOAL_MS} ms`,
        ratios: quiet.map((line) => line.ms / CYCLE_GOAL_MS),
        goal: { atMost: 1 },
        detail: `cycle (read the list, store it, decide, ${quiet[0]?.listed ?? 0} accounts): ${range(quiet.map((line) => line.ms), 'ms')}`,
      },
      {
        name: `guard backend peak memory vs ${MEMORY_GOAL_MB} MB`,
        ratios: [memoryMb / MEMORY_GOAL_MB],
        goal: { atMost: 1 },
        detail: `backend process on PostgreSQL after ${CYCLES} cycles: ${memoryMb.toFixed(0)} MB peak resident`,
      },
      {
        name: 'guard account-list requests per cycle vs 1',
        ratios: [listRequests / Math.max(cyclesSoFar, 1)],
        goal: { atMost: 1 },
        detail: `${listRequests} account-list request(s) in ${cyclesSoFar} cycle(s), ${SLAVES} members`,
      },
      {
        name: `guard cycle with ${STOPS} stops (paced by the copier, reported apart)`,
        ratios: [(stopping?.ms ?? NaN) / CYCLE_GOAL_MS],
        goal: null,
        detail: `${stopping?.stopped ?? 0} slave(s) stopped in ${stopping?.ms ?? '?'} ms (each: freeze, disconnect, an 800 ms wait, a check)`,
      },
    ];
  } finally {
    // The backend goes first and its exit is awaited, as it uses both the simulator and the
    // cluster. `started` is still null when a step before `startMain` failed.
    started?.child.kill('SIGTERM');
    await started?.exited;
    await sim.close();
    await db.close();
    await cluster.stop();
    // Last, because the directory holds the simulator's state file.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
