// `npm run backend`: the backend alone, against a hosted project's database (PG_URL), with
// every secret from the environment. Several instances may run behind one load balancer: they
// share all state through the database.
import { openDatabase } from '../db';
import { log } from '../log';
import { startBackend } from './index';
import { readBackendSettings } from './settings';

// Tables the backend keeps its records in; a project without them has not had its migrations.
const OWN_TABLES = ['backend_copier_slaves', 'backend_copier_listing', 'backend_leases', 'backend_bot_events', 'backend_rate_counts', 'sessions', 'orbelix_settings', 'users', 'push_jobs', 'push_job_chunks', 'backend_push_jobs', 'backend_push_chunks', 'backend_request_keys'];
// Functions it asks (whether an access token's session lives); likewise.
const OWN_FUNCTIONS = ['app.session_alive(text,text)'];

async function main(): Promise<void> {
  const settings = readBackendSettings(process.env);
  // The backend's queries are few and small: its pool runs on the main thread, saving a thread's memory.
  const db = await openDatabase({ pgUrl: settings.pgUrl, pgThread: 'caller' });
  try {
    const { rows } = await db.query<{ name: string }>(
      `select t.name from unnest($1::text[]) as t(name) where to_regclass('public.' || t.name) is null
       union all
       select f.name from unnest($2::text[]) as f(name) where to_regprocedure(f.name) is null`,
      [OWN_TABLES, OWN_FUNCTIONS],
    );
    if (rows.length > 0) {
      throw new Error(`The database lacks ${rows.map((row) => row.name).join(', ')}: apply supabase/migrations first`);
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  const { push, ...backendSettings } = settings;
  const backend = await startBackend({
    ...backendSettings,
    db,
    publishing: push,
  });
  log.info('[Backend] Listening', { host: settings.host, port: backend.port });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while stopping ends the process at once.
    if (stopping) process.exit(1);
    stopping = true;
    log.info('[Backend] Stopping', { signal });
    backend
      .close()
      .then(() => db.close())
      .then(
        () => {
          log.info('[Backend] Stopped');
          process.exit(0);
        },
        (error: unknown) => {
          log.error('[Backend] Stop failed:', error instanceof Error ? error.message : String(error));
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  log.error('[Backend] Not started:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
