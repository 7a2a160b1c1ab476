// Journeys of the signal screens against the seeded local stack: publishing and its fan-out to
// the members, the detail screen's taken mark, and the notifications list with its unread badge.
import type { Page } from 'playwright-core';

import type { RecordedPush } from '@/server/push-relay';
import { relayMessages } from '@/server/push-relay/testing/relay-control';
import { DEMO_MEMBER_PUSH_TOKEN } from '@/server/seed/demo-data';
import { stackControl } from '@/server/testing/control';

import {
  DEMO_ADMIN as ADMIN,
  DEMO_MEMBER as MEMBER,
  expectVisible,
  logInAsDemo,
  openAppPage,
  pageForEachTest,
  screenshot,
  visibleTestId,
  visibleText,
} from './browser';

const appPage = pageForEachTest();

async function logIn(page: Page, email: string): Promise<void> {
  await logInAsDemo(page, email);
  // Waits for the bell, so that callers start on a rendered screen and not in the middle of the
  // login.
  await expectVisible(visibleTestId(page, 'bell-button'));
}

/** An entry price no other journey uses, so the new card and notification are told apart. */
function uniqueEntry(): string {
  // Gives 40000.5 to 89999.5. That range stays between the stop of 39000 and the target of 99000
  // that publishSignal types, so the levels suit a BUY whichever number is drawn. Changing either
  // end means checking those two levels as well.
  return `${40000 + Math.floor(Math.random() * 50000)}.5`;
}

/** Publishes a BTCUSD BUY from the feed's "+" button; ends back on the feed. */
async function publishSignal(page: Page, entry: string): Promise<void> {
  await visibleTestId(page, 'create-signal-button').click();
  await page.waitForURL('**/admin/create-signal');
  await visibleTestId(page, 'asset-picker').click();
  await visibleTestId(page, 'asset-search').fill('btc');
  await visibleTestId(page, 'asset-option-BTCUSD').click();
  await expectVisible(visibleText(page, 'BTCUSD'));
  await visibleTestId(page, 'entry-min').fill(entry);
  // The stop and the target are fixed, and later journeys look for exactly these values: the
  // editor must show 39000 and 99000, and the TP1 stage names 99000.
  await visibleTestId(page, 'stop-loss').fill('39000');
  await visibleTestId(page, 'tp1').fill('99000');
  // A second target that is not a number must not hold the publication up: if the form refused it,
  // the wait for the feed below would time out.
  await visibleTestId(page, 'tp2').fill('not a number');
  await screenshot(page, 'signals-create-filled');
  await visibleTestId(page, 'publish-signal').click();
  // Leaving the form is the sign that publishing went through, so callers may look for the card
  // straight afterwards.
  await page.waitForURL((url) => url.pathname === '/');
}

it('an administrator publishes a signal that then appears in the feed as a pending card', async () => {
  const { page, errors } = appPage();
  await logIn(page, ADMIN);
  const entry = uniqueEntry();
  await publishSignal(page, entry);

  // The id of the new signal is unknown here, so the card is found by the prefix of its test id
  // plus the unique entry price.
  const newCard = page.locator('[data-testid^="signal-card-"]').filter({ visible: true }).filter({ hasText: entry });
  await expectVisible(newCard);
  // The pattern also fixes the order on the card: asset, direction, then status.
  await expect(newCard.first().textContent()).resolves.toMatch(/BTCUSD.*BUY.*PENDING/);
  await screenshot(page, 'signals-feed-after-publish');
  expect(errors).toEqual([]);
});

