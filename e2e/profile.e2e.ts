// Journeys of the profile tab, the legal pages and the administrators' waiver browser,
// against the seeded local stack.
import * as fs from 'fs';
import type { Page } from 'playwright-core';

import {
  DEMO_ADMIN as ADMIN,
  DEMO_MEMBER as MEMBER,
  expectVisible,
  gotoApp,
  logInAsDemo as logIn,
  pageForEachTest,
  screenshot,
  visibleRole,
  visibleTestId,
  visibleText,
} from './browser';

/**
 * The tests share no page variable: each takes its page from appPage() and logs in by itself.
 * After that openProfile is the usual way in, and the menu entries of the profile tab lead on to
 * the legal pages, the waiver list and the logout.
 */
const appPage = pageForEachTest();

/**
 * The title becomes an unanchored pattern, so a tab matches when its accessible name merely
 * contains the word. Characters special to regular expressions would need escaping, and the app
 * must be in English for the titles used here.
 */
async function openTab(page: Page, title: string): Promise<void> {
  await visibleRole(page, 'tab', new RegExp(title)).first().click();
}

/**
 * Needs a logged-in page with the tab bar showing. It returns once the role badge is visible, so
 * roleBadge can be read straight afterwards.
 */
async function openProfile(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await page.waitForURL('**/profile');
  await expectVisible(visibleTestId(page, 'profile-role'));
}

/**
 * Reads the text once and does not wait for it to change. After a switch of admin mode the tests
 * therefore wait on the badge filtered by its new text instead.
 */
async function roleBadge(page: Page): Promise<string | null> {
  return visibleTestId(page, 'profile-role').textContent();
}

// A small square picture (32 × 32 PNG, a colour gradient), as a member's photo file.
const PHOTO_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAAdUlEQVR4AcXBQQ3DABAEMVcaVmEX0P2dWhhrf573+wshhBBCCCGEEEIIIYQQQgghhBBCnKU4S3GW4izFWYqzFGcpzlKcpThLcZbiLMVZirMUZynOUpylOEtxluIsxVmKsxRnKc5SnKU4S3GW4izFWYqzFGfpD94RIk85oWrXAAAAAElFTkSuQmCC',
  'base64',
);

it('a member switches the language to Arabic in the dialog and the language row reads in Arabic', async () => {
  const { page, errors } = appPage();
  await logIn(page, MEMBER);
  await openProfile(page);
  await expect(roleBadge(page)).resolves.toBe('MEMBER');
  await expectVisible(visibleText(page, 'Language: English'));
  await screenshot(page, 'profile-member');

  await visibleTestId(page, 'menu-language').click();
  const dialog = await expectVisible(visibleTestId(page, 'language-dialog'));
  await expectVisible(dialog.getByText('Change Language'));
  // Let the fade-in finish so the picture shows the dialog as the member sees it.
  await page.waitForTimeout(400);
  await screenshot(page, 'profile-language-dialog');
  // The exact match is on the language's own name as a whole text, so a longer text that contains
  // the word is not clicked.
  await dialog.getByText('العربية', { exact: true }).click();

  await visibleTestId(page, 'language-dialog').waitFor({ state: 'hidden' });
  await expectVisible(visibleText(page, 'اللغة: العربية'));
  await screenshot(page, 'profile-arabic');
  expect(errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);
});

