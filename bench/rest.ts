// The REST server against bare HTTP servers sending the same SQL, on both engines: PGlite in a
// data folder (the local stack's default) and a throwaway PostgreSQL cluster. Requests act as a
// member signed up through the backend, on `notifications`, whose row policies hold. A floor
// answers every request by running the statement REST sent (recorded from a real request: the
// role, the claims and the statement with its parameters) with the engine's own one call, either
// on its HTTP thread or on a thread of its own; each round takes the faster of the two. What is
// left is what the REST server adds (parsing, the token, planning, the database thread's
// messages). Single-row GETs at 1, 10, 50 and 200 connections with p50/p99 latency, a list GET,
// and a 1,000-row insert of taken marks (a dry run) against the statement REST sends for it.
import { createServer, type IncomingMessage, type ServerResponse } from 'http';
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';
import { Worker } from 'worker_threads';

import { loadWorker, type LoadPass } from '@/bench/load';
import type { FloorSetup } from '@/bench/floor-worker';
import { alternatingPasses, median, range, rotatingPasses, timeMs, type Figure, type Goal } from '@/bench/measure';
import { startMemberBackend, type BenchMember } from '@/bench/members';
import { generateJwtKeys, signJwt, type JwtKeys } from '@/server/auth/jwt';
import { applyMigrations, openDatabase, type Database, type Ending, type Settings } from '@/server/db';
import { startPgliteEngine } from '@/server/db/pglite-engine';
import { startPostgresEngine } from '@/server/db/postgres-engine';
import type { Engine } from '@/server/db/protocol';
import { startRest } from '@/server/rest';
import { listen, type RunningService } from '@/server/service';
import { startPgCluster } from '@/server/testing/pg-cluster';

const CONNECTIONS = [1, 10, 50, 200];
const LIST_CONNECTIONS = 10;
// Each pass loads its target for this long: long enough that scheduling noise evens out.
const PASS_MS = 600;
const WARM_UP_PASSES = 2;
const PASSES = 7;
const BULK_ROWS = 1000;
const BULK_WARM_UP_PASSES = 3;
const BULK_PASSES = 9;
const GOAL: Goal = { atLeast: 0.9 };
const BULK_GOAL: Goal = { atMost: 1.2 };
// The member's own notifications, among other members' many.
const OWN_ROWS = 50;
const OTHER_MEMBERS = 200;
const ROWS_PER_OTHER = 100;

const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

type Sent = { settings: Settings; sql: string; params: unknown[]; ending: Ending };

/** The database calls one REST request makes, as sent: recorded from a REST server of its own on `db`. */
async function sentBy(db: Database, keys: JwtKeys, request: (url: string) => Promise<Response>): Promise<Sent> {
  let sent: Sent | null = null;
  const spy: Database = {
    ...db,
    queryWith: (settings, sql, params = [], ending = 'commit') => {
      sent = { settings, sql, params, ending };
      return db.queryWith(settings, sql, params, ending);
    },
  };
  const rest = await startRest({ port: 0, db: spy, publicKeys: keys.publicKeys, connectionsPerClient: null });
  try {
    const res = await request(rest.url);
    if (!res.ok) throw new Error(`REST answered ${res.status}: ${await res.text()}`);
  } finally {
    await rest.close();
  }
  if (sent === null) throw new Error('REST sent no statement');
  return sent;
}

/** A bare HTTP server: each request gets `body()` and answers it as REST shapes it. */
async function floorServer(body: () => Promise<string>, single: boolean): Promise<RunningService> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    body().then(
      (text) => {
        const answer = single ? text.slice(1, -1) : text;
        res.writeHead(200, { 'Content-Type': single ? OBJECT_TYPE : JSON_TYPE, 'Content-Length': Buffer.byteLength(answer) });
        res.end(answer);
      },
      (error: unknown) => {
        res.writeHead(500);
        res.end(String(error));
      },
    );
  });
  return listen(server, 0, '127.0.0.1', { connectionsPerClient: null });
}

const bodyOf = async (engine: Engine, sent: Sent): Promise<string> =>
  ((await engine.queryWith(sent.settings, sent.sql, sent.params, sent.ending)).rows[0] as { body: string }).body;

