/*
 * Drives the app in a real browser, then checks each outcome where it shows: rows read over REST
 * with the service key, the mail in the backend's outbox, the screen reached or a later login.
 * Journeys that need an existing account start with signUp, which ends logged in on "/", and
 * forgetSession empties the storage before logIn opens the login form. memberWithoutWaiver
 * combines these steps to give an account that exists but has no proof. appPage gives every test a
 * fresh browser context, and uniqueEmail keeps the accounts apart.
 */
import { createHash } from 'crypto';
import type { Page } from 'playwright-core';

import { getWaiverCanonicalText } from '@/core/waiver/charter';
import { readOutbox } from '@/server/backend/testing/outbox';
import { stackControl } from '@/server/testing/control';

import {
  e2eSetting,
  expectPath,
  expectVisible,
  fill,
  gotoApp,
  JOURNEY_PASSWORD,
  pageForEachTest,
  rest,
  screenshot,
  signUp,
  signWaiver,
  submitLogin,
  tap,
  uniqueEmail,
  visibleTestId,
  visibleText,
} from './browser';

// Account journeys: signup with the waiver sheet, the waiver screen, the reset by e-mailed
// code and the account deletion. Each journey signs up accounts of its own.

const appPage = pageForEachTest();

/**
 * Ends at the click and does not wait for a result, because callers expect different ones: "/",
 * the waiver screen or an error text.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await gotoApp(page, '/login');
  await expectVisible(visibleTestId(page, 'login-submit'));
  await submitLogin(page, email, password);
}

/** Lets the account screens' fade-in finish before a screenshot. */
async function screenshotSettled(page: Page, name: string): Promise<void> {
  // Playwright counts an element as visible whatever its opacity, so expectVisible can pass in the
  // middle of the fade; only a pause covers it.
  await page.waitForTimeout(1200);
  await screenshot(page, name);
}

/**
 * localStorage belongs to an origin, so the page must already be on the app. The loaded app keeps
 * its memory until the next gotoApp loads it afresh.
 */
async function forgetSession(page: Page): Promise<void> {
  await page.evaluate(() => window.localStorage.clear());
}

/** Signs up a member, then removes the proof and its mark, so that the next login is held on the waiver screen. */
async function memberWithoutWaiver(page: Page): Promise<string> {
  const email = uniqueEmail('unsigned');
  await signUp(page, email);
  const [user] = await rest<{ id: string }[]>(`users?email=eq.${encodeURIComponent(email)}&select=id`);
  const key = e2eSetting('STACK_SERVICE_KEY');
  const database = `${e2eSetting('EXPO_PUBLIC_DATABASE_URL')}/rest/v1`;
  const headers = { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };
  // The rest helper only reads, so the two writes use fetch with the same service key. The filters
  // on the member's id keep both writes off the other members' rows.
  await fetch(`${database}/liability_waivers?user_id=eq.${user.id}`, { method: 'DELETE', headers });
  await fetch(`${database}/users?id=eq.${user.id}`, { method: 'PATCH', headers, body: JSON.stringify({ waiver_accepted_at: null }) });
  await forgetSession(page);
  return email;
}

/**
 * rest casts the reply to this type without checking it, and select=* may bring further columns.
 */
type WaiverRow = {
  user_id: string;
  full_name: string;
  waiver_locale: string;
  waiver_text_hash: string;
  ip_address: string | null;
  user_agent: string | null;
  accepted_at: string;
};

it('signs up, signs the waiver in the sheet and lands on the home screen with the proof the backend stored', async () => {
  const { page, errors } = appPage();
  const email = uniqueEmail('signup');
  await gotoApp(page, '/signup');
  await expectVisible(visibleText(page, 'Select your preferred assets'));
  await screenshotSettled(page, 'signup-form');

  await signUp(page, email, 'Noa Fontaine');

  const [user] = await rest<{ id: string; preferred_assets: string[]; waiver_accepted_at: string | null }[]>(
    `users?email=eq.${encodeURIComponent(email)}&select=id,preferred_assets,waiver_accepted_at`,
  );
  // Gold is the one category signUp taps.
  expect(user.preferred_assets).toEqual(['gold']);
  const waivers = await rest<WaiverRow[]>(`liability_waivers?user_id=eq.${user.id}&select=*`);
  expect(waivers).toHaveLength(1);
  const userAgent = await page.evaluate(() => navigator.userAgent);
  expect(waivers[0]).toMatchObject({
    full_name: 'Noa Fontaine',
    waiver_locale: 'en',
    waiver_text_hash: createHash('sha256').update(getWaiverCanonicalText('en'), 'utf8').digest('hex'),
    // What the backend saw of the browser's request.
    ip_address: expect.stringMatching(/^(::ffff:)?127\.0\.0\.1$/),
    user_agent: userAgent,
  });
  // Compares instants, not their spelling. A null mark becomes the text "null", parses to NaN and
  // fails against a real time.
  expect(Date.parse(String(user.waiver_accepted_at))).toBe(Date.parse(waivers[0].accepted_at));
  expect(errors).toEqual([]);
});

