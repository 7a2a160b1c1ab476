/*
 * Runs a temporary PostgreSQL server from the binaries installed on the machine. startPgCluster
 * finds them, runs initdb in a new temp folder, starts the server on a probed port and returns its
 * URL with a stop function. Data, log and Unix socket share that folder, so deleting it clears
 * everything. Starting throws when no installation is found, which callers can check first with
 * pgAvailable.
 */
import { execFile, execFileSync } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import { promisify } from 'util';

const run = promisify(execFile);

export type PgCluster = { url: string; stop(): Promise<void> };

// The newest PostgreSQL installation's bin folder (Debian layout), if any.
function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  // Versions compare as numbers, so 16 comes before 9; sorted as text, 9 would win.
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')) && fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

export function pgAvailable(): boolean {
  return binDir() !== null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolves only once the probe has closed, because the server cannot bind the port while the
      // probe holds it.
      probe.close(() => resolve(port));
    });
  });
}

// initdb refuses to run as root: then every server command runs as the postgres user.
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const command = (bin: string, args: string[]): [string, string[]] =>
  asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];

// A throwaway PostgreSQL cluster on a free loopback port, in a temp folder removed by stop().
export async function startPgCluster(): Promise<PgCluster> {
  const bin = binDir();
  if (bin === null) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-cluster-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  // mkdtemp makes a folder only its owner can enter, so as root it must be handed to postgres
  // before initdb writes there.
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    fs.chownSync(dir, uid, gid);
  }
  const pgCtl = path.join(bin, 'pg_ctl');
  try {
    await run(...command(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']));
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  // 0 means not started yet: it keeps the loop going and marks failure after it.
  let port = 0;
  let lastError: unknown = null;
  // Another process may take the probed port before the server binds it: try a few.
  for (let attempt = 0; attempt < 3 && port === 0; attempt += 1) {
    const candidate = await freePort();
    // The data is thrown away, so the settings that protect it from a crash are off for speed.
    const settings = `-c listen_addresses=127.0.0.1 -p ${candidate} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    try {
      // With -w, pg_ctl returns once the server is ready or fails after 30 seconds, so port is set
      // only for a running server.
      await run(...command(pgCtl, ['-D', data, '-l', log, '-w', '-t', '30', 'start', '-o', settings]));
      port = candidate;
    } catch (error) {
      lastError = error;
    }
  }
  if (port === 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw lastError instanceof Error ? lastError : new Error('PostgreSQL did not start');
  }

  // Exit handlers cannot wait for promises, hence the synchronous calls.
  const stopSync = () => {
    try {
      execFileSync(...command(pgCtl, ['-D', data, '-m', 'immediate', 'stop']), { stdio: 'ignore' });
    } catch {
      // Already stopped.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // A crashed test run must not leave a server behind.
  process.once('exit', stopSync);

  let stopped = false;
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    stop: async () => {
      if (stopped) return;
      // Set before the first await, so a second call during shutdown returns at once instead of
      // stopping the server twice.
      stopped = true;
      process.off('exit', stopSync);
      // A failed stop is swallowed so that the folder is still removed.
      await run(...command(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop'])).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
