// scrypt on worker threads of the backend's own. A password hash at OWASP's cost holds a core for
// a few hundred milliseconds and 128 MiB: on libuv's four shared threads logins would wait for
// each other whatever the machine, and the file and DNS work of every other request with them.
import * as os from 'os';
import { Worker } from 'worker_threads';

export type ScryptParams = { n: number; r: number; p: number };

/** What one hash allocates: its 128·N·r byte table, and the 128·r·p bytes of its blocks. */
export const scryptMemory = ({ n, r, p }: ScryptParams): number => 128 * r * (n + p + 2);

// At most this share of the memory free when the pool starts goes to hashes at once.
const MEMORY_SHARE = 0.5;

/**
 * Threads for hashes of `memoryPerHash` bytes: one per core and one spare (it hashes while another
 * thread's login waits on the database and its answer), as far as memory lets, at least one.
 */
export function poolSize(memoryPerHash: number): number {
  const limit = process.constrainedMemory?.() ?? 0;
  // Under a container's memory limit the host's free memory says little: count what is left of the limit.
  const free = limit > 0 ? Math.min(os.freemem(), limit - process.memoryUsage().rss) : os.freemem();
  const byMemory = Math.floor((free * MEMORY_SHARE) / memoryPerHash);
  return Math.max(1, Math.min(os.availableParallelism() + 1, byMemory));
}

// Plain JavaScript: the threads load nothing of the project.
const WORKER_SCRIPT = `
const { parentPort } = require('worker_threads');
const { scryptSync } = require('crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

type Job = { password: string; salt: Buffer; keyLength: number; params: ScryptParams };
type Waiting = Job & { resolve(key: Buffer): void; reject(error: Error): void };
type Answer = { key?: Uint8Array; error?: string };

/** Threads start as hashes need them, up to `size`; a hash beyond that waits for a free one. Each thread runs one hash at a time. */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiting>();
  private readonly queue: Waiting[] = [];
  private closed = false;

  constructor(readonly size: number) {}

  derive(password: string, salt: Buffer, keyLength: number, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password hash pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ password, salt, keyLength, params, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : null);
      if (!worker) return;
      const job = this.queue.shift() as Waiting;
      this.busy.set(worker, job);
      const { n, r, p } = job.params;
      worker.postMessage({
        password: job.password,
        salt: job.salt,
        keyLength: job.keyLength,
        options: { N: n, r, p, maxmem: scryptMemory(job.params) + 1024 * 1024 },
      });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SCRIPT, { eval: true });
    // Idle threads do not keep the process alive; a hash under way belongs to a request that does.
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      if (answer.key) job?.resolve(Buffer.from(answer.key));
      else job?.reject(new Error(answer.error ?? 'scrypt failed'));
      this.dispatch();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`A password hash thread exited with code ${code}`)));
    return worker;
  }

  // A thread that died fails its hash; the next hash starts a new one.
  private lose(worker: Worker, error: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    job?.reject(error);
    if (!this.closed) this.dispatch();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The password hash pool is closed'));
    const workers = [...this.idle, ...this.busy.keys()];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