it('shows the waiver sheet over the signup form', async () => {
  const { page } = appPage();
  await gotoApp(page, '/signup');
  await fill(page, 'signup-name', 'Ada Sheet');
  await fill(page, 'signup-email', uniqueEmail('sheet'));
  await fill(page, 'signup-password', JOURNEY_PASSWORD);
  await fill(page, 'signup-confirm-password', JOURNEY_PASSWORD);
  await tap(page, 'signup-category-forex');
  await tap(page, 'signup-category-crypto');
  await tap(page, 'signup-submit');
  await expectVisible(visibleTestId(page, 'waiver-form'));
  await fill(page, 'waiver-signature', 'Ada Sheet');
  // Account, place and the sole-holder box are still untouched, so this submit has to end in the
  // message about required fields.
  await tap(page, 'waiver-submit');
  await expectVisible(visibleText(page, 'Please fill all required fields'));
  await screenshot(page, 'signup-waiver-sheet');
  await tap(page, 'waiver-cancel');
  await expectVisible(visibleTestId(page, 'signup-submit'));
});

it('holds a member without a waiver on the waiver screen until they sign', async () => {
  const { page } = appPage();
  // A member of its own: the seeded unsigned member stays unsigned for the login journeys.
  const email = await memberWithoutWaiver(page);
  await logIn(page, email, JOURNEY_PASSWORD);
  await expectPath(page, '/liability-waiver');
  await expectVisible(visibleText(page, 'Acceptance required'));
  await screenshot(page, 'waiver-screen');
  // The signature differs from Jordan Journey, the name signUp gave this member, and the journey
  // still has to reach "/".
  await signWaiver(page, 'Paris', 'Nina Nouvelle');
  await expectPath(page, '/');
});

it('logs out from the waiver screen with cancel', async () => {
  const { page } = appPage();
  const email = await memberWithoutWaiver(page);
  await logIn(page, email, JOURNEY_PASSWORD);
  await expectPath(page, '/liability-waiver');
  // In the signup sheet the same button returns to the form; here it has to end on the login
  // screen.
  await tap(page, 'waiver-cancel');
  await expectPath(page, '/login');
  await expectVisible(visibleTestId(page, 'login-submit'));
});

it('resets a forgotten password with the mailed code and logs in with the new one', async () => {
  const { page } = appPage();
  const email = uniqueEmail('reset');
  await signUp(page, email);
  await forgetSession(page);

  await gotoApp(page, '/forgot-password');
  // The spaces around the address are deliberate: the reset screen must show it trimmed.
  await fill(page, 'forgot-email', `  ${email} `);
  await screenshotSettled(page, 'forgot-password');
  await tap(page, 'forgot-submit');
  await expectVisible(visibleText(page, 'Code sent! Check your inbox.'));
  await expectPath(page, '/reset-password');
  expect(await visibleTestId(page, 'reset-email').inputValue()).toBe(email);

  // The backend mails after its reply: the code arrives a moment later.
  let code: string | undefined;
  // Up to 250 looks with 20 ms between them, so about five seconds plus the time of the requests.
  for (let attempt = 0; attempt < 250 && !code; attempt += 1) {
    const { mails } = await readOutbox(stackControl('STACK_BACKEND_URL'), email);
    // Takes six digits that close a line of the mail's text. With no mail yet the pattern runs on
    // an empty text, code stays undefined and the loop goes on.
    code = /est : (\d{6})$/m.exec(mails[0]?.textPart ?? '')?.[1];
    if (!code) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (!code) throw new Error('no code in the outbox');

  // For the code 123456 this types "123 456x"; the field must drop the space and the letter and
  // hold 123456.
  await fill(page, 'reset-code', `${code.slice(0, 3)} ${code.slice(3)}x`);
  expect(await visibleTestId(page, 'reset-code').inputValue()).toBe(code);
  await fill(page, 'reset-new-password', 'Brand-New-2026');
  await fill(page, 'reset-confirm-password', 'Brand-New-2026');
  await screenshotSettled(page, 'reset-password');
  await tap(page, 'reset-submit');
  await expectVisible(visibleText(page, 'Password updated successfully. You can now log in.'));
  await screenshotSettled(page, 'reset-password-done');
  await tap(page, 'reset-back-to-login');
  await expectPath(page, '/login');

  await logIn(page, email, 'Brand-New-2026');
  await expectPath(page, '/');
});

it('deletes an account after confirmation, after which its login fails', async () => {
  const { page } = appPage();
  const email = uniqueEmail('delete');
  await signUp(page, email);

  await gotoApp(page, '/delete-account');
  await expectVisible(visibleText(page, 'Account Deletion Request'));
  await fill(page, 'delete-email', email);
  await fill(page, 'delete-password', JOURNEY_PASSWORD);
  // Both fields are filled by now, so only the unticked confirmation keeps the button disabled.
  expect(await visibleTestId(page, 'delete-submit').getAttribute('aria-disabled')).toBe('true');
  await tap(page, 'delete-confirm');
  await screenshot(page, 'delete-account');
  await tap(page, 'delete-submit');
  await expectVisible(visibleText(page, 'Confirm Deletion'));
  // A string name also matches as part of a longer one, so several visible buttons may fit; last()
  // takes the one latest in the document.
  await (await expectVisible(page.getByRole('button', { name: 'Delete My Account' }).filter({ visible: true }).last())).click();
  await expectVisible(visibleTestId(page, 'account-deleted'));
  await screenshot(page, 'account-deleted');

  await forgetSession(page);
  await logIn(page, email, JOURNEY_PASSWORD);
  await expectVisible(visibleText(page, 'Invalid email or password'));
});
