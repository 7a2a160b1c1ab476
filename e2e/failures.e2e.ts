// Journeys of the app when things fail: the REST service going away under the feed, the backend
// out of reach or refusing the signal screens' changes, and an editor opened by its address.
import type { Page, Route } from 'playwright-core';

import {
  DEMO_ADMIN as ADMIN,
  DEMO_MEMBER as MEMBER,
  expectVisible,
  logInAsDemo,
  pageForEachTest,
  screenshot,
  visibleTestId,
  visibleText,
} from './browser';

/**
 * Routes and a fake clock belong to one test's context and vanish with it. The REST service that
 * switchRest stops is shared by the whole stack and has to be started again explicitly.
 */
const appPage = pageForEachTest();

/**
 * Matches by prefix because what follows it differs from card to card. Cards on screens the
 * navigator keeps hidden are not counted.
 */
const cards = (page: Page) => page.locator('[data-testid^="signal-card-"]').filter({ visible: true });

/**
 * Gives 40000.5 to 89999.5; a random value of 0.25, for example, gives 52500.5. That lies between
 * the stop loss of 39000 and the target of 99000 in fillNewSignal, and the text later serves to
 * find the signal's card.
 */
function uniqueEntry(): string {
  return `${40000 + Math.floor(Math.random() * 50000)}.5`;
}

/**
 * Any HTTP answer counts as up, even an error status, since fetch rejects only when no answer
 * comes.
 */
async function restAnswers(): Promise<boolean> {
  try {
    await fetch(`${process.env.STACK_REST_URL}/rest/v1/`);
    return true;
  } catch {
    return false;
  }
}

/** Stops or starts the stack's REST service (the stack child's signals) and waits until it is so. */
async function switchRest(on: boolean): Promise<void> {
  // SIGUSR2 starts the service and SIGUSR1 stops it. kill returns once the signal is sent, so the
  // loop below watches for the effect, for about ten seconds at 100 ms a turn.
  process.kill(Number(process.env.STACK_PID), on ? 'SIGUSR2' : 'SIGUSR1');
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if ((await restAnswers()) === on) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`REST service did not ${on ? 'start' : 'stop'}`);
}

/** Moves the page's clock on (reloads and retries are timers) until the locator is in the state. */
async function fastForwardUntil(page: Page, check: () => Promise<boolean>): Promise<void> {
  // Needs page.clock.install() before the app loads. Forty steps of 5 s cover 200 s of page time
  // in roughly 8 s of real time; the real 200 ms pause lets network replies arrive, which the fake
  // clock does not hurry.
  for (let step = 0; step < 40; step += 1) {
    if (await check()) return;
    await page.clock.fastForward(5000);
    await page.waitForTimeout(200);
  }
  throw new Error('The page never reached the expected state');
}

/**
 * Leaves the form unsent, so a caller can put a route in the way before it taps publish.
 */
async function fillNewSignal(page: Page, entry: string): Promise<void> {
  await visibleTestId(page, 'asset-picker').click();
  await visibleTestId(page, 'asset-search').fill('btc');
  await visibleTestId(page, 'asset-option-BTCUSD').click();
  await visibleTestId(page, 'entry-min').fill(entry);
  await visibleTestId(page, 'stop-loss').fill('39000');
  await visibleTestId(page, 'tp1').fill('99000');
}

/**
 * Expects an administrator on the feed and comes back to it, so openCard can follow directly.
 */
async function publishFromFeed(page: Page, entry: string): Promise<void> {
  await visibleTestId(page, 'create-signal-button').click();
  await page.waitForURL('**/admin/create-signal');
  await fillNewSignal(page, entry);
  await visibleTestId(page, 'publish-signal').click();
  await page.waitForURL((url) => url.pathname === '/');
}

/**
 * The edit button is the sign that the signal's own screen is open, with the administrator's
 * controls drawn.
 */
async function openCard(page: Page, entry: string): Promise<void> {
  await cards(page).filter({ hasText: entry }).first().click();
  await expectVisible(visibleTestId(page, 'admin-edit'));
}

/** The backend's signal routes of one method (and path ending, when given) answer with a refusal. */
async function refuse(page: Page, method: string, reply: { status: number; body: unknown }, ending = ''): Promise<void> {
  // The empty default ending fits every path, so the method alone decides; with "/update" only
  // addresses such as /signals/7/update are refused. Other requests fall back to earlier routes or
  // the network, which lets a DELETE and a POST refusal stand side by side on one page.
  await page.route(`${process.env.STACK_BACKEND_URL}/signals**`, (route: Route) =>
    route.request().method() === method && new URL(route.request().url()).pathname.endsWith(ending)
      ? route.fulfill({ status: reply.status, contentType: 'application/json', body: JSON.stringify(reply.body) })
      : route.fallback(),
  );
}

/**
 * Leaves the alert open, so that a caller can take a screenshot before tapping alert-button-0.
 */
async function expectErrorAlert(page: Page, message: string): Promise<void> {
  await expectVisible(visibleTestId(page, 'alert-dialog'));
  await expect(visibleTestId(page, 'alert-title').textContent()).resolves.toBe('Error');
  await expect(visibleTestId(page, 'alert-message').textContent()).resolves.toBe(message);
}

