import * as http from 'http';
import { Pool } from 'pg';
import { Worker } from 'worker_threads';

import { alternatingPasses, range, timeMs, type Figure, type Pairs } from '@/bench/measure';
import { generateJwtKeys, signJwt } from '@/server/auth/jwt';
import { applyMigrations, openDatabase } from '@/server/db';
import { startRest } from '@/server/rest';
import { startPgCluster } from '@/server/testing/pg-cluster';
import { signedInToken } from '@/server/testing/test-sessions';

// Calls per pass: long enough (about a second) that scheduling noise evens out.
const GET_REQUESTS = 20000;
// Both sides reach their steady speed only after some thousands of calls (JIT, plan caches).
const GET_WARM_UP_PASSES = 3;
const GET_PASSES = 9;
// Requests in flight; both targets use as many PostgreSQL connections as the REST server's pool.
const CONCURRENCY = 32;
const PG_CONNECTIONS = 10;
const BULK_ROWS = 1000;
const BULK_WARM_UP_PASSES = 3;
const BULK_PASSES = 9;

const SIGNAL_COLUMNS = ['asset', 'type', 'entry_min', 'sl', 'tp1', 'risk_advice', 'comment', 'status', 'published_at', 'updated_at'];

function signalRow(i: number): Record<string, unknown> {
  const now = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
  return {
    asset: 'XAUUSD',
    type: i % 2 === 0 ? 'BUY' : 'SELL',
    entry_min: 2300 + i / 10,
    sl: 2290,
    tp1: 2320,
    risk_advice: '1-2%',
    comment: `bench ${i}`,
    status: 'Pending',
    published_at: now,
    updated_at: now,
  };
}

// The load runs on its own thread, so the client's work does not share the event loop with the
// server under test. One worker per target lives for the whole bench, keeping its connections
// warm; each message asks it for `count` calls, `concurrency` at a time, and it answers with
// calls per second.
const LOAD_SCRIPT = `
const { parentPort, workerData } = require('worker_threads');
const http = require('http');
const { Pool } = require(workerData.pgPath);
const { concurrency, connections, target } = workerData;
let call;
if (target.kind === 'http') {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const url = new URL(target.url);
  call = () => new Promise((resolve, reject) => {
    const req = http.request(url, { agent, headers: target.headers }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('HTTP ' + res.statusCode))));
    });
    req.on('error', reject);
    req.end();
  });
} else {
  const pool = new Pool({ connectionString: target.url, max: connections });
  call = async () => {
    const res = await pool.query(target.sql, target.params);
    if (res.rows.length !== 1) throw new Error('raw select found no row');
  };
}
parentPort.on('message', async (count) => {
  let started = 0;
  const begin = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (started < count) { started += 1; await call(); }
  }));
  parentPort.postMessage(count / (Number(process.hrtime.bigint() - begin) / 1e9));
});
`;

type LoadTarget =
  | { kind: 'http'; url: string; headers: Record<string, string> }
  | { kind: 'sql'; url: string; sql: string; params: unknown[] };

type LoadWorker = { rate(count: number): Promise<number>; stop(): Promise<number> };

function loadWorker(target: LoadTarget): LoadWorker {
  const worker = new Worker(LOAD_SCRIPT, {
    eval: true,
    workerData: { concurrency: CONCURRENCY, connections: PG_CONNECTIONS, target, pgPath: require.resolve('pg') },
  });
  return {
    rate: (count) =>
      new Promise((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        worker.once('error', onError);
        worker.once('message', (rate: number) => {
          worker.off('error', onError);
          resolve(rate);
        });
        worker.postMessage(count);
      }),
    stop: () => worker.terminate(),
  };
}

