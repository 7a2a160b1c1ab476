// Child process of the Jest global set-ups: starts one local stack in memory, seeded (and, when
// asked, builds and serves the web app against it), prints its settings as one JSON line, and
// stops when told to or when its parent goes away.
import * as path from 'path';

import { loadStackEnv, ROOT } from '@/server/env';
import { log } from '@/server/log';
import type { RunningService } from '@/server/service';
import { startStack } from '@/server/stack';
import { startStaticSite } from '@/server/web';
import { exportWebApp } from '@/server/web/export';

import { READY_PREFIX, type StackRequest } from './global-setup';

async function main(): Promise<void> {
  loadStackEnv();
  const request = JSON.parse(process.argv[2] ?? '{}') as StackRequest;
  const stack = await startStack({ ports: request.ports, dataDir: null, seed: true, webPorts: request.web ? [request.web.port] : [] });

  let site: RunningService | undefined;
  const stop = async () => {
    await site?.close();
    await stack.close();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.stdin.once('end', stop);
  process.stdin.resume();
  // Journeys of the app's offline behaviour stop and start the REST service (STACK_PID).
  const control = (work: () => Promise<void>, done: string) => () =>
    void work().then(
      () => log.info(`[Stack] ${done}`),
      (error: unknown) => log.error('[Stack] REST control failed:', String(error)),
    );
  process.on('SIGUSR1', control(() => stack.rest.stop(), 'REST service stopped'));
  process.on('SIGUSR2', control(() => stack.rest.start(), 'REST service started'));

  if (request.web) {
    const dir = path.resolve(ROOT, request.web.dir);
    await exportWebApp({ outputDir: dir, env: stack.appEnv, log: (line) => log.info('[Web]', line) });
    site = await startStaticSite({ port: request.web.port, dir, appEnv: stack.appEnv, connectionsPerClient: stack.connectionsPerClient });
  }

  const env: Record<string, string> = {
    ...stack.appEnv,
    DEMO_PASSWORD: process.env.DEMO_PASSWORD ?? '',
    ADMIN_EMAILS: process.env.ADMIN_EMAILS ?? '',
    STACK_REST_URL: stack.restUrl,
    STACK_BACKEND_URL: stack.backendUrl,
    STACK_COPIER_SIM_URL: stack.copierSimUrl,
    STACK_PUSH_RELAY_URL: stack.pushRelayUrl,
    // This run's in-memory keys, so tests can act as any user (server/testing/test-users.ts).
    STACK_JWT_PRIVATE_KEY: JSON.stringify(stack.jwtKeys.privateJwk),
    STACK_SERVICE_KEY: stack.serviceKey,
    STACK_CONTROL_TOKEN: stack.controlToken,
    STACK_PID: String(process.pid),
    ...(site ? { E2E_BASE_URL: site.url } : {}),
  };
  process.stdout.write(READY_PREFIX + JSON.stringify(env) + '\n');
}

main().catch((error: unknown) => {
  log.error('[Stack] Start failed:', error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
