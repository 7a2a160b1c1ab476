// Bundle sizes (web and Android) and web start-up time of the app, each beside the same figure
// for a minimal expo-router app (bench/reference: two tabs and one stack screen) built with the
// app's own Metro options (metro.options.js), so the figures say how much the app adds on top of
// what any app of this stack costs.
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import * as zlib from 'zlib';
import type { Browser } from 'playwright-core';

import { alternatingPasses, range, type Figure, type Goal } from '@/bench/measure';
import { runCurveScrollBench } from '@/bench/record-curve';
import { launchBrowser, openAppPage } from '@/e2e/browser';
import { ROOT } from '@/server/env';
import { spawnStack } from '@/server/testing/global-setup';
import { startStaticSite } from '@/server/web';
import { exportApp, metroTempDir } from '@/server/web/export';

const REFERENCE_DIR = path.join(ROOT, 'bench', 'reference');
const APP_TEST_ID = 'login-email';
const REFERENCE_TEST_ID = 'reference-open-details';
const READY_TIMEOUT_MS = 30000;
const WEB_SIZE_GOAL = 1.25;
const ANDROID_SIZE_GOAL = 1.4;
const TTI_GOAL = 1.15;
const TTI_WARM_UP_PASSES = 3;
const TTI_PASSES = 11;

type Platform = 'web' | 'android';

// Runs in the page on every animation frame: the time since navigation start at which an element
// with the test id is drawn (visible, with a size) and can be used (not disabled or read-only).
// Passed as a function, not as text: the page's content security policy forbids eval.
function readyAt(testId: string): number | false {
  for (const el of document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
    const field = el as HTMLInputElement;
    if (field.disabled || field.readOnly || el.getAttribute('aria-disabled') === 'true') continue;
    return performance.now();
  }
  return false;
}

/** The exported bundle: JavaScript on the web, Hermes bytecode on Android. */
function bundleSize(dir: string, platform: Platform): { raw: number; gzip: number } {
  const extension = platform === 'web' ? '.js' : '.hbc';
  const files = fs
    .readdirSync(path.join(dir, '_expo', 'static', 'js', platform), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => path.join(entry.parentPath, entry.name));
  if (files.length === 0) throw new Error(`The ${platform} export in ${dir} has no ${extension} files`);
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
async function exportReference(platform: Platform, outputDir: string, cacheDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', TMPDIR: cacheDir };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  fs.mkdirSync(cacheDir, { recursive: true });
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir], {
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
  if (code !== 0) throw new Error(`Reference ${platform} export failed (exit ${code}):\n${output.slice(-40).join('\n')}`);
}

/** Milliseconds from navigation start to the element being interactive, in a fresh browser profile. */
async function timeToInteractive(browser: Browser, url: string, testId: string): Promise<number> {
  const { context, page, errors } = await openAppPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page
      .waitForFunction(readyAt, testId, { polling: 'raf', timeout: READY_TIMEOUT_MS })
      .catch((error: unknown) => {
        const seen = errors.length ? `; page errors: ${errors.join(' | ')}` : '';
        throw new Error(`[data-testid="${testId}"] at ${url} was not interactive within ${READY_TIMEOUT_MS} ms${seen}`, { cause: error });
      });
    return Number(await ready.jsonValue());
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function sizeFigure(name: string, app: { raw: number; gzip: number }, reference: { raw: number; gzip: number }, goal: Goal): Figure {
  const size = app.gzip >= 1024 * 1024 ? mb : kb;
  return {
    name,
    ratios: [app.gzip / reference.gzip],
    goal,
    detail: `gzip: app ${size(app.gzip)} (${mb(app.raw)} raw), reference ${size(reference.gzip)} (${mb(reference.raw)} raw); one build each, sizes do not vary`,
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function runWebBench(): Promise<Figure[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvessa-bench-web-'));
  const cleanups: (() => Promise<void> | void)[] = [() => fs.rmSync(work, { recursive: true, force: true })];
  try {
    // The app's own site calls the stack's backend (the track record), which answers its origin.
    const appPort = await freePort();
    const stack = await spawnStack({ appOrigins: [`http://127.0.0.1:${appPort}`] });
    cleanups.push(() => stack.stop());
    const appEnv = Object.fromEntries(Object.entries(stack.env).filter(([name]) => name.startsWith('EXPO_PUBLIC_')));
    // The stack's ports are new each run, so is the build cache named after them: drop it afterwards.
    const appCache = metroTempDir({ ...process.env, ...appEnv, CI: '1' });
    if (!fs.existsSync(appCache)) cleanups.push(() => fs.rmSync(appCache, { recursive: true, force: true }));

    const dir = (name: string) => path.join(work, name);
    // Two builds at a time: each is parallel already, and the machine is shared.
    await Promise.all([
      exportApp('web', { outputDir: dir('app-web'), env: appEnv }),
      exportReference('web', dir('reference-web'), dir('reference-cache')),
    ]);
    await Promise.all([
      exportApp('android', { outputDir: dir('app-android'), env: appEnv }),
      exportReference('android', dir('reference-android'), dir('reference-cache')),
    ]);
    const figures: Figure[] = [
      sizeFigure('Web bundle vs reference (gzip)', bundleSize(dir('app-web'), 'web'), bundleSize(dir('reference-web'), 'web'), {
        atMost: WEB_SIZE_GOAL,
      }),
      sizeFigure(
        'Android Hermes bundle vs reference (gzip)',
        bundleSize(dir('app-android'), 'android'),
        bundleSize(dir('reference-android'), 'android'),
        { atMost: ANDROID_SIZE_GOAL },
      ),
    ];

    const appSite = await startStaticSite({ port: appPort, dir: dir('app-web'), appEnv });
    cleanups.push(() => appSite.close());
    const referenceSite = await startStaticSite({ port: 0, dir: dir('reference-web') });
    cleanups.push(() => referenceSite.close());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());

    const times = await alternatingPasses({
      warmUp: TTI_WARM_UP_PASSES,
      passes: TTI_PASSES,
      a: () => timeToInteractive(browser, `${appSite.url}/`, APP_TEST_ID),
      b: () => timeToInteractive(browser, `${referenceSite.url}/`, REFERENCE_TEST_ID),
    });
    figures.push({
      name: "Time to interactive (login e-mail field) vs the reference's first usable control (headless Chromium)",
      ratios: times.ratios,
      goal: { atMost: TTI_GOAL },
      detail: `navigation to a drawn, enabled element, fresh profile each load, after ${TTI_WARM_UP_PASSES} warm-up passes of each: app login e-mail field ${range(times.a, 'ms')}, reference "Open details" link ${range(times.b, 'ms')} (min/median/max)`,
    });
    figures.push(await runCurveScrollBench(browser, appSite.url, stack.env));
    return figures;
  } finally {
    for (const cleanup of cleanups.reverse()) {
      await Promise.resolve()
        .then(cleanup)
        .catch((error: unknown) => console.error(`[bench] clean-up failed: ${String(error)}`));
    }
  }
}