function request(agent: http.Agent, url: URL, method: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(url, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export async function runRestBench(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const cluster = await startPgCluster();
  const db = await openDatabase({ pgUrl: cluster.url });
  const pool = new Pool({ connectionString: cluster.url, max: CONCURRENCY });
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  try {
    await applyMigrations(db);
    const keys = await generateJwtKeys();
    // Acts as a logged-in administrator (reads the feed, publishes in bulk): role switch and row
    // policies included, as the app's requests have them.
    const anonKey = await signJwt(keys.privateJwk, { role: 'anon' }, null);
    const adminToken = await signedInToken(db, keys.privateJwk, { id: 'bench-admin', email: 'bench-admin@corvessa.test', appRole: 'admin' }, 3600);
    // The load's sockets and the bench's own all come from loopback: no cap per client address.
    const rest = await startRest({ port: 0, db, publicKeys: keys.publicKeys, connectionsPerClient: null });
    try {
      const seeded = await pool.query<{ id: string }>(
        `insert into signals (${SIGNAL_COLUMNS.join(', ')}) select ${SIGNAL_COLUMNS.join(', ')} from json_populate_recordset(null::signals, $1::json) returning id`,
        [JSON.stringify(Array.from({ length: 200 }, (_, i) => signalRow(i)))],
      );
      const id = seeded.rows[100].id;
      const headers = { apikey: anonKey, Authorization: `Bearer ${adminToken}`, 'Accept-Profile': 'public' };
      const getUrl = new URL(`${rest.url}/rest/v1/signals?select=*&id=eq.${id}`);
      const objectHeaders = { ...headers, Accept: 'application/vnd.pgrst.object+json' };

      const restLoad = loadWorker({ kind: 'http', url: getUrl.href, headers: objectHeaders });
      const sqlLoad = loadWorker({ kind: 'sql', url: cluster.url, sql: 'select * from signals where id = $1', params: [id] });
      let gets: Pairs;
      try {
        gets = await alternatingPasses({
          warmUp: GET_WARM_UP_PASSES,
          passes: GET_PASSES,
          a: () => restLoad.rate(GET_REQUESTS),
          b: () => sqlLoad.rate(GET_REQUESTS),
        });
      } finally {
        await restLoad.stop();
        await sqlLoad.stop();
      }
      figures.push({
        name: 'REST single-row GET vs raw pg query loop',
        ratios: gets.ratios,
        percent: true,
        goal: { atLeast: 0.6 },
        detail: `${GET_REQUESTS} calls per pass, ${CONCURRENCY} in flight, after ${GET_WARM_UP_PASSES} warm-up passes of each: REST ${range(gets.a, 'req/s')}, raw pg ${range(gets.b, 'q/s')} (min/median/max)`,
      });

      const rows = Array.from({ length: BULK_ROWS }, (_, i) => signalRow(i));
      const body = JSON.stringify(rows);
      const postUrl = new URL(`${rest.url}/rest/v1/signals?columns=${encodeURIComponent(SIGNAL_COLUMNS.map((c) => `"${c}"`).join(','))}`);
      const postHeaders = { ...headers, 'Content-Type': 'application/json', 'Content-Profile': 'public' };
      const values: string[] = [];
      const params: unknown[] = [];
      for (const row of rows) {
        const placeholders = SIGNAL_COLUMNS.map((column) => {
          params.push(row[column]);
          return `$${params.length}`;
        });
        values.push(`(${placeholders.join(', ')})`);
      }
      const directSql = `insert into signals (${SIGNAL_COLUMNS.join(', ')}) values ${values.join(', ')}`;

      const inserts = await alternatingPasses({
        warmUp: BULK_WARM_UP_PASSES,
        passes: BULK_PASSES,
        a: () =>
          timeMs(async () => {
            const res = await request(agent, postUrl, 'POST', postHeaders, body);
            if (res.status !== 201) throw new Error(`bulk insert failed: ${res.status} ${res.text}`);
          }),
        b: () =>
          timeMs(async () => {
            await pool.query(directSql, params);
          }),
      });
      figures.push({
        name: `${BULK_ROWS}-row bulk insert: REST vs direct SQL`,
        ratios: inserts.ratios,
        goal: { atMost: 1.5 },
        detail: `after ${BULK_WARM_UP_PASSES} warm-up passes of each: REST ${range(inserts.a, 'ms', 1)}, direct SQL ${range(inserts.b, 'ms', 1)} (min/median/max)`,
      });
    } finally {
      await rest.close();
    }
  } finally {
    agent.destroy();
    await pool.end();
    await db.close();
    await cluster.stop();
  }
  return figures;
}