type FloorThread = { body(statement: number): Promise<string>; close(): Promise<void> };

/** The floor's engine on a thread of its own (bench/floor-worker.ts), running the statements by number. */
async function floorThread(setup: FloorSetup): Promise<FloorThread> {
  const script = path.join(__dirname, 'floor-worker.ts');
  const worker = new Worker(`require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(script)});`, {
    eval: true,
    workerData: setup,
  });
  const waiting = new Map<number, { resolve(body: string): void; reject(error: Error): void }>();
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => {
      worker.off('error', reject);
      resolve();
    });
  });
  worker.on('message', (answer: { id: number; body?: string; error?: string }) => {
    const waiter = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.body !== undefined) waiter?.resolve(answer.body);
    else waiter?.reject(new Error(answer.error));
  });
  return {
    body: (statement) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, statement });
      }),
    close: async () => {
      await worker.terminate();
    },
  };
}

async function seed(db: Database, member: BenchMember): Promise<string> {
  // Other members' rows make the row policy do real work; their accounts must exist for the keys.
  await db.query(
    `insert into public.users (id, email, name)
     select 'other-' || i, 'other-' || i || '@corvessa.test', 'Other member' from generate_series(0, $1::int - 1) as i`,
    [OTHER_MEMBERS],
  );
  await db.query(
    `insert into notifications (user_id, title, body, timestamp, read)
     select 'other-' || (i % $1::int), 'New Signal: XAUUSD BUY', 'Entry: 2650.5-2655', now() - i * interval '1 minute', i % 3 = 0
       from generate_series(1, $1::int * $2::int) as i`,
    [OTHER_MEMBERS, ROWS_PER_OTHER],
  );
  const { rows } = await db.query<{ id: string }>(
    `insert into notifications (user_id, title, body, timestamp, read)
     select $1, 'New Signal: EURUSD SELL', 'Entry: ' || i, now() - i * interval '1 minute', false
       from generate_series(1, $2::int) as i returning id`,
    [member.userId, OWN_ROWS],
  );
  // The bulk insert marks these as taken.
  await db.query(
    `insert into public.signals (id, asset, type, entry_min, sl, tp1, status)
     select 'bench-signal-' || i, 'XAUUSD', 'BUY', 2650, 2640, 2660, 'Active' from generate_series(1, $1::int) as i`,
    [BULK_ROWS],
  );
  await db.query('analyze notifications');
  await db.query('analyze signals');
  return rows[OWN_ROWS / 2].id;
}

type Target = {
  engine: 'PGlite' | 'PostgreSQL';
  /** The database the REST server uses. */
  db: Database;
  /** The same rows, reached by the floor on its own thread (the engine's own call, no database thread). */
  floor: Engine;
  /** Where a floor thread's engine finds the same rows. */
  floorThread: FloorSetup['engine'];
  keys: JwtKeys;
  requests: Requests;
  /** What REST sent for each request, recorded before the floors' copies were made. */
  sent: { single: Sent; list: Sent; bulk: Sent };
  close(): Promise<void>;
};

type Requests = {
  headers: Record<string, string>;
  objectHeaders: Record<string, string>;
  singlePath: string;
  listPath: string;
  bulkPath: string;
  bulkHeaders: Record<string, string>;
  bulkBody: string;
};

async function requestsOf(keys: JwtKeys, member: BenchMember, rowId: string): Promise<Requests> {
  const anonKey = await signJwt(keys.privateJwk, { role: 'anon' }, null);
  const headers = { apikey: anonKey, Authorization: `Bearer ${member.accessToken}`, 'Accept-Profile': 'public' };
  const rows = Array.from({ length: BULK_ROWS }, (_, i) => ({ user_id: member.userId, signal_id: `bench-signal-${i + 1}` }));
  return {
    headers,
    objectHeaders: { ...headers, Accept: 'application/vnd.pgrst.object+json' },
    singlePath: `/rest/v1/notifications?select=*&id=eq.${rowId}`,
    listPath: `/rest/v1/notifications?select=*&order=timestamp.desc&limit=${OWN_ROWS}`,
    // As the app's query builder sends an array insert: the member's taken marks (unique per signal,
    // so each pass is a dry run that keeps nothing, on both sides).
    bulkPath: `/rest/v1/taken_signals?columns=${encodeURIComponent(Object.keys(rows[0]).map((c) => `"${c}"`).join(','))}`,
    bulkHeaders: { ...headers, 'Content-Type': 'application/json', 'Content-Profile': 'public', Prefer: 'tx=rollback' },
    bulkBody: JSON.stringify(rows),
  };
}