/** The push the relay received for the member's phone with this body; the backend sends it in the background. */
async function pushReceived(token: string, body: string): Promise<RecordedPush> {
  const relay = stackControl('STACK_PUSH_RELAY_URL');
  // The relay is asked up to 150 times with 100 ms between attempts, about 15 seconds plus the
  // time of the requests. The body carries the unique entry price, so a push left from another
  // journey is not mistaken for this one.
  for (let attempt = 0; attempt < 150; attempt += 1) {
    const pushes = await relayMessages(relay, token);
    const push = pushes.find((entry) => entry.message.body === body);
    if (push) return push;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The relay received no push "${body}" for ${token}`);
}

it('a publication reaches a member: the push at the relay, then the card and the notification in the app', async () => {
  const { page, errors } = appPage();
  await logIn(page, ADMIN);
  const entry = uniqueEntry();
  await publishSignal(page, entry);
  expect(errors).toEqual([]);

  // Awaited before the member logs in: the push is also the source of the signal's id, which the
  // member's card is looked up by.
  const push = await pushReceived(DEMO_MEMBER_PUSH_TOKEN, `Entry: ${entry}`);
  expect(push.message.title).toBe('New Signal: BTCUSD BUY');
  const signalId = push.message.data?.signalId;
  expect(signalId).toEqual(expect.any(String));

  const browser = page.context().browser();
  if (!browser) throw new Error('The page has no browser');
  const member = await openAppPage(browser);
  try {
    await logIn(member.page, MEMBER);
    // Finding the card under the id from the push ties the two together: the push points at the
    // very signal that the member's feed shows.
    await expectVisible(visibleTestId(member.page, `signal-card-${signalId}`));
    await expectVisible(visibleTestId(member.page, 'unread-badge'));
    await visibleTestId(member.page, 'bell-button').click();
    await member.page.waitForURL('**/notifications');
    const row = member.page.locator('[data-testid^="notification-"]').filter({ visible: true }).filter({ hasText: `Entry: ${entry}` });
    await expect((await expectVisible(row)).textContent()).resolves.toContain('New Signal: BTCUSD BUY');
    await screenshot(member.page, 'signals-member-notified');
    expect(member.errors).toEqual([]);
  } finally {
    // Runs even when an expectation above fails, so the member's context does not outlive the
    // test.
    await member.context.close();
  }
});

it('a member opens a signal and marks it taken, and the mark survives a reload', async () => {
  const { page, errors } = appPage();
  await logIn(page, MEMBER);
  await expectVisible(visibleText(page, 'EURUSD'));
  // Cards with a hit mark keep moving; the click must not wait for them to rest.
  await visibleText(page, 'EURUSD').first().click({ force: true });
  await expectVisible(visibleText(page, 'Trade Levels'));
  // Counting does not wait, so it follows the check that the detail screen is up. For a member the
  // administrator's section must be missing, not merely disabled.
  await expect(visibleText(page, 'Admin Actions').count()).resolves.toBe(0);

  const toggle = visibleTestId(page, 'taken-toggle');
  const before = (await toggle.textContent()) ?? '';
  // The mark may already be set when the journey starts, so the expected label is the opposite of
  // the one found. If the button reads "Mark as Taken", it must read "Taken" after the click, and
  // the other way round.
  const expected = before.includes('Mark as Taken') ? 'Taken' : 'Mark as Taken';
  await toggle.click();
  // The pattern is anchored at both ends because "Taken" is also part of "Mark as Taken": a plain
  // text filter would match before anything had changed.
  await expectVisible(toggle.filter({ hasText: new RegExp(`^${expected}$`) }));
  await screenshot(page, 'signals-detail-taken');

  await page.reload();
  // After the reload the label can no longer come from the old page's memory, so this shows that
  // the mark was stored.
  await expectVisible(visibleTestId(page, 'taken-toggle').filter({ hasText: new RegExp(`^${expected}$`) }));
  expect(errors).toEqual([]);
});

it('the notifications list shows a publication and "Read All" clears the bell badge', async () => {
  const { page, errors } = appPage();
  await logIn(page, ADMIN);
  const entry = uniqueEntry();
  await publishSignal(page, entry);

  // Every account is notified, the publisher's included.
  await expectVisible(visibleTestId(page, 'unread-badge'));
  await visibleTestId(page, 'bell-button').click();
  await page.waitForURL('**/notifications');
  // The feed's unique entry price picks out this publication's row among the notifications of
  // other journeys.
  const row = page.locator('[data-testid^="notification-"]').filter({ visible: true }).filter({ hasText: `Entry: ${entry}` });
  await expectVisible(row);
  await expect(row.first().textContent()).resolves.toContain('New Signal: BTCUSD BUY');
  // Holds only while the publication is less than a minute old, so slow steps must not be put
  // between publishing and this line.
  await expect(row.first().textContent()).resolves.toContain('0m ago');
  await screenshot(page, 'notifications-unread');

  await visibleTestId(page, 'read-all').click();
  // The button disappears once the list is marked as read. The count of dots on the next line does
  // not wait, so it needs this to have happened first.
  await visibleTestId(page, 'read-all').waitFor({ state: 'hidden' });
  await expect(visibleTestId(page, 'unread-dot').count()).resolves.toBe(0);
  await screenshot(page, 'notifications-all-read');

  await page.goBack();
  await expectVisible(visibleTestId(page, 'bell-button'));
  // Waits for the badge to go instead of counting it once, since it may clear a moment after the
  // feed is shown again.
  await visibleTestId(page, 'unread-badge').waitFor({ state: 'hidden' });
  expect(errors).toEqual([]);
});

it('a refused activation says so in an "Error" alert, not in the backend\'s words, and leaves the signal pending', async () => {
  const { page } = appPage();
  await logIn(page, ADMIN);
  const entry = uniqueEntry();
  await publishSignal(page, entry);
  await page.locator('[data-testid^="signal-card-"]').filter({ visible: true }).filter({ hasText: entry }).first().click();
  // The detail screen is open before the route below is installed, so the login and the
  // publication still reach the real backend and only the activation is answered by the test.
  await expectVisible(visibleTestId(page, 'admin-activate'));

  // The backend refuses the status change.
  await page.route(`${process.env.STACK_BACKEND_URL}/signals/*/activate`, (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'internal', message: 'Internal backend error' }),
    }),
  );
  // The "*" in the route stands for one path segment, the signal's id. The request is answered in
  // the browser and never arrives at the backend, so the stored signal stays pending.
  await visibleTestId(page, 'admin-activate').click();
  await expectVisible(visibleTestId(page, 'alert-dialog'));
  await expect(visibleTestId(page, 'alert-title').textContent()).resolves.toBe('Error');
  // The faked reply says "Internal backend error"; the member of staff sees the app's general
  // sentence in its place.
  await expect(visibleTestId(page, 'alert-message').textContent()).resolves.toBe('Something went wrong. Please try again later.');
  await screenshot(page, 'signals-activate-refused');
  await visibleTestId(page, 'alert-button-0').click();
  await expectVisible(visibleText(page, 'PENDING'));
  // The button has to come back after the alert, so that the activation can be tried again.
  await expectVisible(visibleTestId(page, 'admin-activate'));
});

it('the editor opened straight from its address fills its fields once the signal has loaded', async () => {
  const { page, errors } = appPage();
  await logIn(page, ADMIN);
  const entry = uniqueEntry();
  await publishSignal(page, entry);
  await page.locator('[data-testid^="signal-card-"]').filter({ visible: true }).filter({ hasText: entry }).first().click();
  // The edit button belongs to the administrator's view of the detail screen; going through it
  // gives the editor an address with this signal in it, which the reload then opens directly.
  await expectVisible(visibleTestId(page, 'admin-edit'));
  await visibleTestId(page, 'admin-edit').click();
  await page.waitForURL('**/admin/edit-signal**');

  // A fresh start: the store has no signal yet when the editor is created.
  await page.reload();
  await expectVisible(visibleTestId(page, 'edit-sl'), 30000);
  // The fields fill when the store's first load arrives, a moment after the editor shows.
  await page.waitForFunction(
    () => Array.from(document.querySelectorAll<HTMLInputElement>('[data-testid="edit-sl"]')).some((input) => input.value !== ''),
    undefined,
    { timeout: 20000 },
  );
  // Reading an input's value does not wait for it to be filled, which is why the wait above comes
  // first. The stop and the target are the ones publishSignal typed.
  await expect(visibleTestId(page, 'edit-sl').inputValue()).resolves.toBe('39000');
  await expect(visibleTestId(page, 'edit-tp1').inputValue()).resolves.toBe('99000');
  // publishSignal leaves the risk field alone, so this is the value the creation form supplied by
  // itself.
  await expect(visibleTestId(page, 'edit-risk').inputValue()).resolves.toBe('1-2%');
  expect(errors).toEqual([]);
});

