/*
 * Checks the hash pool against node's own scryptSync, then how it behaves on refused parameters,
 * on closing and when sizing itself. Each pool is closed in its own test, in a finally block where
 * a failed expectation could skip it.
 */
import { scryptSync } from 'crypto';
import * as os from 'os';

import { poolSize, ScryptPool, scryptMemory } from './scrypt-pool';

describe('scrypt pool', () => {
  const salt = Buffer.from('a-salt-of-16-by!');

  it('derives the keys node derives, more hashes at once than it has threads', async () => {
    const pool = new ScryptPool(2);
    try {
      const jobs = [
        { password: 'first', n: 1024, r: 8, p: 1 },
        { password: 'second', n: 2048, r: 8, p: 1 },
        { password: 'third', n: 1024, r: 4, p: 2 },
        { password: 'fourth ünïcode', n: 4096, r: 8, p: 1 },
        { password: '', n: 1024, r: 8, p: 1 },
      ];
      // Five hashes meet two threads, so three wait in the queue until a thread answers and takes
      // the next.
      const keys = await Promise.all(jobs.map(({ password, ...params }) => pool.derive(password, salt, 32, params)));
      keys.forEach((key, i) => {
        const { password, n, r, p } = jobs[i];
        expect(key.equals(scryptSync(password, salt, 32, { N: n, r, p, maxmem: scryptMemory({ n, r, p }) + 1024 * 1024 }))).toBe(true);
      });
    } finally {
      await pool.close();
    }
  });

  it('refuses parameters scrypt refuses, and goes on hashing', async () => {
    const pool = new ScryptPool(1);
    try {
      // N must be a power of two. The thread reports the error and lives on, so the only thread
      // serves the next call.
      await expect(pool.derive('x', salt, 32, { n: 1000, r: 8, p: 1 })).rejects.toThrow(/scrypt|param/i);
      await expect(pool.derive('x', salt, 32, { n: 1024, r: 8, p: 1 })).resolves.toHaveLength(32);
    } finally {
      await pool.close();
    }
  });

  it('fails the hashes still waiting when it closes, and any later one', async () => {
    const pool = new ScryptPool(1);
    // Expectations are attached before close, so neither rejection goes unhandled. This hash dies
    // with its thread.
    const running = expect(pool.derive('x', salt, 32, { n: 1 << 14, r: 8, p: 1 })).rejects.toThrow();
    const waiting = expect(pool.derive('y', salt, 32, { n: 1024, r: 8, p: 1 })).rejects.toThrow('The password hash pool is closed');
    await pool.close();
    await Promise.all([running, waiting]);
    await expect(pool.derive('z', salt, 32, { n: 1024, r: 8, p: 1 })).rejects.toThrow('The password hash pool is closed');
  });

  it('sizes itself to the cores, and to memory when hashes are large', () => {
    expect(poolSize(1024)).toBe(os.availableParallelism() + 1);
    // The memory share rounds down to 0 hashes, which is raised to one thread.
    expect(poolSize(Number.MAX_SAFE_INTEGER)).toBe(1);
    expect(scryptMemory({ n: 1 << 17, r: 8, p: 1 })).toBeGreaterThanOrEqual(128 * 1024 * 1024);
  });
});