// The member signs up through the backend, as the app's members do; then the rows are written
// and the statements REST sends recorded (the recorded insert's rows are part of every copy).
async function populate(db: Database): Promise<Pick<Target, 'keys' | 'requests' | 'sent'>> {
  await applyMigrations(db);
  const keys = await generateJwtKeys();
  const backend = await startMemberBackend(db, keys);
  let member: BenchMember;
  try {
    member = await backend.signup(`bench-${Date.now()}@corvessa.test`);
  } finally {
    await backend.close();
  }
  const requests = await requestsOf(keys, member, await seed(db, member));
  const get = (pathAndQuery: string, headers: Record<string, string>) => (url: string) => fetch(`${url}${pathAndQuery}`, { headers });
  const sent = {
    single: await sentBy(db, keys, get(requests.singlePath, requests.objectHeaders)),
    list: await sentBy(db, keys, get(requests.listPath, requests.headers)),
    bulk: await sentBy(db, keys, (url) => fetch(`${url}${requests.bulkPath}`, { method: 'POST', headers: requests.bulkHeaders, body: requests.bulkBody })),
  };
  return { keys, requests, sent };
}

async function pgliteTarget(): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvessa-bench-rest-'));
  const restDir = path.join(dir, 'rest');
  const floorDir = path.join(dir, 'floor');
  const threadDir = path.join(dir, 'floor-thread');
  const first = await openDatabase({ dataDir: restDir });
  const populated = await populate(first);
  await first.close();
  // One PGlite holds one folder: each floor's engine opens a copy.
  fs.cpSync(restDir, floorDir, { recursive: true });
  fs.cpSync(restDir, threadDir, { recursive: true });
  const db = await openDatabase({ dataDir: restDir });
  const floor = await startPgliteEngine(floorDir);
  return {
    engine: 'PGlite',
    db,
    floor,
    floorThread: { dataDir: threadDir },
    ...populated,
    close: async () => {
      await db.close();
      await floor.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresTarget(): Promise<Target> {
  const cluster = await startPgCluster();
  const db = await openDatabase({ pgUrl: cluster.url });
  const populated = await populate(db);
  const floor = startPostgresEngine(cluster.url);
  return {
    engine: 'PostgreSQL',
    db,
    floor,
    floorThread: { pgUrl: cluster.url },
    ...populated,
    close: async () => {
      await db.close();
      await floor.close();
      await cluster.stop();
    },
  };
}

const describeSide = (label: string, passes: LoadPass[]) =>
  `${label} ${range(passes.map((p) => p.rate), 'req/s')}, p50 ${median(passes.map((p) => p.p50Ms)).toFixed(2)} ms, p99 ${median(passes.map((p) => p.p99Ms)).toFixed(2)} ms`;

/**
 * REST against the faster of two bare servers in each round: one with the engine on its own
 * thread (which wins under load), one with it on the HTTP thread (no hop between threads: it wins
 * on one connection).
 */
async function loadPairs(options: {
  name: (connections: number) => string;
  goal: (connections: number) => Goal;
  connections: number[];
  headers: Record<string, string>;
  restUrl: string;
  floorUrls: { ownThread: string; httpThread: string };
}): Promise<Figure[]> {
  const loads = [options.restUrl, options.floorUrls.ownThread, options.floorUrls.httpThread].map((url) =>
    loadWorker({ url, method: 'GET', headers: options.headers, status: 200 }),
  );
  const figures: Figure[] = [];
  try {
    for (const connections of options.connections) {
      const passes: LoadPass[][] = loads.map(() => []);
      await rotatingPasses({
        warmUp: WARM_UP_PASSES,
        passes: PASSES,
        sides: loads.map((load, i) => async () => {
          const pass = await load.pass(connections, PASS_MS);
          passes[i].push(pass);
          return pass.rate;
        }),
      });
      const [rest, ownThread, httpThread] = passes.map((side) => side.slice(WARM_UP_PASSES));
      figures.push({
        name: options.name(connections),
        ratios: rest.map((pass, i) => pass.rate / Math.max(ownThread[i].rate, httpThread[i].rate)),
        goal: options.goal(connections),
        detail: `${PASS_MS} ms per pass after ${WARM_UP_PASSES} warm-up passes of each (throughput min/median/max, latency medians): ${describeSide('REST', rest)}; floors: engine on its own thread ${describeSide('', ownThread).trim()}, on the HTTP thread ${describeSide('', httpThread).trim()}`,
      });
    }
  } finally {
    await Promise.all(loads.map((load) => load.stop()));
  }
  return figures;
}

function post(agent: http.Agent, url: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(url), { method: 'POST', agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function engineFigures(target: Target): Promise<Figure[]> {
  const { engine, db, floor, keys, requests, sent } = target;
  const { single, list, bulk } = sent;
  const { headers, objectHeaders, singlePath, listPath, bulkPath, bulkHeaders, bulkBody } = requests;
  const rest = await startRest({ port: 0, db, publicKeys: keys.publicKeys, connectionsPerClient: null });
  const thread = await floorThread({ engine: target.floorThread, statements: [single, list] });
  const floors = await Promise.all([
    floorServer(() => thread.body(0), true),
    floorServer(() => bodyOf(floor, single), true),
    floorServer(() => thread.body(1), false),
    floorServer(() => bodyOf(floor, list), false),
  ]);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const figures = await loadPairs({
      name: (c) => `REST single-row GET, member with RLS, ${engine}, ${c} connection${c > 1 ? 's' : ''}, vs same-SQL floor`,
      // On PostgreSQL the goal is on one connection; the rest are reported.
      goal: (c) => (engine === 'PGlite' || c === 1 ? GOAL : null),
      connections: CONNECTIONS,
      headers: objectHeaders,
      restUrl: `${rest.url}${singlePath}`,
      floorUrls: { ownThread: floors[0].url, httpThread: floors[1].url },
    });
    figures.push(
      ...(await loadPairs({
        name: (c) => `REST list GET (${OWN_ROWS} newest rows), member with RLS, ${engine}, ${c} connections, vs same-SQL floor`,
        goal: () => null,
        connections: [LIST_CONNECTIONS],
        headers,
        restUrl: `${rest.url}${listPath}`,
        floorUrls: { ownThread: floors[2].url, httpThread: floors[3].url },
      })),
    );

    const inserts = await alternatingPasses({
      warmUp: BULK_WARM_UP_PASSES,
      passes: BULK_PASSES,
      a: () =>
        timeMs(async () => {
          const res = await post(agent, `${rest.url}${bulkPath}`, bulkHeaders, bulkBody);
          if (res.status !== 201) throw new Error(`bulk insert failed: ${res.status} ${res.text}`);
        }),
      b: () =>
        timeMs(async () => {
          await floor.queryWith(bulk.settings, bulk.sql, bulk.params, bulk.ending);
        }),
    });
    figures.push({
      name: `Bulk insert ${BULK_ROWS.toLocaleString('en-US')} rows, member with RLS, ${engine}, vs the same statement`,
      ratios: inserts.ratios,
      goal: BULK_GOAL,
      detail: `after ${BULK_WARM_UP_PASSES} warm-up passes of each: REST POST ${range(inserts.a, 'ms', 1)}, its statement on the engine ${range(inserts.b, 'ms', 1)} (min/median/max)`,
    });
    return figures;
  } finally {
    agent.destroy();
    await rest.close();
    await Promise.all(floors.map((server) => server.close()));
    await thread.close();
  }
}

export async function runRestBench(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const open of [pgliteTarget, postgresTarget]) {
    const target = await open();
    try {
      figures.push(...(await engineFigures(target)));
    } finally {
      await target.close();
    }
  }
  return figures;
}

