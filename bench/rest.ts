import * as http from 'http';
import { Pool } from 'pg';
import { Worker } from 'worker_threads';

import { generateJwtKeys, signJwt } from '@/server/auth/jwt';
import { applyMigrations, openDatabase } from '@/server/db';
import { startRest } from '@/server/rest';
import { startPgCluster } from '@/server/testing/pg-cluster';

const GET_REQUESTS = 4000;
// Requests in flight; both targets use as many PostgreSQL connections as the REST server's pool.
const CONCURRENCY = 32;
const PG_CONNECTIONS = 10;
const BULK_ROWS = 1000;
const BULK_ROUNDS = 5;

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

// The load runs on its own thread, so the client's work does not share the event loop
// with the server under test. Both targets are driven the same way: `total` calls,
// `concurrency` at a time; the result is calls per second.
const LOAD_SCRIPT = `
const { parentPort, workerData } = require('worker_threads');
const http = require('http');
const { Pool } = require(workerData.pgPath);
const { total, concurrency, connections, target } = workerData;
async function main() {
  let call;
  let finish = async () => {};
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
    finish = async () => agent.destroy();
  } else {
    const pool = new Pool({ connectionString: target.url, max: connections });
    call = async () => {
      const res = await pool.query(target.sql, target.params);
      if (res.rows.length !== 1) throw new Error('raw select found no row');
    };
    finish = () => pool.end();
  }
  const run = async (count) => {
    let started = 0;
    await Promise.all(Array.from({ length: concurrency }, async () => {
      while (started < count) { started += 1; await call(); }
    }));
  };
  await run(Math.min(500, total));
  const begin = process.hrtime.bigint();
  await run(total);
  const seconds = Number(process.hrtime.bigint() - begin) / 1e9;
  await finish();
  parentPort.postMessage(total / seconds);
}
main().catch((error) => { throw error; });
`;

type LoadTarget =
  | { kind: 'http'; url: string; headers: Record<string, string> }
  | { kind: 'sql'; url: string; sql: string; params: unknown[] };

function throughput(total: number, concurrency: number, target: LoadTarget): Promise<number> {
  const worker = new Worker(LOAD_SCRIPT, {
    eval: true,
    workerData: { total, concurrency, connections: PG_CONNECTIONS, target, pgPath: require.resolve('pg') },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (rate: number) => {
      resolve(rate);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function medianMs(rounds: number, task: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const begin = process.hrtime.bigint();
    await task();
    times.push(Number(process.hrtime.bigint() - begin) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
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

const fmt = (n: number) => n.toFixed(n >= 100 ? 0 : 1);

export async function runRestBench(): Promise<void> {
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
    const adminToken = await signJwt(keys.privateJwk, { role: 'authenticated', sub: 'bench-admin', app_role: 'admin' }, 3600);
    const rest = await startRest({ port: 0, db, publicKeys: keys.publicKeys });
    try {
      const seeded = await pool.query<{ id: string }>(
        `insert into signals (${SIGNAL_COLUMNS.join(', ')}) select ${SIGNAL_COLUMNS.join(', ')} from json_populate_recordset(null::signals, $1::json) returning id`,
        [JSON.stringify(Array.from({ length: 200 }, (_, i) => signalRow(i)))],
      );
      const id = seeded.rows[100].id;
      const headers = { apikey: anonKey, Authorization: `Bearer ${adminToken}`, 'Accept-Profile': 'public' };
      const getUrl = new URL(`${rest.url}/rest/v1/signals?select=*&id=eq.${id}`);
      const objectHeaders = { ...headers, Accept: 'application/vnd.pgrst.object+json' };

      const restRate = await throughput(GET_REQUESTS, CONCURRENCY, { kind: 'http', url: getUrl.href, headers: objectHeaders });
      const sqlRate = await throughput(GET_REQUESTS, CONCURRENCY, {
        kind: 'sql',
        url: cluster.url,
        sql: 'select * from signals where id = $1',
        params: [id],
      });
      const share = (100 * restRate) / sqlRate;
      console.log(`[bench] REST single-row GET: ${fmt(restRate)} req/s; raw pg query loop: ${fmt(sqlRate)} q/s`);
      console.log(`[bench]   REST = ${share.toFixed(1)} % of raw pg (goal >= 50 %) ${share >= 50 ? 'OK' : 'MISSED'}`);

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

      const restMs = await medianMs(BULK_ROUNDS, async () => {
        const res = await request(agent, postUrl, 'POST', postHeaders, body);
        if (res.status !== 201) throw new Error(`bulk insert failed: ${res.status} ${res.text}`);
      });
      const sqlMs = await medianMs(BULK_ROUNDS, async () => {
        await pool.query(directSql, params);
      });
      const factor = restMs / sqlMs;
      console.log(`[bench] ${BULK_ROWS}-row bulk insert: REST ${restMs.toFixed(1)} ms; direct SQL ${sqlMs.toFixed(1)} ms (median of ${BULK_ROUNDS})`);
      console.log(`[bench]   REST = ${factor.toFixed(2)}x direct SQL (goal <= 2x) ${factor <= 2 ? 'OK' : 'MISSED'}`);
    } finally {
      await rest.close();
    }
  } finally {
    agent.destroy();
    await pool.end();
    await db.close();
    await cluster.stop();
  }
}
