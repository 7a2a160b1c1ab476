/*
 * Starts a real cluster and a REST server on it, stops the cluster, and checks that a request with
 * a valid service key gets a 503 with its code.
 */
import { generateJwtKeys, signJwt } from '@/server/auth/jwt';
import { applyMigrations, openDatabase } from '@/server/db';
import { startRest } from '@/server/rest';
import { startPgCluster } from '@/server/testing/pg-cluster';

// With the database server gone, requests get PostgREST's 503 rather than a client error.
it('answers 503 when the database server cannot be reached', async () => {
  const cluster = await startPgCluster();
  const db = await openDatabase({ pgUrl: cluster.url });
  await applyMigrations(db);
  const keys = await generateJwtKeys();
  const serviceKey = await signJwt(keys.privateJwk, { role: 'service_role' }, null);
  const rest = await startRest({ port: 0, db, publicKeys: keys.publicKeys });
  try {
    // Stopped only now, because the migrations and the server start need a live database.
    await cluster.stop();
    const reply = await fetch(`${rest.url}/rest/v1/signals?select=id`, { headers: { apikey: serviceKey } });
    expect(reply.status).toBe(503);
    await expect(reply.json()).resolves.toMatchObject({ code: 'PGRST000' });
  } finally {
    await rest.close();
    // Closing may fail once the cluster is gone; the rejection is swallowed so it cannot mask the
    // test's own result.
    await db.close().catch(() => undefined);
  }
});
