// The floor's engine on a thread of its own, as the stack hosts its database: each message names
// one of the statements REST sent, and the answer is its body. Nothing else crosses the threads.
import { parentPort, workerData } from 'worker_threads';

import type { Ending, Settings } from '@/server/db';
import { startPgliteEngine } from '@/server/db/pglite-engine';
import { startPostgresEngine } from '@/server/db/postgres-engine';

export type FloorStatement = { settings: Settings; sql: string; params: unknown[]; ending: Ending };
export type FloorSetup = { engine: { pgUrl: string } | { dataDir: string }; statements: FloorStatement[] };

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('The floor worker must run as a worker thread');
  const setup = workerData as FloorSetup;
  const engine = 'pgUrl' in setup.engine ? startPostgresEngine(setup.engine.pgUrl) : await startPgliteEngine(setup.engine.dataDir);
  port.on('message', ({ id, statement }: { id: number; statement: number }) => {
    const { settings, sql, params, ending } = setup.statements[statement];
    engine.queryWith(settings, sql, params, ending).then(
      ({ rows }) => port.postMessage({ id, body: (rows[0] as { body: string }).body }),
      (error: unknown) => port.postMessage({ id, error: String(error) }),
    );
  });
  port.postMessage({ ready: true });
}

void main();
