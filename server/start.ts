// `npm start`: the whole local stack, the seeded demo and the web app, on loopback.
// `npm run stack` (--stack-only): the stack alone, for `npx expo start`.
import * as path from 'path';

import { envNumber, envText, loadStackEnv, ROOT } from '@/server/env';
import type { RunningService } from '@/server/service';
import { startStack, type Stack } from '@/server/stack';
import { startStaticSite } from '@/server/web';
import { exportWebApp } from '@/server/web/export';

import { DEMO_ADMIN_EMAIL, DEMO_MEMBER_EMAIL, DEMO_NEW_MEMBER_EMAIL } from './seed';

const WEB_DIR = path.join(ROOT, 'dist');

function printSummary(stack: Stack, site: RunningService | undefined): void {
  const lines = [
    '',
    'Corvessa local stack is running:',
    `  REST (database)     ${stack.restUrl}/rest/v1`,
    `  Backend             ${stack.backendUrl}`,
    `  Trade-copier sim    ${stack.copierBaseUrl}`,
    `  Push relay          ${stack.pushRelayUrl}  (received messages: ${stack.pushRelayUrl}/push/messages)`,
    `  IP echo             ${stack.ipEchoUrl}`,
    site
      ? `\n  Web app             ${site.url}`
      : [
          '\n  Web app: not built (--stack-only); run `npx expo start` in another terminal, with this',
          `  stack's anon key in .env: EXPO_PUBLIC_DATABASE_ANON_KEY=${stack.appEnv.EXPO_PUBLIC_DATABASE_ANON_KEY}`,
        ].join('\n'),
    '',
    `Demo logins (password: ${envText('DEMO_PASSWORD')}, the local demo value of DEMO_PASSWORD):`,
    `  ${DEMO_ADMIN_EMAIL}   administrator`,
    `  ${DEMO_MEMBER_EMAIL}  member with a signed waiver`,
    `  ${DEMO_NEW_MEMBER_EMAIL}     member without a waiver`,
    '',
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  loadStackEnv();
  const stackOnly = process.argv.includes('--stack-only');
  const host = envText('STACK_HOST', '127.0.0.1');
  const log = (line: string) => console.log(line);

  const stack = await startStack({
    ports: {
      rest: envNumber('REST_PORT', 54321),
      backend: envNumber('BACKEND_PORT', 54330),
      copierSim: envNumber('COPIER_SIM_PORT', 54331),
      pushRelay: envNumber('PUSH_RELAY_PORT', 54332),
      ipEcho: envNumber('IP_ECHO_PORT', 54333),
    },
    pgUrl: envText('PG_URL') || undefined,
    seed: true,
    host,
    log,
  });

  let site: RunningService | undefined;
  let stopping = false;
  const stop = async () => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log('\nStopping…');
    await site?.close();
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (!stackOnly) {
    console.log('[Web] Building the web app (npx expo export --platform web, about 15 s)…');
    try {
      await exportWebApp({ outputDir: WEB_DIR, env: stack.appEnv });
    } catch (error) {
      await stack.close();
      throw error;
    }
    site = await startStaticSite({ port: envNumber('WEB_PORT', 8081), dir: WEB_DIR, host });
  }
  printSummary(stack, site);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