it('a member picks a photo from a file and still has it after a reload', async () => {
  const { page } = appPage();
  await logIn(page, MEMBER);
  await openProfile(page);

  await visibleTestId(page, 'profile-avatar').click();
  const choice = await expectVisible(visibleTestId(page, 'alert-dialog'));
  await expect(choice.getByTestId('alert-title').textContent()).resolves.toBe('Profile Photo');
  await screenshot(page, 'profile-photo-choice');
  // The wait is set up before the click and awaited after it. Awaiting it here would hang, as
  // nothing has opened the chooser yet; setting it up after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await choice.getByRole('button', { name: 'Choose from Library' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO_PNG });

  const photo = visibleTestId(page, 'profile-avatar-photo').locator('img');
  // A PNG goes in and a JPEG data URL is expected back, so the check passes only when the app has
  // converted the picture, not when it shows the chosen file as it was.
  await expect(photo.first().getAttribute('src', { timeout: 15000 })).resolves.toMatch(/^data:image\/jpeg;base64,/);
  // No dialog may be left: the choice has closed and no error alert has taken its place.
  await expect(visibleTestId(page, 'alert-dialog').count()).resolves.toBe(0);
  await screenshot(page, 'profile-photo');

  // The reload drops what the page held in memory, so a photo shown afterwards must have been
  // stored. It gets up to 15 seconds to appear again.
  await page.reload();
  await expectVisible(visibleTestId(page, 'profile-role'));
  await expect(
    visibleTestId(page, 'profile-avatar-photo').locator('img').first().getAttribute('src', { timeout: 15000 }),
  ).resolves.toMatch(/^data:image\/jpeg;base64,/);
});

it('the administrator switches admin mode off and on again, with the feed’s "+" following', async () => {
  const { page } = appPage();
  await logIn(page, ADMIN);
  await expectVisible(visibleTestId(page, 'create-signal-button'));
  await openProfile(page);
  await expect(roleBadge(page)).resolves.toBe('ADMIN');
  await expectVisible(visibleTestId(page, 'menu-admin-waivers'));
  await screenshot(page, 'profile-admin');

  await visibleTestId(page, 'admin-mode-switch').click();
  // Waiting for the badge to read MEMBER comes first because the counts below do not wait; read
  // right after the click, they could still find the administrator's entries.
  await expectVisible(visibleTestId(page, 'profile-role').filter({ hasText: 'MEMBER' }));
  await expect(visibleTestId(page, 'menu-admin').count()).resolves.toBe(0);
  await expect(visibleTestId(page, 'menu-admin-waivers').count()).resolves.toBe(0);
  await expectVisible(visibleTestId(page, 'demo-controls'));
  await screenshot(page, 'profile-admin-mode-off');
  await openTab(page, 'Signals');
  // The feed must be the current page before the "+" is counted. On the profile tab the count of
  // visible buttons could be 0 for the wrong reason.
  await page.waitForURL((url) => url.pathname === '/');
  await expect(visibleTestId(page, 'create-signal-button').count()).resolves.toBe(0);

  // The second click turns the mode on again, so the test ends in the state it began in, and the
  // "+" has to return without a new login.
  await openProfile(page);
  await visibleTestId(page, 'admin-mode-switch').click();
  await expectVisible(visibleTestId(page, 'profile-role').filter({ hasText: 'ADMIN' }));
  await expectVisible(visibleTestId(page, 'menu-create-signal'));
  await openTab(page, 'Signals');
  await expectVisible(visibleTestId(page, 'create-signal-button'));
});

