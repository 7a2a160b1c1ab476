// Runs the backend on its own against the project's PostgreSQL database:
// `node --import tsx server/backend/main.ts` with the settings of .env.example's backend part.
import { openDatabase } from '@/server/db';

import { startBackend } from './index';
import { backendOptionsFromEnv } from './settings';

async function main(): Promise<void> {
  const { pgUrl, options, sessions } = backendOptionsFromEnv(process.env);
  const db = await openDatabase({ pgUrl });
  const backend = await startBackend({ ...options, sessions: { ...sessions, db } }).catch(async (error: unknown) => {
    await db.close();
    throw error;
  });
  console.log(`[Backend] Listening on port ${backend.port}`);
  const stop = async () => {
    await backend.close();
    await db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('[Backend] Start failed:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
