// `npm start`: the whole local stack, the seeded demo and the web app, on loopback.
// `npm run stack` (--stack-only): the stack alone, for `npx expo start`.
// `--reseed` with either: the embedded database and the simulator's accounts start again from the seed.
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';

import { envNumber, envText, loadStackEnv, ROOT } from '@/server/env';
import { log } from '@/server/log';
import { PortInUseError, type RunningService } from '@/server/service';
import { localDemoData, startStack, type Stack, type StackPorts } from '@/server/stack';
import { startStaticSite } from '@/server/web';
import { exportWebAppIfChanged, readFingerprint, sameSettings, sourceDigest } from '@/server/web/export';

import { DEMO_ADMIN_EMAIL, DEMO_MEMBER_EMAIL, DEMO_NEW_MEMBER_EMAIL } from './seed';

/**
 * The export is written here, its fingerprint is read from here, and the site is served from here.
 */
const WEB_DIR = path.join(ROOT, 'dist');

// Where mail lands, and how a newcomer gets the demo back as it was seeded.
function demoLines(stack: Stack, command: string): string[] {
  const mail = envText('SMTP_URL')
    ? ['Mail (reset codes too) goes out through SMTP_URL.']
    : [
        'Reset codes: every mail the backend sends lands in the demo outbox, kept until the stack stops.',
        'Read it (the code is in textPart) with:',
        `  curl -H "Authorization: Bearer ${stack.controlToken}" "${stack.backendUrl}/mail/outbox?to=${DEMO_MEMBER_EMAIL}"`,
      ];
  const reseed = envText('PG_URL')
    ? ['Demo data back as seeded: recreate the PG_URL database, then start again.']
    : [
        `Demo data back as seeded: stop, then run \`${command} -- --reseed\``,
        "  (it empties the local database and the simulator's accounts; the keys stay).",
      ];
  return [...mail, '', ...reseed];
}

function printSummary(stack: Stack, site: RunningService | undefined, command: string): void {
  const lines = [
    '',
    'Corvessa local stack is running:',
    `  REST (database)     ${stack.restUrl}/rest/v1`,
    `  Backend             ${stack.backendUrl}`,
    `  Trade-copier sim    ${stack.copierBaseUrl}`,
    `  Push relay          ${stack.pushRelayUrl}  (received messages: ${stack.pushRelayUrl}/push/messages)`,
    '',
    '  Control routes (the simulator\'s /control/…, the relay\'s /push/…, the backend\'s /mail/outbox)',
    `  answer this machine with: Authorization: Bearer ${stack.controlToken}`,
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
    ...demoLines(stack, command),
    '',
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));
}

type PortSetting = { setting: string; port: number };

function portInUse({ setting, port }: PortSetting, host: string): Error {
  return new Error(
    `Port ${port} on ${host} (setting ${setting}) is already in use: stop what holds it, or set ${setting} to a free port in .env.`,
  );
}

/** Fails before anything starts when a configured port is taken, naming the setting that chose it. */
async function checkPortsFree(settings: PortSetting[], host: string): Promise<void> {
  // Probes run one after another, so with several ports taken the first in list order is reported.
  for (const entry of settings) {
    // Port 0 asks the system for a free port, so there is nothing to probe.
    if (entry.port === 0) continue;
    await new Promise<void>((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', (error: NodeJS.ErrnoException) =>
        reject(error.code === 'EADDRINUSE' ? portInUse(entry, host) : error),
      );
      // Resolves once the probe has closed, which frees the port again for the real service.
      probe.listen(entry.port, host, () => probe.close(() => resolve()));
    });
  }
}

/** Empties the embedded database and the simulator's accounts, so this start seeds the demo anew. */
function removeDemoData(): void {
  if (envText('PG_URL')) throw new Error('--reseed empties the embedded database only: with PG_URL set, recreate that database instead');
  const { databaseDir, copierStateFile } = localDemoData();
  fs.rmSync(databaseDir, { recursive: true, force: true });
  fs.rmSync(copierStateFile, { force: true });
  log.info('[Stack] Demo data removed: seeding it anew');
}

