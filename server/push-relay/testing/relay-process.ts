// The push relay as a process of its own, for tests that kill it or drive it only over HTTP.
import { spawn, type ChildProcess } from 'child_process';
import { randomBytes } from 'crypto';
import * as path from 'path';

import { ROOT } from '@/server/env';
import type { ControlTarget } from '@/server/testing/control';

export type RelayProcess = ControlTarget & { accessToken: string; child: ChildProcess; stop(): Promise<void> };

const RELAY = path.join(ROOT, 'server', 'push-relay', 'index.ts');

export async function startRelayProcess(): Promise<RelayProcess> {
  const accessToken = randomBytes(16).toString('hex');
  const controlToken = randomBytes(16).toString('hex');
  // tsx hands a CommonJS-compiled module's exports over as its default.
  const script = `import(${JSON.stringify(RELAY)}).then((module) => (module.startPushRelay ? module : module.default).startPushRelay({ port: 0, host: '127.0.0.1', connectionsPerClient: null,
    accessToken: process.env.RELAY_ACCESS_TOKEN, controlToken: process.env.RELAY_CONTROL_TOKEN })).then((running) => console.log('Relay on ' + running.url));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: ROOT,
    env: { NODE_ENV: 'production', PATH: process.env.PATH ?? '', RELAY_ACCESS_TOKEN: accessToken, RELAY_CONTROL_TOKEN: controlToken },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (;;) {
    const match = /Relay on (http:\/\/\S+)/.exec(output);
    if (match) {
      return {
        url: match[1],
        accessToken,
        controlToken,
        child,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGKILL');
          await exited;
        },
      };
    }
    if (child.exitCode !== null) throw new Error(`Push relay exited: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
