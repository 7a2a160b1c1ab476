// Web bundle size and start-up time of the app, each beside the same figure for a minimal
// expo-router app (bench/reference: two tabs and one stack screen), so the figures say how much
// the app adds on top of what any app of this stack costs.
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as zlib from 'zlib';
import type { Browser } from 'playwright-core';

import { launchBrowser, openAppPage } from '@/e2e/browser';
import { ROOT } from '@/server/env';
import { spawnStack } from '@/server/testing/global-setup';
import { startStaticSite } from '@/server/web';
import { exportWebApp, metroTempDir } from '@/server/web/export';

const REFERENCE_DIR = path.join(ROOT, 'bench', 'reference');
const APP_TEST_ID = 'login-email';
const REFERENCE_TEST_ID = 'reference-open-details';
const RUNS = 7;
const READY_TIMEOUT_MS = 30000;
const SIZE_GOAL = 1.6;
const TIME_GOAL = 1.5;

// Runs in the page on every animation frame: the time since navigation start at which an element
// with the test id is drawn (visible, with a size) and can be used (not disabled or read-only).
const READY_CHECK = `(testId) => {
  for (const el of document.querySelectorAll('[data-testid="' + testId + '"]')) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
    if (el.disabled || el.readOnly || el.getAttribute('aria-disabled') === 'true') continue;
    return performance.now();
  }
  return false;
}`;

function jsFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function bundleSize(dir: string): { raw: number; gzip: number } {
  const files = jsFiles(dir);
  if (files.length === 0) throw new Error(`The web export in ${dir} has no JS files`);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = fs.readFileSync(file);
    raw += content.length;
    gzip += zlib.gzipSync(content).length;
  }
  return { raw, gzip };
}

/** The reference app has no settings: it is built without the EXPO_PUBLIC_* values, in a cache of its own. */
async function exportReference(outputDir: string, cacheDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', TMPDIR: cacheDir };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  fs.mkdirSync(cacheDir, { recursive: true });
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: REFERENCE_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split(/\r?\n/).filter((line) => line.trim()));
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`Reference web export failed (exit ${code}):\n${output.slice(-40).join('\n')}`);
}

/** Milliseconds from navigation start to the element being interactive, in a fresh browser profile. */
async function timeToInteractive(browser: Browser, url: string, testId: string): Promise<number> {
  const { context, page, errors } = await openAppPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page
      .waitForFunction(`(${READY_CHECK})(${JSON.stringify(testId)})`, undefined, { polling: 'raf', timeout: READY_TIMEOUT_MS })
      .catch((error: unknown) => {
        const seen = errors.length ? `; page errors: ${errors.join(' | ')}` : '';
        throw new Error(`[data-testid="${testId}"] at ${url} was not interactive within ${READY_TIMEOUT_MS} ms${seen}`, { cause: error });
      });
    return Number(await ready.jsonValue());
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
const verdict = (ratio: number, goal: number) => `${ratio.toFixed(2)}x reference (goal <= ${goal}x) ${ratio <= goal ? 'OK' : 'MISSED'}`;

export async function runWebBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvessa-bench-web-'));
  const cleanups: (() => Promise<void> | void)[] = [() => fs.rmSync(work, { recursive: true, force: true })];
  try {
    const stack = await spawnStack();
    cleanups.push(() => stack.stop());
    const appEnv = Object.fromEntries(Object.entries(stack.env).filter(([name]) => name.startsWith('EXPO_PUBLIC_')));
    // The stack's ports are new each run, so is the build cache named after them: drop it afterwards.
    const appCache = metroTempDir({ ...process.env, ...appEnv, CI: '1' });
    if (!fs.existsSync(appCache)) cleanups.push(() => fs.rmSync(appCache, { recursive: true, force: true }));

    const appDir = path.join(work, 'app');
    const referenceDir = path.join(work, 'reference');
    await exportWebApp({ outputDir: appDir, env: appEnv });
    await exportReference(referenceDir, path.join(work, 'reference-cache'));

    const app = bundleSize(appDir);
    const reference = bundleSize(referenceDir);
    console.log(
      `[bench] web bundle, gzip of the exported JS: app ${kb(app.gzip)} (${mb(app.raw)} raw); reference ${kb(reference.gzip)} (${mb(reference.raw)} raw)`,
    );
    console.log(`[bench]   app = ${verdict(app.gzip / reference.gzip, SIZE_GOAL)}`);

    const appSite = await startStaticSite({ port: 0, dir: appDir });
    cleanups.push(() => appSite.close());
    const referenceSite = await startStaticSite({ port: 0, dir: referenceDir });
    cleanups.push(() => referenceSite.close());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());

    const appUrl = `${appSite.url}/`;
    const referenceUrl = `${referenceSite.url}/`;
    // One discarded round warms Chromium up; the rounds alternate so drift hits both alike.
    await timeToInteractive(browser, appUrl, APP_TEST_ID);
    await timeToInteractive(browser, referenceUrl, REFERENCE_TEST_ID);
    const appTimes: number[] = [];
    const referenceTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      appTimes.push(await timeToInteractive(browser, appUrl, APP_TEST_ID));
      referenceTimes.push(await timeToInteractive(browser, referenceUrl, REFERENCE_TEST_ID));
    }
    const appMs = median(appTimes);
    const referenceMs = median(referenceTimes);
    console.log(
      `[bench] headless Chromium, navigation to interactive (median of ${RUNS}): app login e-mail field ${appMs.toFixed(0)} ms (${range(appTimes)}); reference first tab ${referenceMs.toFixed(0)} ms (${range(referenceTimes)})`,
    );
    console.log(`[bench]   app = ${verdict(appMs / referenceMs, TIME_GOAL)}`);
  } finally {
    for (const cleanup of cleanups.reverse()) {
      await Promise.resolve()
        .then(cleanup)
        .catch((error: unknown) => console.error(`[bench] clean-up failed: ${String(error)}`));
    }
  }
}
