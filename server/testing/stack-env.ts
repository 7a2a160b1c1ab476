// Child process of the Jest global set-ups: starts one local stack in memory, seeded (and, when
// asked, builds and serves the web app against it), prints its settings as one JSON line, and
// stops when told to or when its parent goes away.
import * as path from 'path';

import { loadStackEnv, ROOT } from '@/server/env';
import type { RunningService } from '@/server/service';
import { startStack } from '@/server/stack';
import { startStaticSite } from '@/server/web';
import { exportWebApp } from '@/server/web/export';

import { READY_PREFIX, type StackRequest } from './global-setup';

async function main(): Promise<void> {
  loadStackEnv();
  const request = JSON.parse(process.argv[2] ?? '{}') as StackRequest;
  const log = (line: string) => process.stderr.write(line + '\n');
  const stack = await startStack({ ports: request.ports, dataDir: null, seed: true, log });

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

  if (request.web) {
    const dir = path.resolve(ROOT, request.web.dir);
    await exportWebApp({ outputDir: dir, env: stack.appEnv, log });
    site = await startStaticSite({ port: request.web.port, dir, appEnv: stack.appEnv });
  }

  const env: Record<string, string> = {
    ...stack.appEnv,
    DEMO_PASSWORD: process.env.DEMO_PASSWORD ?? '',
    STACK_REST_URL: stack.restUrl,
    STACK_BACKEND_URL: stack.backendUrl,
    STACK_COPIER_SIM_URL: stack.copierSimUrl,
    STACK_PUSH_RELAY_URL: stack.pushRelayUrl,
    STACK_IP_ECHO_URL: stack.ipEchoUrl,
    ...(site ? { E2E_BASE_URL: site.url } : {}),
  };
  process.stdout.write(READY_PREFIX + JSON.stringify(env) + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`[Stack] Start failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
