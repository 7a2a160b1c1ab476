import { spawn } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';

import { ROOT } from '@/server/env';
import { logRecords } from '@/server/testing/log-lines';

let holder: net.Server;
let takenPort: number;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-test-'));
  holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  takenPort = (holder.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function runStart(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'start.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PG_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

it.each([
  ['REST_PORT', ['--stack-only']],
  ['PUSH_RELAY_PORT', ['--stack-only']],
  ['WEB_PORT', []],
])('names %s when its port is taken', async (setting, args) => {
  // Every other port free: 0 picks one.
  const ports = { REST_PORT: '0', BACKEND_PORT: '0', COPIER_SIM_PORT: '0', PUSH_RELAY_PORT: '0', WEB_PORT: '0' };
  const { code, output } = await runStart(args, { ...ports, [setting]: String(takenPort) });
  expect(code).toBe(1);
  expect(logRecords(output)).toContainEqual(
    expect.objectContaining({
      level: 'error',
      msg: '[Stack] Not started:',
      values: [expect.stringContaining(`Port ${takenPort} on 127.0.0.1 (setting ${setting}) is already in use`)],
    }),
  );
});

it('stops every service on SIGTERM and exits 0', async () => {
  const ports = { REST_PORT: '0', BACKEND_PORT: '0', COPIER_SIM_PORT: '0', PUSH_RELAY_PORT: '0' };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'start.ts'), '--stack-only'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PG_URL: '', ...ports },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  try {
    for (;;) {
      if (output.includes('Press Ctrl-C to stop.')) break;
      if (child.exitCode !== null) throw new Error(`The stack exited: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const urls = [...output.matchAll(/^ {2}(?:REST \(database\)|Backend|Trade-copier sim|Push relay) +(http:\/\/[^\s/]+)/gm)].map((match) => match[1]);
    expect(urls).toHaveLength(4);
    // A keep-alive connection to each, idle now, as the app leaves them.
    for (const url of urls) await fetch(url).then((res) => res.text());
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(logRecords(output).map(({ msg }) => msg)).toContain('[Stack] Stopping…');
    for (const url of urls) await expect(fetch(url)).rejects.toThrow();
  } finally {
    child.kill('SIGKILL');
  }
}, 60_000);
