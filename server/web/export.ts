// Builds the web app with the given settings inlined: EXPO_PUBLIC_* values are fixed at build time.
import { spawn } from 'child_process';
import { createHash } from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ROOT } from '../env';

/**
 * Metro's transform cache does not know the inlined EXPO_PUBLIC_* values, so a build with other
 * settings would reuse stale ones: each set of settings gets a cache folder of its own.
 */
export function metroTempDir(env: NodeJS.ProcessEnv): string {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name] ?? ''}`)
    .join('\n');
  const digest = createHash('sha256').update(settings).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `corvessa-web-${digest}`);
}

export async function exportWebApp(options: {
  outputDir: string;
  env: Record<string, string>;
  log?: (line: string) => void;
}): Promise<void> {
  const outputDir = path.resolve(ROOT, options.outputDir);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir];
  const output: string[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, CI: '1' };
  const tempDir = metroTempDir(env);
  fs.mkdirSync(tempDir, { recursive: true });
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      env: { ...env, TMPDIR: tempDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split(/\r?\n/)) {
        if (!line.trim()) continue;
        output.push(line);
        options.log?.(line);
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) {
    throw new Error(`Web export failed (exit ${code}):\n${output.slice(-40).join('\n')}`);
  }
}