/**
 * Sent with status 400, while FAILED goes with 500.
 */
const REFUSED = { code: 'invalid_input', message: 'Field sl must be a price above 0' };
const FAILED = { code: 'internal', message: 'Internal backend error' };
// What the administrator is told of those two instead of the backend's own texts.
const REFUSED_TEXT = 'The server refused this request. Check what you entered and try again.';
/**
 * Holds for a failed delete; a publication that fails with the same reply has a text of its own,
 * "Failed to create signal".
 */
const FAILED_TEXT = 'Something went wrong. Please try again later.';

it('the feed keeps its signals with an offline notice while the REST service is down, and recovers', async () => {
  const { page } = appPage();
  // Installed before the first load, so that the app's timers are created on the fake clock.
  await page.clock.install();
  await logInAsDemo(page, MEMBER);
  await expectVisible(cards(page));
  const shown = await cards(page).count();
  await expectVisible(visibleTestId(page, 'bell-button'));

  await switchRest(false);
  // The finally block starts the service again even when a check fails; otherwise the journeys
  // after this one would run without it.
  try {
    await fastForwardUntil(page, () => visibleTestId(page, 'offline-notice').isVisible());
    await expect(visibleTestId(page, 'offline-notice').textContent()).resolves.toBe('Offline — showing the last signals');
    expect(await cards(page).count()).toBe(shown);
    // A failed load must not look like an empty list.
    expect(await visibleText(page, 'No Active Signals').count()).toBe(0);
    await expectVisible(visibleTestId(page, 'bell-button'));
    await screenshot(page, 'failures-feed-offline');

    // A signal opened meanwhile shows from what was loaded.
    await cards(page).first().click();
    await expectVisible(visibleTestId(page, 'taken-toggle'));
    await expectVisible(visibleTestId(page, 'offline-notice'));
    expect(await visibleText(page, 'Signal not found').count()).toBe(0);
    await page.goBack();
    await expectVisible(cards(page));
  } finally {
    await switchRest(true);
  }
  await fastForwardUntil(page, async () => !(await visibleTestId(page, 'offline-notice').isVisible()));
  expect(await cards(page).count()).toBe(shown);
}, 180000);

it('a refused publication shows the error alert and keeps what was typed', async () => {
  const { page } = appPage();
  await logInAsDemo(page, ADMIN);
  await visibleTestId(page, 'create-signal-button').click();
  await page.waitForURL('**/admin/create-signal');
  const entry = uniqueEntry();
  await fillNewSignal(page, entry);
  // Only POST is refused, so the screen's reads still reach the backend.
  await refuse(page, 'POST', { status: 500, body: FAILED });
  await visibleTestId(page, 'publish-signal').click();

  await expectErrorAlert(page, 'Failed to create signal');
  await screenshot(page, 'failures-publish-refused');
  await visibleTestId(page, 'alert-button-0').click();
  expect(new URL(page.url()).pathname).toBe('/admin/create-signal');
  await expect(visibleTestId(page, 'entry-min').inputValue()).resolves.toBe(entry);
});

it('publishing while the backend is briefly unreachable, or its answer is lost, shows the error alert and keeps the form; a retry publishes once', async () => {
  const { page, errors } = appPage();
  await logInAsDemo(page, ADMIN);
  await visibleTestId(page, 'create-signal-button').click();
  await page.waitForURL('**/admin/create-signal');
  const entry = uniqueEntry();
  await fillNewSignal(page, entry);
  // The backend is out of reach: the connection fails.
  const backendUrl = `${process.env.STACK_BACKEND_URL}/signals`;
  // A connection error gets a different message from the HTTP 500 of the journey above.
  await page.route(backendUrl, (route) => route.abort('connectionrefused'));
  await visibleTestId(page, 'publish-signal').click();
  await expectErrorAlert(page, 'The server could not be reached. Check your connection and try again.');
  await screenshot(page, 'failures-publish-unreachable');
  await visibleTestId(page, 'alert-button-0').click();
  expect(new URL(page.url()).pathname).toBe('/admin/create-signal');
  await expect(visibleTestId(page, 'entry-min').inputValue()).resolves.toBe(entry);

  // Within reach again, but the answer is lost on the way back: the backend published it.
  await page.unroute(backendUrl);
  await page.route(backendUrl, async (route) => {
    // fetch carries the request through to the backend, and the abort then hides the answer: the
    // signal is stored while the page sees a failure.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await visibleTestId(page, 'publish-signal').click();
  await expectErrorAlert(page, 'The server could not be reached. Check your connection and try again.');
  await visibleTestId(page, 'alert-button-0').click();

  // Tapped once more, the same publication gets its first answer: still one signal.
  await page.unroute(backendUrl);
  await visibleTestId(page, 'publish-signal').click();
  await page.waitForURL((url) => url.pathname === '/');
  await expectVisible(cards(page).filter({ hasText: entry }));
  expect(await cards(page).filter({ hasText: entry }).count()).toBe(1);
  // The aborted requests do not break this check, because openAppPage leaves "Failed to load
  // resource" messages out of errors.
  expect(errors).toEqual([]);
});

it('a double tap on publish sends one publication, and the editor leaves once', async () => {
  const { page, errors } = appPage();
  await logInAsDemo(page, ADMIN);
  await expectVisible(cards(page));
  await visibleTestId(page, 'create-signal-button').click();
  await page.waitForURL('**/admin/create-signal');
  const entry = uniqueEntry();
  await fillNewSignal(page, entry);
  const sent: string[] = [];
  // Counts requests as well as cards: a repeated publication can get its first answer back, so a
  // single card alone would not show that two were sent.
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/signals') sent.push(request.url());
  });
  await visibleTestId(page, 'publish-signal').dblclick();
  await page.waitForURL((url) => url.pathname === '/');
  await expectVisible(cards(page).filter({ hasText: entry }));
  expect(sent).toHaveLength(1);
  expect(await cards(page).filter({ hasText: entry }).count()).toBe(1);
  // Left once: the feed it was opened from, not a screen further back.
  await expectVisible(visibleTestId(page, 'create-signal-button'));
  expect(errors).toEqual([]);
});

