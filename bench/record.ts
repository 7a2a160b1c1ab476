// The track record over 100,000 stored results: GET /record for every signal, its cache
// emptied before each call, against the floor of any read of those rows, one
// `SELECT count(*)` over them. Backend on a throwaway PostgreSQL cluster, called over HTTP.
import { alternatingPasses, range, timeMs, type Figure } from '@/bench/measure';
import { generateJwtKeys } from '@/server/auth/jwt';
import { startBackend } from '@/server/backend';
import { refreshStaleResults } from '@/server/backend/record/results';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startPgCluster } from '@/server/testing/pg-cluster';
import { testBackendOptions } from '@/server/testing/backend-options';

const RESULTS = 100_000;
const WARM_UP_PASSES = 5;
const PASSES = 21;
const GOAL = 3;

// Entries as the database keeps them: closed signals of four assets, one every ten minutes, a
// tenth closed at a stop, the rest at an exit price, every fiftieth without a result.
async function storeResults(db: Database): Promise<void> {
  await db.query(
    `insert into signal_results (signal_id, asset, type, entry_min, sl, tp1, tp2, status, exit_price, stages, published_at,
                                 finished_at, counted_at, stale)
     select 'bench-' || i, (array['XAUUSD', 'EURUSD', 'NAS100', 'BTCUSD'])[1 + i % 4], 'BUY', 100, 99, 102, 103, 'Closed',
            case when i % 10 = 0 then null else 99 + (i * 7919 % 400) / 100.0 end,
            case when i % 10 = 0 and i % 50 <> 0 then '[{"action": "SL Hit", "price": null, "at": "2024-01-01T00:00:00Z"}]'::jsonb else '[]'::jsonb end,
            timestamptz '2024-01-01' + i * interval '10 minutes',
            timestamptz '2024-01-01' + i * interval '10 minutes' + interval '4 hours',
            timestamptz '2024-01-01' + i * interval '10 minutes' + interval '4 hours', true
       from generate_series(1, $1::int) as i`,
    [RESULTS],
  );
  await refreshStaleResults(db);
  await db.query('vacuum analyze signal_results');
  await db.query('vacuum analyze record_blocks');
}

export async function runRecordBench(): Promise<Figure[]> {
  const cluster = await startPgCluster();
  const db = await openDatabase({ pgUrl: cluster.url });
  try {
    await applyMigrations(db);
    await storeResults(db);
    const keys = await generateJwtKeys();
    const backend = await startBackend(testBackendOptions({ db, publicKeys: keys.publicKeys }));
    try {
      let scored = 0;
      const record = () =>
        timeMs(async () => {
          const reply = await fetch(`${backend.url}/record?period=all&tz=Europe/Paris`);
          const body = (await reply.json()) as { figures?: { scored?: number } };
          if (reply.status !== 200) throw new Error(`GET /record answered ${reply.status}`);
          scored = body.figures?.scored ?? 0;
        });
      const pairs = await alternatingPasses({
        warmUp: WARM_UP_PASSES,
        passes: PASSES,
        // A new version of the record: the backend reads it afresh, as after an administrator's action.
        a: async () => {
          await db.query('update record_state set version = version + 1');
          return record();
        },
        b: () =>
          timeMs(async () => {
            await db.query('select count(*) from signal_results');
          }),
      });
      const { rows } = await db.query<{ blocks: number }>('select count(*)::int as blocks from record_blocks');
      return [
        {
          name: 'Record of 100,000 results (uncached) vs SELECT count(*)',
          ratios: pairs.ratios,
          goal: { atMost: GOAL },
          detail: `GET /record?period=all over HTTP ${range(pairs.a, 'ms', 1)}, count(*) ${range(pairs.b, 'ms', 1)} (min/median/max); ${scored} scored in ${rows[0]?.blocks} ledger blocks`,
        },
      ];
    } finally {
      await backend.close();
    }
  } finally {
    await db.close();
    await cluster.stop();
  }
}
