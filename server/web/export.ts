// Builds the app (the web build for the stack, Android too for the bench) with the given settings
// inlined: EXPO_PUBLIC_* values are fixed at build time.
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

// Not part of the web build: the stack, tests, tools, documentation and generated folders.
const NOT_BUNDLED = new Set(['node_modules', 'server', 'e2e', 'bench', 'scripts', 'supabase', 'jest', 'coverage', 'test-results', 'web-build']);
const NOT_BUNDLED_FILE = /(\.test\.tsx?|\.md|\.log|\.fingerprint\.json)$/;

function bundledFiles(dir: string, files: string[]): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    // Dot folders (.git, .expo, .data) and dot files (.env: settings are compared on their own) stay out.
    if (entry.name.startsWith('.')) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!NOT_BUNDLED.has(entry.name) && !/^dist($|-)/.test(entry.name)) bundledFiles(file, files);
    } else if (entry.isFile() && !NOT_BUNDLED_FILE.test(entry.name)) {
      files.push(file);
    }
  }
  return files;
}

/** Digest of every file that goes into the web build: the app's sources, its configs and the lockfile. */
export function sourceDigest(root = ROOT): string {
  const hash = createHash('sha256');
  for (const file of bundledFiles(root, [])) {
    hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

/** What an export was built from: the sources' digest and the app settings inlined into it. */
export type ExportFingerprint = { sources: string; settings: Record<string, string> };

/** Kept beside the output folder, which every export wipes. */
export const fingerprintFile = (outputDir: string): string => `${path.resolve(ROOT, outputDir)}.fingerprint.json`;

export function readFingerprint(outputDir: string): ExportFingerprint | undefined {
  if (!fs.existsSync(path.join(path.resolve(ROOT, outputDir), 'index.html'))) return undefined;
  try {
    const value = JSON.parse(fs.readFileSync(fingerprintFile(outputDir), 'utf8')) as Partial<ExportFingerprint>;
    return typeof value.sources === 'string' && typeof value.settings === 'object' && value.settings !== null
      ? { sources: value.sources, settings: value.settings }
      : undefined;
  } catch {
    return undefined;
  }
}

export function sameSettings(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => a[key] === b[key]);
}

/**
 * Exports only when the sources or the settings differ from the last export's fingerprint;
 * returns whether it built. The fingerprint is dropped first, so a failed build never counts as current.
 */
export async function exportWebAppIfChanged(options: {
  outputDir: string;
  env: Record<string, string>;
  sources: string;
  log?: (line: string) => void;
}): Promise<boolean> {
  const last = readFingerprint(options.outputDir);
  if (last && last.sources === options.sources && sameSettings(last.settings, options.env)) return false;
  fs.rmSync(fingerprintFile(options.outputDir), { force: true });
  await exportWebApp(options);
  const fingerprint: ExportFingerprint = { sources: options.sources, settings: options.env };
  fs.writeFileSync(fingerprintFile(options.outputDir), JSON.stringify(fingerprint, null, 2) + '\n');
  return true;
}

export type ExportOptions = {
  outputDir: string;
  env: Record<string, string>;
  log?: (line: string) => void;
};

export function exportWebApp(options: ExportOptions): Promise<void> {
  return exportApp('web', options);
}

/** Builds the app for one platform (the Android build is the Hermes bytecode bundle). */
export async function exportApp(platform: 'web' | 'android', options: ExportOptions): Promise<void> {
  const outputDir = path.resolve(ROOT, options.outputDir);
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outputDir];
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
    throw new Error(`${platform === 'web' ? 'Web' : 'Android'} export failed (exit ${code}):\n${output.slice(-40).join('\n')}`);
  }
}
