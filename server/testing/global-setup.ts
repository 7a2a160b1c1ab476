// Jest global set-up of the node project: one local stack for the whole run, in memory and
// seeded, started in a child process (it runs under tsx, which resolves the "@/" paths).
// Its settings go into process.env, which the test workers inherit.
import { spawn } from 'child_process';
import * as path from 'path';

import { ROOT } from '../env';
import { TEST_PASSWORD_COST } from './password-cost';

export type StackPortsRequest = Partial<{ rest: number; backend: number; copierSim: number; pushRelay: number }>;

/**
 * What the child is asked to start: fixed ports (else free ones), optionally the built web app,
 * and other web origins its backend answers (an app served elsewhere).
 */
export type StackRequest = { ports?: StackPortsRequest; web?: { dir: string; port: number }; appOrigins?: string[] };

export type SpawnedStack = { env: Record<string, string>; stop(): Promise<void> };

export const READY_PREFIX = 'STACK_READY ';
const STACK_SCRIPT = path.join(ROOT, 'server', 'testing', 'stack-env.ts');
const START_TIMEOUT_MS = 240000;
const STOP_TIMEOUT_MS = 15000;

export function spawnStack(request: StackRequest = {}): Promise<SpawnedStack> {
  const child = spawn(process.execPath, ['--import', 'tsx', STACK_SCRIPT, JSON.stringify(request)], {
    cwd: ROOT,
    // The suites sign up and log in hundreds of members from this one machine, in parallel
    // workers whose sockets all come from loopback, and see the guard's stops within seconds.
    env: {
      ...process.env,
      SIGNUPS_PER_ADDRESS: process.env.SIGNUPS_PER_ADDRESS ?? '1000000',
      CONNECTIONS_PER_CLIENT: process.env.CONNECTIONS_PER_CLIENT ?? '100000',
      PASSWORD_HASH_COST: process.env.PASSWORD_HASH_COST ?? String(TEST_PASSWORD_COST),
      BOT_GUARD_CYCLE_MS: process.env.BOT_GUARD_CYCLE_MS ?? '2000',
      ...(request.appOrigins ? { APP_ORIGINS: request.appOrigins.join(',') } : {}),
    },
    // The child watches its stdin: when this process dies, the pipe closes and the stack stops.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const logTail: string[] = [];
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    logTail.push(...chunk.split('\n').filter(Boolean));
    logTail.splice(0, Math.max(0, logTail.length - 60));
  });

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };

  return new Promise((resolve, reject) => {
    let stdout = '';
    let settled = false;
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop();
      reject(new Error(`Local stack did not start: ${reason}\n${logTail.join('\n')}`));
    };
    const timer = setTimeout(() => fail(`no answer within ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // Once started, the stack's output is its log: read on, kept nowhere.
      if (settled) return;
      stdout += chunk;
      const line = stdout.split('\n').find((candidate) => candidate.startsWith(READY_PREFIX));
      if (!line) return;
      settled = true;
      clearTimeout(timer);
      resolve({ env: JSON.parse(line.slice(READY_PREFIX.length)) as Record<string, string>, stop });
    });
    child.once('exit', (code, signal) => fail(`exited with ${signal ?? code}`));
  });
}

type StackGlobal = typeof globalThis & { __corvessaStack?: SpawnedStack };

export default async function globalSetup(): Promise<void> {
  const stack = await spawnStack();
  Object.assign(process.env, stack.env);
  (globalThis as StackGlobal).__corvessaStack = stack;
}
