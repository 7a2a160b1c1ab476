/*
 * Runs `server/start.ts` as a child process and judges it from outside, by its exit code, its log
 * records and the banner it prints. The children share one temporary folder as DATA_DIR, while a
 * server held open here keeps one port occupied. `runStart` waits for a child to end by itself,
 * and `startStackOnly` hands back one that is still running. Order matters: the port cases fail
 * before the stack opens its database, so the first-run test still finds the folder empty and sees
 * the demo seeded.
 */
import { spawn, type ChildProcess } from 'child_process';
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
  // Port 0 lets the system choose. The wait is needed because `address()` gives null until the
  // server is listening.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  takenPort = (holder.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves whatever the exit code is, so a refused start is a result to check; it rejects only on
 * an `error` event of the child. `env` is spread last and can replace the defaults, as the PG_URL
 * test does.
 */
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
    // `close` comes after both output streams have ended, so `output` is complete, which `exit`
    // would not guarantee.
    child.on('close', (code) => resolve({ code, output }));
  });
}

// WEB_PORT runs without `--stack-only` because the start script checks that port only when it is
// to serve the web app.
it.each([
  ['REST_PORT', ['--stack-only']],
  ['PUSH_RELAY_PORT', ['--stack-only']],
  ['WEB_PORT', []],
])('names %s when its port is taken', async (setting, args) => {
  // Every other port free: 0 picks one.
  const ports = { REST_PORT: '0', BACKEND_PORT: '0', COPIER_SIM_PORT: '0', PUSH_RELAY_PORT: '0', WEB_PORT: '0' };
  // The computed key replaces one of the zeros. The port check skips zeros, so the taken port is
  // the only one probed.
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

const FREE_PORTS = { REST_PORT: '0', BACKEND_PORT: '0', COPIER_SIM_PORT: '0', PUSH_RELAY_PORT: '0', WEB_PORT: '0' };

type Started = { child: ChildProcess; output: () => string; stop: () => Promise<number | null> };

/** `npm run stack` on free ports, once its banner is out. */
function startStackOnly(args: string[]): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'start.ts'), '--stack-only', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PG_URL: '', SMTP_URL: '', CONTROL_TOKEN: '', ...FREE_PORTS },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Created before the banner is awaited, so `stop` can return the exit code even if the child
    // ends early.
    const closed = new Promise<number | null>((done) => child.on('close', done));
    const started: Started = {
      child,
      output: () => output,
      stop: () => {
        child.kill('SIGINT');
        return closed;
      },
    };
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Searches the whole output so far, since a chunk may end in the middle of the banner. The
      // signal handlers are set before the banner is printed, so a `stop` after this point is
      // handled.
      if (output.includes('Press Ctrl-C to stop.')) resolve(started);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('error', reject);
    // Once the banner has resolved the outer promise this rejection does nothing; it matters only
    // when the child ends first.
    void closed.then((code) => reject(new Error(`The stack ended (${code}) before its banner:\n${output}`)));
  });
}

const seedLines = (output: string) =>
  logRecords(output)
    .map((record) => record.msg)
    .filter((msg) => /^\[Stack\] Demo data/.test(msg));

describe('a newcomer\'s first run', () => {
  it('prints where reset codes land, and --reseed gives the demo back as seeded', async () => {
    const first = await startStackOnly([]);
    try {
      const banner = first.output();
      expect(seedLines(banner)).toEqual(['[Stack] Demo data seeded']);
      expect(banner).toContain('`npm run stack -- --reseed`');
      // The printed command reads the outbox, and a reset request of the demo member lands there.
      const command = /curl -H "Authorization: Bearer ([^"]+)" "([^"]+)"/.exec(banner);
      expect(command).not.toBeNull();
      const [, token, outboxUrl] = command!;
      // Cuts the printed address down to scheme, host and port, dropping `/mail/outbox?to=…`.
      const backendUrl = new URL(outboxUrl!).origin;
      const forgot = await fetch(`${backendUrl}/session/forgot`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'member@corvessa.test' }),
      });
      expect(forgot.status).toBe(200);
      let mails: { to: string; textPart: string }[] = [];
      // Allows for mail that arrives after the reply: up to 100 reads, 100 ms apart, so about 10
      // s.
      for (let attempt = 0; attempt < 100 && mails.length === 0; attempt++) {
        const res = await fetch(outboxUrl!, { headers: { Authorization: `Bearer ${token}` } });
        expect(res.status).toBe(200);
        mails = (await res.json()) as { to: string; textPart: string }[];
        if (mails.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Exactly one mail, with a run of six digits standing alone: 123456 matches, 1234567 does
      // not.
      expect(mails).toEqual([expect.objectContaining({ to: 'member@corvessa.test', textPart: expect.stringMatching(/\b\d{6}\b/) })]);
    } finally {
      // Waits for the exit, because the next start uses the same database folder.
      expect(await first.stop()).toBe(0);
    }

    // Without --reseed a second start finds the demo there; with it, the demo is written anew.
    const again = await startStackOnly(['--reseed']);
    expect(seedLines(again.output())).toEqual(['[Stack] Demo data removed: seeding it anew', '[Stack] Demo data seeded']);
    expect(await again.stop()).toBe(0);
  });

  it('refuses --reseed against a PostgreSQL server, and removes nothing', async () => {
    const database = path.join(dataDir, 'pglite');
    // Makes the folder when this test runs alone, so the last check has something to find.
    fs.mkdirSync(database, { recursive: true });
    // Nothing needs to answer at this address: `--reseed` is refused before the database is
    // opened.
    const { code, output } = await runStart(['--stack-only', '--reseed'], { ...FREE_PORTS, PG_URL: 'postgres://127.0.0.1:1/none' });
    expect(code).toBe(1);
    expect(logRecords(output)).toContainEqual(
      expect.objectContaining({ msg: '[Stack] Not started:', values: [expect.stringContaining('--reseed empties the embedded database only')] }),
    );
    expect(fs.existsSync(database)).toBe(true);
  });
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
    // `fetch` resolves for any HTTP status, even an error, so a rejection shows that the service
    // no longer answers.
    for (const url of urls) await expect(fetch(url)).rejects.toThrow();
  } finally {
    // Ends the child if a check failed midway; after a normal exit it has no effect.
    child.kill('SIGKILL');
  }
}, 60_000);