it('the administrator finds a seeded proof by its place, opens it and exports it', async () => {
  const { page } = appPage();
  await logIn(page, ADMIN);
  await openProfile(page);
  await visibleTestId(page, 'menu-admin-waivers').click();
  await page.waitForURL('**/admin/waivers');
  const count = await expectVisible(visibleTestId(page, 'waiver-count'));
  // The count reads 0 until the list has loaded.
  await expectVisible(page.locator('[data-testid^="waiver-row-"]').filter({ visible: true }).first());
  // The number is left open, since it depends on how many waivers are stored; the brackets of
  // "waiver(s)" are literal text. The total is kept for comparison after the search.
  await expect(count.textContent()).resolves.toMatch(/^\d+ signed waiver\(s\)$/);
  const total = await count.textContent();
  await screenshot(page, 'admin-waivers');

  // The search is typed in lower case while the proof reads "London", so this also shows that case
  // is ignored and that the place is searched, not just the name.
  await visibleTestId(page, 'waiver-search').fill('london');
  const row = await expectVisible(page.locator('[data-testid^="waiver-row-"]').filter({ visible: true }));
  await expect(row.textContent()).resolves.toContain('Corvessa Admin');
  // The count stays at the total during a search: it tells how many waivers are signed, not how
  // many rows match.
  await expect(count.textContent()).resolves.toBe(total);
  await screenshot(page, 'admin-waivers-search');

  await row.click();
  await expectVisible(visibleText(page, 'Waiver proof'));
  await expectVisible(visibleText(page, 'London'));
  await screenshot(page, 'admin-waiver-detail');
  await visibleTestId(page, 'waiver-export').scrollIntoViewIfNeeded();
  await screenshot(page, 'admin-waiver-detail-end');
  // As with the file chooser, the wait for the download has to exist before the click that starts
  // it.
  const download = page.waitForEvent('download');
  await visibleTestId(page, 'waiver-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('ORBELIX waiver — Corvessa Admin.txt');
  // path() resolves once the download has finished, so the file is read whole. The text must carry
  // both the proof's title and the place that was searched for.
  const text = fs.readFileSync(await file.path(), 'utf8');
  expect(text).toContain('ORBELIX — Liability Waiver Acceptance Proof');
  expect(text).toContain('Place: London');
});

it('the privacy and terms pages show their numbered headings', async () => {
  const { page } = appPage();
  await logIn(page, MEMBER);
  await openProfile(page);

  await visibleTestId(page, 'menu-privacy').click();
  await page.waitForURL('**/privacy');
  for (const heading of ['Privacy Policy', 'Last updated: March 2026', '1. Information We Collect', '6. Cookies & Tracking', '8. Contact Us']) {
    await expectVisible(visibleText(page, heading));
  }
  // The pattern is anchored at its end, so the contact text must close with the address and its
  // full stop.
  await expectVisible(visibleText(page, /support@corvessa\.test\.$/));
  await screenshot(page, 'privacy');

  // The terms entry sits in the profile menu, so the journey goes back and waits for that address
  // before it clicks.
  await page.goBack();
  await page.waitForURL('**/profile');
  await visibleTestId(page, 'menu-terms').click();
  await page.waitForURL('**/terms');
  for (const heading of ['Terms of Service', '1. Acceptance of Terms', '3. Risk Disclaimer', '9. Contact']) {
    await expectVisible(visibleText(page, heading));
  }
  await screenshot(page, 'terms');
});

it('logging out from the profile lands on "/login"', async () => {
  const { page } = appPage();
  await logIn(page, MEMBER);
  await openProfile(page);
  await visibleTestId(page, 'menu-logout').click();
  await page.waitForURL('**/login');
  await expectVisible(visibleTestId(page, 'login-submit'));
});

it('a logout in one tab sends another tab of the browser to "/login" at once, saying why', async () => {
  const { context, page } = appPage();
  await logIn(page, MEMBER);
  // A second page of the same context shares the browser's storage with the first, as two tabs of
  // one browser do, so it opens logged in without a login of its own.
  const other = await context.newPage();
  await gotoApp(other, '/');
  // The other tab must be seen logged in before the logout; otherwise its later arrival at
  // "/login" could be the plain redirect of a visitor who was never logged in.
  await expectVisible(visibleRole(other, 'tab', /Profile/));

  await openProfile(page);
  await visibleTestId(page, 'menu-logout').click();
  await page.waitForURL('**/login');

  // Nothing is clicked or reloaded in the other tab, so it has to notice the logout by itself.
  await other.waitForURL('**/login');
  const dialog = await expectVisible(visibleTestId(other, 'alert-dialog'));
  // The whole sentence is expected in the alert's title, not in its message.
  await expect(dialog.getByTestId('alert-title').textContent()).resolves.toBe('Your session ended. Please log in again.');
  await expectVisible(visibleTestId(other, 'login-submit'));
  await screenshot(other, 'session-ended-other-tab');
  // The tab that logged out was asked to: it says nothing.
  await expect(visibleTestId(page, 'alert-dialog').count()).resolves.toBe(0);
});
