// The public track record's equity curve of 10,000 scored signals, scrolled in headless
// Chromium: the lowest frame rate over any half second of scrolling (from the page's own frame
// timestamps), against 30 frames per second.
import type { Browser, Page } from 'playwright-core';

import { range, type Figure } from '@/bench/measure';
import { openAppPage } from '@/e2e/browser';

const SIGNALS = 10_000;
const PASSES = 5;
const SCROLL_MS = 3000;
const WINDOW_MS = 500;
const GOAL_FPS = 30;

/** Closed signals with an exit price, written in one request past the row policies. */
async function storeSignals(env: Record<string, string>): Promise<void> {
  const key = env.STACK_SERVICE_KEY!;
  const base = Date.UTC(2024, 0, 1);
  const rows = Array.from({ length: SIGNALS }, (_, i) => {
    const at = new Date(base + i * 3_600_000).toISOString();
    return {
      asset: ['XAUUSD', 'EURUSD', 'NAS100'][i % 3],
      type: 'BUY',
      entry_min: 100,
      sl: 99,
      tp1: 102,
      status: 'Closed',
      // R from −1 to +2, drifting upwards with falls on the way.
      exit_price: 99 + ((i * 7919) % 300) / 100,
      published_at: at,
      updated_at: at,
      closed_at: at,
    };
  });
  const reply = await fetch(`${env.EXPO_PUBLIC_DATABASE_URL}/rest/v1/signals`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
    body: JSON.stringify(rows),
  });
  if (!reply.ok) throw new Error(`Storing the signals answered ${reply.status}: ${await reply.text()}`);
  // Scored once, as the first reader after those writes would have them scored.
  const record = await fetch(`${env.EXPO_PUBLIC_PROXY_URL}/record/curve?period=all`);
  const body = (await record.json()) as { points?: unknown[] };
  if ((body.points?.length ?? 0) < SIGNALS) throw new Error(`The curve holds ${body.points?.length ?? 0} points`);
}

// Runs in the page: scrolls the screen down and back up every second, a step at each animation
// frame (as a fling does), for SCROLL_MS, and gives every frame's time and how far it scrolled.
// Given as text, since the TypeScript loader would wrap a function's inner closures in a helper
// the page does not have.
const SCROLLED_FRAMES = `new Promise((resolve) => {
  const screen = [...document.querySelectorAll('[data-testid="record-screen"]')].find((node) => node.offsetParent !== null);
  const reach = Math.min(screen.scrollHeight - screen.clientHeight, 1500);
  const times = [];
  let high = 0;
  const start = performance.now();
  const step = (now) => {
    times.push(now);
    const phase = ((now - start) % 1000) / 1000;
    screen.scrollTop = reach * 2 * (phase < 0.5 ? phase : 1 - phase);
    high = Math.max(high, screen.scrollTop);
    if (now - start < ${SCROLL_MS}) requestAnimationFrame(step);
    else resolve({ times, scrolled: high });
  };
  requestAnimationFrame(step);
})`;

/** The fewest frames per second over any window of WINDOW_MS. */
function lowestFrameRate(times: readonly number[]): number {
  let lowest = Infinity;
  let first = 0;
  for (let last = 0; last < times.length; last += 1) {
    while (times[last]! - times[first]! > WINDOW_MS) first += 1;
    if (times[last]! - times[0]! >= WINDOW_MS) lowest = Math.min(lowest, ((last - first) * 1000) / WINDOW_MS);
  }
  return lowest;
}

async function scrollPass(page: Page): Promise<number> {
  await page.getByTestId('record-curve-line').filter({ visible: true }).first().waitFor({ state: 'visible' });
  const { times, scrolled } = await page.evaluate<{ times: number[]; scrolled: number }>(SCROLLED_FRAMES);
  if (scrolled < 200) throw new Error(`The record page scrolled only ${scrolled} px`);
  return lowestFrameRate(times);
}

export async function runCurveScrollBench(browser: Browser, siteUrl: string, env: Record<string, string>): Promise<Figure> {
  await storeSignals(env);
  const { context, page, errors } = await openAppPage(browser);
  try {
    await page.goto(`${siteUrl}/record`);
    await page.getByTestId('record-curve-line').filter({ visible: true }).first().waitFor({ state: 'attached', timeout: 60000 });
    const rates: number[] = [];
    for (let pass = 0; pass < PASSES; pass += 1) rates.push(await scrollPass(page));
    if (errors.length) throw new Error(`The record page failed: ${errors.join(' | ')}`);
    return {
      name: `Record curve of ${SIGNALS.toLocaleString('en-US')} signals scrolled (lowest fps over ${WINDOW_MS} ms)`,
      ratios: rates,
      goal: { atLeast: GOAL_FPS },
      detail: `public /record page in headless Chromium, scrolled past the curve and back every second for ${SCROLL_MS} ms per pass: lowest frame rate ${range(rates, 'fps', 1)} (min/median/max); the figure is frames per second, not a ratio`,
    };
  } finally {
    await context.close();
  }
}
