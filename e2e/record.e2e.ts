// Journeys of the track record: a visitor on the public /record page (no login, no open
// signal's levels, no member), and an administrator who closes a signal and enters its exit
// price, after which the member's record and the public page both count it.
import type { Page, Response } from 'playwright-core';

import {
  DEMO_ADMIN as ADMIN,
  DEMO_MEMBER as MEMBER,
  e2eSetting,
  expectPath,
  expectVisible,
  fill,
  gotoApp,
  logInAsDemo,
  openAppPage,
  pageForEachTest,
  rest,
  screenshot,
  tap,
  visibleTestId,
} from './browser';

const appPage = pageForEachTest();

/**
 * Checks first and pauses afterwards, so a condition that already holds costs no delay. The 150
 * pauses of 100 ms add up to 15 seconds, plus the time the checks themselves take. A check that
 * throws ends the wait at once instead of being tried again.
 */
async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 150; attempt += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

type SignalRow = { id: string; asset: string; type: string; entry_min: number; sl: number; tp1: number; status: string };

/** A pending signal of this journey's own, written past the row policies with the run's service key. */
async function insertPendingSignal(asset: string, levels: { entry: number; sl: number; tp1: number }): Promise<string> {
  const key = e2eSetting('STACK_SERVICE_KEY');
  // The Prefer header asks for the inserted row in the answer, which is where the id comes from.
  // No status is sent, so the signal starts with the one the database gives it.
  const reply = await fetch(`${e2eSetting('EXPO_PUBLIC_DATABASE_URL')}/rest/v1/signals`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    body: JSON.stringify({ asset, type: 'BUY', entry_min: levels.entry, sl: levels.sl, tp1: levels.tp1, risk_advice: '1%', comment: '' }),
  });
  // fetch resolves on HTTP error statuses too, so a refused insert has to be turned into a failure
  // here.
  if (!reply.ok) throw new Error(`Inserting the signal answered ${reply.status}`);
  // The answer is an array even for a single inserted row.
  const [row] = (await reply.json()) as { id: string }[];
  return row!.id;
}

/** A figure of the record as the page shows it. */
async function figure(page: Page, name: string): Promise<string> {
  return ((await (await expectVisible(visibleTestId(page, `record-figure-${name}`))).textContent()) ?? '').trim();
}

/** Every entry the record's signal lists answered to the page. */
function recordReplies(page: Page): Record<string, unknown>[] {
  // The array is returned empty and fills as replies come in, so callers have to wait for it and
  // must call this before the page navigates.
  const entries: Record<string, unknown>[] = [];
  page.on('response', (response: Response) => {
    // Only the path is compared, so requests that differ in their query string are all collected.
    if (!new URL(response.url()).pathname.endsWith('/record/signals')) return;
    // A reply whose body cannot be read as JSON is dropped; without the second handler it would
    // surface as an unhandled rejection.
    void response.json().then(
      (body: { entries?: Record<string, unknown>[] }) => entries.push(...(body.entries ?? [])),
      () => undefined,
    );
  });
  return entries;
}

it('a visitor opens /record without logging in and sees the record, with no open signal’s levels and no member', async () => {
  const { page, errors } = appPage();
  const answered = recordReplies(page);
  await gotoApp(page, '/record');
  await expectVisible(visibleTestId(page, 'record-screen'));
  await expectVisible(visibleTestId(page, 'record-curve-line'));
  await expect(figure(page, 'signals')).resolves.toMatch(/^\d+$/);
  expect(new URL(page.url()).pathname).toBe('/record');

  // The screen can be visible before the reply's body has been parsed, so the entries are awaited
  // separately.
  await eventually(() => answered.length > 0, 'the record\'s signals');
  // Which signals are open is read from the database, not from the replies under test, so an open
  // signal that the record labelled as closed would still be caught.
  const open = new Set(
    (await rest<SignalRow[]>('signals?select=id,asset,type,entry_min,sl,tp1,status&status=in.(Pending,Active)')).map((signal) => signal.id),
  );
  const shownOpen = answered.filter((entry) => open.has(String(entry.id)));
  // Without at least one open entry the loop below would check nothing and pass.
  expect(shownOpen.length).toBeGreaterThan(0);
  for (const entry of shownOpen) {
    // The comparison covers the whole object: an entry, stop or direction added to an open
    // signal's reply fails here even if the page never displays it.
    expect(entry).toEqual({ id: entry.id, asset: expect.any(String), state: 'open', publishedAt: expect.any(String) });
    const text = (await (await expectVisible(visibleTestId(page, `record-entry-${String(entry.id)}`))).textContent()) ?? '';
    expect(text).toContain('Open');
    expect(text).not.toMatch(/SL|TP1|Entry|BUY|SELL/);
  }
  // Closed signals show their levels and results.
  await expectVisible(visibleTestId(page, 'record-entry-result-' + String(answered.find((entry) => entry.state === 'scored')?.id)));

  const body = (await page.locator('#root').textContent()) ?? '';
  for (const member of ['Camille Martin', 'Noah Bennett', 'Corvessa Admin', '@corvessa.test']) expect(body).not.toContain(member);
  // The raw replies are searched as well as the page text, because data can reach the browser
  // without being displayed.
  expect(JSON.stringify(answered)).not.toMatch(/@corvessa\.test|user_id|changed_by/);

  // Touching the curve names a signal and its R.
  const curve = await expectVisible(visibleTestId(page, 'record-curve'));
  const box = await curve.boundingBox();
  if (!box) throw new Error('The curve has no box');
  // Two pixels inside the right edge and halfway down, so the pointer lands on the curve's box
  // near its latest end.
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
  await expect(visibleTestId(page, 'record-curve-readout').textContent()).resolves.toMatch(/ R · Σ /);
  await screenshot(page, 'record-public');
  expect(errors).toEqual([]);
});