/** A port taken between the check and the start still names its setting. */
function namePortSetting(error: unknown, settings: PortSetting[], host: string): unknown {
  if (!(error instanceof PortInUseError)) return error;
  // Matches on the requested port number: with the defaults, an error for port 54330 names
  // BACKEND_PORT.
  const entry = settings.find((candidate) => candidate.port === error.port);
  return entry ? portInUse(entry, host) : error;
}

async function main(): Promise<void> {
  loadStackEnv();
  const stackOnly = process.argv.includes('--stack-only');
  const host = envText('STACK_HOST', '127.0.0.1');
  const ports: StackPorts = {
    rest: envNumber('REST_PORT', 54321),
    backend: envNumber('BACKEND_PORT', 54330),
    copierSim: envNumber('COPIER_SIM_PORT', 54331),
    pushRelay: envNumber('PUSH_RELAY_PORT', 54332),
  };
  const webPort = envNumber('WEB_PORT', 8081);
  const portSettings: PortSetting[] = [
    { setting: 'REST_PORT', port: ports.rest },
    { setting: 'BACKEND_PORT', port: ports.backend },
    { setting: 'COPIER_SIM_PORT', port: ports.copierSim },
    { setting: 'PUSH_RELAY_PORT', port: ports.pushRelay },
    ...(stackOnly ? [] : [{ setting: 'WEB_PORT', port: webPort }]),
  ];
  // A stack still running holds its ports: its data is never removed under it.
  await checkPortsFree(portSettings, host);
  if (process.argv.includes('--reseed')) removeDemoData();

  // The stack keeps its ports and keys from one start to the next, so the last export's settings
  // are the likely ones: when only the sources changed, the build runs while the stack starts.
  const sources = sourceDigest();
  const last = stackOnly ? undefined : readFingerprint(WEB_DIR);
  let early: Promise<unknown> | undefined;
  if (last && last.sources !== sources) {
    log.info('[Web] Sources changed since the last export: building the web app while the stack starts…');
    early = exportWebAppIfChanged({ outputDir: WEB_DIR, env: last.settings, sources }).then(
      () => undefined,
      (error: unknown) => error,
    );
  }

  const stack = await startStack({ ports, pgUrl: envText('PG_URL') || undefined, seed: true, host }).catch(
    (error: unknown) => {
      throw namePortSetting(error, portSettings, host);
    },
  );

  let site: RunningService | undefined;
  let stopping = false;
  const stop = async () => {
    if (stopping) process.exit(1);
    stopping = true;
    log.info('[Stack] Stopping…');
    await site?.close();
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (!stackOnly) {
    try {
      const earlyError = await early;
      if (earlyError !== undefined && last && sameSettings(last.settings, stack.appEnv)) throw earlyError;
      const current = readFingerprint(WEB_DIR);
      if (current?.sources === sources && sameSettings(current.settings, stack.appEnv)) {
        log.info(early ? '[Web] Web app built.' : '[Web] Sources, lockfile and settings unchanged since the last export: serving dist/ as it is.');
      } else {
        log.info('[Web] Building the web app (npx expo export --platform web, about 15 s)…');
        await exportWebAppIfChanged({ outputDir: WEB_DIR, env: stack.appEnv, sources });
      }
      site = await startStaticSite({ port: webPort, dir: WEB_DIR, host, appEnv: stack.appEnv, connectionsPerClient: stack.connectionsPerClient });
    } catch (error) {
      await stack.close();
      throw namePortSetting(error, portSettings, host);
    }
  }
  printSummary(stack, site, stackOnly ? 'npm run stack' : 'npm start');
}

main().catch((error: unknown) => {
  log.error('[Stack] Not started:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