it('a timeline that could not be loaded says so, and loads on "Try again"', async () => {
  const { page } = appPage();
  await logInAsDemo(page, MEMBER);
  await expectVisible(cards(page));
  const timelines = `${process.env.STACK_REST_URL}/rest/v1/signal_updates**`;
  await page.route(timelines, (route) => route.abort('connectionrefused'));
  // The reload drops what the app holds in memory, so the timeline has to be requested again, now
  // through the aborting route.
  await page.reload();
  await expectVisible(cards(page), 30000);
  await cards(page).first().click();
  await expect(visibleTestId(page, 'timeline-unavailable').textContent()).resolves.toBe('The timeline could not be loaded.');
  await screenshot(page, 'failures-timeline-unavailable');

  await page.unroute(timelines);
  await visibleTestId(page, 'timeline-retry').click();
  await expectVisible(visibleText(page, 'Published'));
  expect(await visibleTestId(page, 'timeline-unavailable').count()).toBe(0);
});

it('a refused save and a refused delete show the error alert, in the app\'s words; the editor keeps what was typed', async () => {
  const { page } = appPage();
  await logInAsDemo(page, ADMIN);
  const entry = uniqueEntry();
  await publishFromFeed(page, entry);
  await openCard(page, entry);

  await visibleTestId(page, 'admin-delete').click();
  // Set while the confirmation is open, before the tap that sends the request. last() below picks
  // the confirming "Delete", the latest in the document.
  await refuse(page, 'DELETE', { status: 500, body: FAILED });
  await visibleText(page, 'Delete').last().click();
  await expectErrorAlert(page, FAILED_TEXT);
  await visibleTestId(page, 'alert-button-0').click();

  // Editing the same signal works only because the refused delete left it in place.
  await visibleTestId(page, 'admin-edit').click();
  await page.waitForURL('**/admin/edit-signal**');
  await visibleTestId(page, 'edit-sl').fill('38500');
  await refuse(page, 'POST', { status: 400, body: REFUSED }, '/update');
  await visibleTestId(page, 'save-changes').click();
  await expectErrorAlert(page, REFUSED_TEXT);
  await visibleTestId(page, 'alert-button-0').click();
  await expect(visibleTestId(page, 'edit-sl').inputValue()).resolves.toBe('38500');
});

it('a status change of a signal another administrator deleted says it no longer exists', async () => {
  const { page } = appPage();
  await logInAsDemo(page, ADMIN);
  const entry = uniqueEntry();
  await publishFromFeed(page, entry);
  await openCard(page, entry);

  // The deletion is played by the reply alone; the signal still exists in the backend, and its
  // status has to read PENDING after the alert.
  await refuse(page, 'POST', { status: 404, body: { code: 'signal_not_found', message: 'This signal no longer exists' } }, '/activate');
  await visibleTestId(page, 'admin-activate').click();
  await expectErrorAlert(page, 'This signal no longer exists');
  await visibleTestId(page, 'alert-button-0').click();
  await expectVisible(visibleText(page, 'PENDING'));
});

it('publishing from the editor opened by its address goes to the admin home, leaving nothing typed', async () => {
  const { page, errors } = appPage();
  await logInAsDemo(page, ADMIN);
  await visibleTestId(page, 'create-signal-button').click();
  await page.waitForURL('**/admin/create-signal');
  // After a reload the editor is the app's first screen, with no feed beneath it to return to, so
  // publishing leads to /admin and not to "/".
  await page.reload();
  await expectVisible(visibleTestId(page, 'entry-min'), 30000);

  const entry = uniqueEntry();
  await fillNewSignal(page, entry);
  await visibleTestId(page, 'publish-signal').click();
  await page.waitForURL((url) => url.pathname === '/admin');
  // Looks at every input in the document, hidden ones too, since the navigator may keep the editor
  // there after leaving it.
  expect(await page.locator('input').evaluateAll((inputs, typed) => inputs.some((input) => (input as HTMLInputElement).value === typed), entry)).toBe(false);
  expect(errors).toEqual([]);
});