it('an administrator sees the delivery report and marks the stages of a signal: TP1 after a confirmation, the stop to breakeven, then closes at an exit price', async () => {
  const { page, errors } = appPage();
  await logIn(page, ADMIN);
  const entry = uniqueEntry();
  await publishSignal(page, entry);
  await page.locator('[data-testid^="signal-card-"]').filter({ visible: true }).filter({ hasText: entry }).first().click();
  // The delivery report counts the publication's accounts and pushes.
  await expectVisible(visibleTestId(page, 'delivery-report'));
  // The report can be on screen before its figures are. Text that is not a number turns into NaN,
  // which is not greater than 0, so the wait goes on until a real count arrives.
  await page.waitForFunction(
    () => Array.from(document.querySelectorAll('[data-testid="delivery-notified"]')).some((node) => Number(node.textContent) > 0),
    undefined,
    { timeout: 20000 },
  );
  await visibleTestId(page, 'admin-activate').click();
  // The stages are marked on an active signal, so the journey waits for the status to change
  // before it goes on.
  await expectVisible(visibleText(page, 'ACTIVE'));

  await visibleTestId(page, 'admin-stage-tp1').click();
  await expect(visibleTestId(page, 'alert-title').textContent()).resolves.toBe('Mark "TP1 hit"?');
  // The second button of the alert is the one that confirms; the stage is recorded only after it.
  await visibleTestId(page, 'alert-button-1').click();
  await expectVisible(visibleText(page, 'TP1 Hit'));
  await expectVisible(visibleText(page, 'TP1 hit — 99000'));

  await visibleTestId(page, 'admin-stage-sl_moved').click();
  await visibleTestId(page, 'move-stop-breakeven').click();
  // The breakeven button only fills the price field, here with the entry as typed, for example
  // 52310.5. The stop moves when the dialog is confirmed.
  await expect(visibleTestId(page, 'move-stop-price').inputValue()).resolves.toBe(entry);
  await visibleTestId(page, 'move-stop-dialog-confirm').click();
  // The stage text names breakeven because the new stop equals the entry.
  await expectVisible(visibleText(page, `SL moved to breakeven — ${entry}`));
  await screenshot(page, 'signals-stages');

  await visibleTestId(page, 'admin-close').click();
  await visibleTestId(page, 'close-result').fill('TP1 hit +40 pips');
  // The exit price is given while closing, so the result line shows the typed result and the exit
  // together.
  await visibleTestId(page, 'close-exit-price').fill('99000');
  await visibleTestId(page, 'close-dialog-confirm').click();
  await expectVisible(visibleText(page, 'TP1 hit +40 pips · Exit 99000'));
  expect(errors).toEqual([]);
});
