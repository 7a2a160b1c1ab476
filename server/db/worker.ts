// The thread that hosts the process's database: PGlite, or the pool of PostgreSQL connections.
// Its socket writes and protocol parsing then run beside the HTTP servers, not on their thread.
import { parentPort, workerData } from 'worker_threads';

import { startPgliteEngine } from '@/server/db/pglite-engine';
import { startPostgresEngine } from '@/server/db/postgres-engine';
import { runRequest, type WorkerError, type WorkerReply, type WorkerRequest, type WorkerSetup } from '@/server/db/protocol';

/**
 * Copies the text fields into a plain object, because posting an Error to another thread does not
 * keep extra properties such as `detail`. Fields that are not strings are left undefined.
 */
function failure(error: unknown): WorkerError {
  const e = error as { message?: unknown; code?: unknown; detail?: unknown; hint?: unknown };
  return {
    message: typeof e.message === 'string' ? e.message : String(error),
    code: typeof e.code === 'string' ? e.code : undefined,
    detail: typeof e.detail === 'string' ? e.detail : undefined,
    hint: typeof e.hint === 'string' ? e.hint : undefined,
  };
}

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('The database worker must run as a worker thread');
  const setup = workerData as WorkerSetup;
  const engine = 'pgUrl' in setup ? startPostgresEngine(setup.pgUrl) : await startPgliteEngine(setup.dataDir);
  const reply = (message: WorkerReply) => port.postMessage(message);
  port.on('message', (request: WorkerRequest) => {
    runRequest(engine, request).then(reply, (error: unknown) => reply({ id: request.id, ok: false, error: failure(error) }));
  });
  reply({ id: 0, ok: true });
}

// A failed start is reported under id 0 too, the id of the ready notice.
main().catch((error: unknown) => {
  parentPort?.postMessage({ id: 0, ok: false, error: failure(error) });
});