it('an administrator closes a signal and enters its exit price: the member’s record and the public page count it', async () => {
  const { page, errors } = appPage();
  // These levels fix the score expected later: the risk is 21000 - 20900 = 100 points, and an exit
  // at 21150 gains 150, which gives 150 / 100 = 1.5 R.
  const signalId = await insertPendingSignal('NAS100', { entry: 21000, sl: 20900, tp1: 21200 });

  // The public page before.
  const browser = page.context().browser();
  if (!browser) throw new Error('The page has no browser');
  // The visitor has a page of their own, so the administrator's login below does not turn it into
  // a member's view.
  const visitor = await openAppPage(browser);
  await gotoApp(visitor.page, '/record');
  // The count is taken before the signal is closed, and the end of the journey expects exactly one
  // more. Text that is not a number would give NaN, which never equals its successor, so that wait
  // would give up.
  const scoredBefore = Number(await figure(visitor.page, 'scored'));

  await logInAsDemo(page, ADMIN);
  await gotoApp(page, `/${signalId}`);
  await tap(page, 'admin-activate');
  await expectVisible(visibleTestId(page, 'admin-close'));
  await tap(page, 'admin-close');
  await fill(page, 'close-result', '+150 pips');
  await tap(page, 'close-dialog-confirm');
  // The "+150 pips" typed into the dialog is only a text: without an exit price the signal gets no
  // score.
  await expect((await expectVisible(visibleTestId(page, 'record-result'))).textContent()).resolves.toBe('Closed without a result');

  await tap(page, 'admin-exit-price');
  await fill(page, 'exit-price-value', '21150');
  await tap(page, 'exit-price-dialog-confirm');
  // The same element showed "Closed without a result" a moment ago. Filtering on the new text
  // waits for the update, where a plain read could return the old one.
  await expect((await expectVisible(visibleTestId(page, 'record-result').filter({ hasText: /^Scored result/ }))).textContent()).resolves.toBe('Scored result: +1.5 R · +150 pips');
  await expect((await expectVisible(visibleTestId(page, 'level-change-exit_price'))).textContent()).resolves.toContain('Exit price: — → 21150');
  // Once a price is stored the button is gone, so it cannot be entered a second time from here.
  await expect(visibleTestId(page, 'admin-exit-price').count()).resolves.toBe(0);
  await screenshot(page, 'record-exit-price-entered');
  expect(errors).toEqual([]);

  // The member's record, from the Stats tab.
  const member = await openAppPage(browser);
  try {
    await logInAsDemo(member.page, MEMBER);
    await gotoApp(member.page, '/stats');
    await tap(member.page, 'stats-track-record');
    await expectPath(member.page, '/record');
    await expect((await expectVisible(visibleTestId(member.page, `record-entry-result-${signalId}`))).textContent()).resolves.toBe('+1.5 R · +150 pips');
    await screenshot(member.page, 'record-member');
    expect(member.errors).toEqual([]);
  } finally {
    // Closed in a finally block, so a failed expectation does not leave the member's context open.
    await member.context.close();
  }

  // The public page after.
  await visitor.page.reload();
  // Polled because the figure may still be loading just after the reload.
  await eventually(async () => Number(await figure(visitor.page, 'scored')) === scoredBefore + 1, 'one more scored signal');
  await expectVisible(visibleTestId(visitor.page, `record-entry-result-${signalId}`));
  expect(visitor.errors).toEqual([]);
  await visitor.context.close();
});

it('an administrator is asked to confirm a stop on the wrong side of the entry, and may publish it anyway', async () => {
  const { page, errors } = appPage();
  await logInAsDemo(page, ADMIN);
  await tap(page, 'create-signal-button');
  await page.waitForURL('**/admin/create-signal');
  // Gives 30000.5 to 38999.5, so the stop of 99000 lies far above the entry whichever number is
  // drawn. The target of 99500 is higher still, which leaves the stop as the only level on the
  // wrong side.
  const entry = `${30000 + Math.floor(Math.random() * 9000)}.5`;
  await fill(page, 'entry-min', entry);
  await fill(page, 'stop-loss', '99000');
  await fill(page, 'tp1', '99500');
  await tap(page, 'publish-signal');
  await expect((await expectVisible(visibleTestId(page, 'alert-title'))).textContent()).resolves.toBe('Check the levels');
  await expect(visibleTestId(page, 'alert-message').textContent()).resolves.toBe('The stop loss is on the wrong side of the entry.');
  await screenshot(page, 'record-level-check');
  // "Edit" keeps the form as typed.
  await tap(page, 'alert-button-0');
  await expect(visibleTestId(page, 'entry-min').inputValue()).resolves.toBe(entry);
  // The warning was only dismissed, not remembered: publishing the unchanged form asks again.
  await tap(page, 'publish-signal');
  await expect((await expectVisible(visibleTestId(page, 'alert-button-1'))).textContent()).resolves.toBe('Publish anyway');
  await tap(page, 'alert-button-1');
  await page.waitForURL((url) => url.pathname === '/');
  // The card is found by its entry price, as the journey never learns the signal's id.
  await expectVisible(page.locator('[data-testid^="signal-card-"]').filter({ visible: true }).filter({ hasText: entry }));
  expect(errors).toEqual([]);
});
