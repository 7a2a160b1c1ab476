// The track record's routes against a test file's own database, driven over HTTP. Signals are
// written as the database's owner, with the times and stages each test gives, so the record sees
// them as it sees any writer's.
import { randomUUID } from 'crypto';

import { generateJwtKeys, type JwtKeys } from '@/server/auth/jwt';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import type { RunningService } from '@/server/service';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';
import { testBackendOptions } from '@/server/testing/backend-options';
import { signedInToken } from '@/server/testing/test-sessions';

import { startBackend } from '../index';

/**
 * One later entry in the signal's history. A stage without a price is stored with a null one.
 */
export type Stage = [action: string, at: string, price?: number];

export type SignalSpec = {
  id?: string;
  asset: string;
  type: 'BUY' | 'SELL';
  entryMin: number;
  entryMax?: number;
  sl: number;
  tp1: number;
  tp2?: number;
  tp3?: number;
  status: 'Pending' | 'Active' | 'Closed' | 'Cancelled';
  /**
   * Used three times: as the signal's `published_at`, as its `updated_at` and as the time of its
   * "Published" entry.
   */
  publishedAt: string;
  /** Closed: its closed_at; Cancelled: the time of its "Cancelled" entry. */
  finishedAt?: string;
  stages?: Stage[];
  exitPrice?: number;
};

/**
 * `text` holds the body as received; `json` is an empty object when the body does not parse.
 */
export type Reply = { status: number; json: Record<string, unknown>; text: string };

/**
 * Registers the hooks of the calling file or describe block, so call it there and not inside a
 * test. The default needs no server; 'postgres' starts a cluster for this fixture.
 */
export function recordFixture(backend: 'pglite' | 'postgres' = 'pglite') {
  let cluster: PgCluster | null = null;
  let db: Database;
  let service: RunningService;
  let keys: JwtKeys;
  const adminId = randomUUID();
  const memberId = randomUUID();
  // Filled in place by `beforeAll`, so the object returned below shows the real tokens later. Read
  // them inside a test; before that they are empty.
  const tokens = { admin: '', member: '' };

  beforeAll(async () => {
    if (backend === 'postgres') cluster = await startPgCluster();
    // The order matters: the schema must be there before the service starts on this database, and
    // the tokens below are made with the private half of the key pair whose public keys the
    // service receives.
    db = await openDatabase(cluster ? { pgUrl: cluster.url } : {});
    await applyMigrations(db);
    keys = await generateJwtKeys();
    service = await startBackend(testBackendOptions({ db, publicKeys: keys.publicKeys }));
    const token = (id: string, appRole: 'admin' | 'member') =>
      signedInToken(db, keys.privateJwk, { id, email: `${appRole}@record.test`, appRole }, 3600);
    tokens.admin = await token(adminId, 'admin');
    tokens.member = await token(memberId, 'member');
  });

  // The backend's log lines of each exit price entered.
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Restores every spy, including those a test set up itself, so none carries over to the next
  // test.
  afterEach(() => jest.restoreAllMocks());

  // Closes in reverse order of starting. A set-up that failed early leaves some of these unset,
  // hence the optional calls.
  afterAll(async () => {
    await service?.close();
    await db?.close();
    await cluster?.stop();
  });

  async function insertSignal(spec: SignalSpec): Promise<string> {
    const id = spec.id ?? randomUUID();
    // One transaction, so a reader sees the signal with its whole history or not at all.
    await db.transaction(async (tx) => {
      await tx.query(
        `insert into signals (id, asset, type, entry_min, entry_max, sl, tp1, tp2, tp3, status, published_at, updated_at, closed_at, exit_price)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11, $12, $13)`,
        [
          id, spec.asset, spec.type, spec.entryMin, spec.entryMax ?? null, spec.sl, spec.tp1, spec.tp2 ?? null, spec.tp3 ?? null,
          spec.status, spec.publishedAt, spec.status === 'Closed' ? spec.finishedAt : null, spec.exitPrice ?? null,
        ],
      );
      await tx.query(`insert into signal_updates (signal_id, action, detail, timestamp) values ($1, 'Published', 'Signal published', $2)`, [id, spec.publishedAt]);
      // A copy, because the finishing entry is pushed onto it below and a test may use the same
      // spec again.
      const stages: Stage[] = [...(spec.stages ?? [])];
      if (spec.status === 'Cancelled' && spec.finishedAt) stages.push(['Cancelled', spec.finishedAt]);
      // The finishing entry comes after the given stages and carries no price. A closed signal
      // with one stage and a `finishedAt` ends up with three entries: "Published", the stage,
      // "Closed". The exit price stays on the signal's own row.
      if (spec.status === 'Closed' && spec.finishedAt) stages.push(['Closed', spec.finishedAt]);
      // Inserted one at a time, so rows are written in the order given, even where two stages
      // share a time.
      for (const [action, at, price] of stages) {
        await tx.query(`insert into signal_updates (signal_id, action, detail, timestamp, price) values ($1, $2, '', $3, $4)`, [id, action, at, price ?? null]);
      }
    });
    return id;
  }

  /** Forgets every signal and entry; the record's version moves on, so no cached figure survives. */
  async function reset(): Promise<void> {
    // `cascade` also empties tables that refer to these by foreign key. `record_state` is left out
    // of the truncate, so its version counts on from the last value and does not return to one
    // already used.
    await db.exec(`truncate signals, signal_updates, signal_results, record_blocks, signal_level_changes cascade;
                   update record_state set version = version + 1;`);
  }

  async function call(path: string, init?: RequestInit): Promise<Reply> {
    const response = await fetch(`${service.url}${path}`, init);
    // A response body can be read only once, so it is taken as text and then parsed; an error page
    // or an empty reply still reaches the test.
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Kept as text.
    }
    return { status: response.status, json, text };
  }

  // A string body is sent as it stands, which lets a test post malformed JSON. A null `bearer`
  // leaves the Authorization header out altogether.
  const post = (path: string, body: unknown, bearer: string | null) =>
    call(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  return {
    // A getter, because `db` is assigned only in `beforeAll`; a plain property would keep the
    // undefined of this moment.
    get db() {
      return db;
    },
    tokens,
    adminId,
    memberId,
    insertSignal,
    reset,
    // Sends no token, unlike `post`, which can take one.
    get: (path: string) => call(path),
    post,
  };
}
