// Browser helpers for the journeys: Chromium from the system, a fresh context per test with a
// phone-sized viewport, locators that only see visible elements (the web stack navigator keeps
// earlier screens in the DOM), and screenshots under e2e/screenshots/.
import { randomUUID } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { envText } from '@/server/env';

export const PHONE_VIEWPORT = { width: 412, height: 915 };
const SCREENSHOT_DIR = path.join(__dirname, 'screenshots');
const CHROMIUM_CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'];
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** The address of the web app the global set-up serves. */
export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the journeys with `npx jest -c e2e/jest.config.js`');
  return url;
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, ...CHROMIUM_CANDIDATES].filter((file): file is string => !!file);
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) throw new Error(`No Chromium found (tried ${candidates.join(', ')}); install it with apt-get install -y chromium or set CHROMIUM_PATH`);
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export type AppPage = {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  /** Requests answered with an HTTP error, as "status url". */
  failedRequests: string[];
};

/** A fresh browser profile (empty storage) with one page, the app's origin not yet opened. */
export async function openAppPage(browser: Browser): Promise<AppPage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US', timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  const failedRequests: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // Failed loads are kept with their address in failedRequests instead.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(`console: ${message.text()}`);
    }
  });
  page.on('response', (response) => {
    if (response.status() >= 400) failedRequests.push(`${response.status()} ${response.url()}`);
  });
  return { context, page, errors, failedRequests };
}

/**
 * Registers the Jest hooks of a journey file: one browser for the file and a fresh context
 * per test. Returns an accessor for the current test's page.
 */
export function pageForEachTest(): () => AppPage {
  let browser: Browser | undefined;
  let current: AppPage | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    if (!browser) throw new Error('Browser did not start');
    current = await openAppPage(browser);
  });
  afterEach(async () => {
    await current?.context.close();
    current = undefined;
  });
  return () => {
    if (!current) throw new Error('No page: call the accessor inside a test');
    return current;
  };
}

/** Opens a path of the app (e.g. "/login") and waits until the app has drawn something. */
export async function gotoApp(page: Page, appPath = '/'): Promise<void> {
  await page.goto(new URL(appPath, baseUrl()).toString());
  await page.locator('#root *').first().waitFor({ state: 'attached' });
}

/** Visible elements showing the text (exact match for a string). */
export function visibleText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

export function visibleTestId(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

export function visibleRole(page: Page, role: Parameters<Page['getByRole']>[0], name?: string | RegExp): Locator {
  return page.getByRole(role, name === undefined ? {} : { name, exact: typeof name === 'string' }).filter({ visible: true });
}

/** Waits until the first match is visible, and returns it. */
export async function expectVisible(locator: Locator, timeout = 15000): Promise<Locator> {
  const first = locator.first();
  await first.waitFor({ state: 'visible', timeout });
  return first;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The seeded demo accounts (see server/seed). */
export const DEMO_ADMIN = 'admin@corvessa.test';
export const DEMO_MEMBER = 'member@corvessa.test';
export const DEMO_MEMBER_WITHOUT_WAIVER = 'new@corvessa.test';

export function demoPassword(): string {
  const password = process.env.DEMO_PASSWORD;
  if (!password) throw new Error('DEMO_PASSWORD is not set by the journeys’ global set-up');
  return password;
}

/** Types the credentials into the visible login screen and submits them. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await visibleTestId(page, 'login-email').fill(email);
  await visibleTestId(page, 'login-password').fill(password);
  await visibleTestId(page, 'login-submit').click();
}

/** Opens the app logged out, logs a demo account in and waits for the signals home. */
export async function logInAsDemo(page: Page, email: string): Promise<void> {
  await gotoApp(page, '/');
  await page.waitForURL('**/login');
  await submitLogin(page, email, demoPassword());
  await page.waitForURL((url) => url.pathname === '/');
}

/** A setting of the journeys' stack (addresses, keys), as the global set-up exported it. */
export function e2eSetting(name: string): string {
  const value = envText(name);
  if (!value) throw new Error(`${name} is not set by the e2e set-up`);
  return value;
}

/** An address of the journeys' own: each journey that signs up has accounts of its own. */
export const uniqueEmail = (label: string) => `${label}-${randomUUID().slice(0, 8)}@corvessa.test`;

/** The password of the accounts the journeys sign up. */
export const JOURNEY_PASSWORD = 'Journey-2026';

/** Checks and fixtures read past the row policies with the run's service key. */
export async function rest<T>(path: string): Promise<T> {
  const key = e2eSetting('STACK_SERVICE_KEY');
  const reply = await fetch(`${e2eSetting('EXPO_PUBLIC_DATABASE_URL')}/rest/v1/${path}`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  if (!reply.ok) throw new Error(`REST ${path} answered ${reply.status}`);
  return (await reply.json()) as T;
}

export async function fill(page: Page, testId: string, value: string): Promise<void> {
  await (await expectVisible(visibleTestId(page, testId))).fill(value);
}

export async function tap(page: Page, testId: string): Promise<void> {
  await (await expectVisible(visibleTestId(page, testId))).click();
}

export async function expectPath(page: Page, pathname: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname, { timeout: 20000 });
}

export async function signWaiver(page: Page, place: string, signature: string): Promise<void> {
  await fill(page, 'waiver-mt-account', '51234001');
  await fill(page, 'waiver-place', place);
  await fill(page, 'waiver-signature', signature);
  await expectVisible(visibleTestId(page, 'waiver-signature-preview'));
  await tap(page, 'waiver-sole-holder');
  await tap(page, 'waiver-submit');
}

/** Signs up through the app and signs the waiver in the sheet; ends on "/". */
export async function signUp(page: Page, email: string, name = 'Jordan Journey'): Promise<void> {
  await gotoApp(page, '/signup');
  await fill(page, 'signup-name', name);
  await fill(page, 'signup-email', email);
  await fill(page, 'signup-password', JOURNEY_PASSWORD);
  await fill(page, 'signup-confirm-password', JOURNEY_PASSWORD);
  await tap(page, 'signup-category-gold');
  await tap(page, 'signup-submit');
  await expectVisible(visibleText(page, 'Liability Waiver'));
  await signWaiver(page, 'Lyon', name);
  await expectPath(page, '/');
}
