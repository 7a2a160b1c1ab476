// Journeys of the login screen and the route guard around it, against the seeded local stack.
import type { Page } from 'playwright-core';

import {
  DEMO_MEMBER as MEMBER_WITH_WAIVER,
  DEMO_MEMBER_WITHOUT_WAIVER as MEMBER_WITHOUT_WAIVER,
  demoPassword,
  expectVisible,
  gotoApp,
  pageForEachTest,
  screenshot,
  submitLogin,
  visibleTestId,
  visibleText,
} from './browser';

/**
 * Registered once when the module loads; a test then calls appPage() in its own body for the page,
 * and for the recorded errors where it checks them. Most journeys begin with openLogin, and those
 * that expect the tab bar finish through expectHomeWithTabs.
 */
const appPage = pageForEachTest();

/**
 * Starts at "/" and not at "/login", so each journey that uses it also passes through the redirect
 * for logged-out visitors. The submit button is awaited as well, because the address can change
 * before the form is drawn.
 */
async function openLogin(page: Page): Promise<void> {
  await gotoApp(page, '/');
  await page.waitForURL('**/login');
  await expectVisible(visibleTestId(page, 'login-submit'));
}

/**
 * The pathname must be exactly "/", since a login can also end on "/liability-waiver". The tab
 * labels are the English ones, so this holds only while the app is in English.
 */
async function expectHomeWithTabs(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/');
  for (const tab of ['Signals', 'History', 'Stats', 'ORBELIX', 'Profile']) {
    await expectVisible(visibleText(page, tab));
  }
}

it('logged out, "/" lands on "/login" with the brand and the base members count', async () => {
  const { page, errors } = appPage();
  await openLogin(page);
  await expectVisible(visibleText(page, 'ORBELIX'));
  await expectVisible(visibleText(page, 'Premium Trading Signals'));
  await expectVisible(visibleTestId(page, 'live-members-count').filter({ hasText: '3,432' }));
  await screenshot(page, 'login');
  // Only entries that begin with "pageerror" fail the test; whatever else was recorded is let
  // through.
  expect(errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);
});

it('logged out, an address deeper in the app (a reload, a shared link) lands on "/login"', async () => {
  const { page, errors } = appPage();
  for (const path of ['/history', '/admin/waivers', '/privacy']) {
    await gotoApp(page, path);
    await page.waitForURL('**/login');
    await expectVisible(visibleTestId(page, 'login-submit'));
  }
  expect(errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);
});

// Both rows expect the same message, so the screen does not reveal whether the e-mail has an
// account. Only the first column reaches the test title.
it.each([
  ['a wrong password', MEMBER_WITH_WAIVER, 'not-the-password'],
  ['an e-mail without an account', 'nobody-here@corvessa.test', 'whatever-1'],
])('%s gives the alert "Invalid email or password" and keeps the fields', async (_case, email, password) => {
  const { page } = appPage();
  await openLogin(page);
  await submitLogin(page, email, password);

  const dialog = await expectVisible(visibleTestId(page, 'alert-dialog'));
  await expect(dialog.getByTestId('alert-title').textContent()).resolves.toBe('Error');
  await expect(dialog.getByTestId('alert-message').textContent()).resolves.toBe('Invalid email or password');
  await screenshot(page, 'login-invalid');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The dialog has to be gone before the form is checked: a refused login must leave the address
  // at "/login" and both typed values in place.
  await visibleTestId(page, 'alert-dialog').waitFor({ state: 'hidden' });

  expect(page.url()).toMatch(/\/login$/);
  await expect(visibleTestId(page, 'login-email').inputValue()).resolves.toBe(email);
  await expect(visibleTestId(page, 'login-password').inputValue()).resolves.toBe(password);
});

it('empty fields ask to fill them', async () => {
  const { page } = appPage();
  await openLogin(page);
  await visibleTestId(page, 'login-submit').click();
  const dialog = await expectVisible(visibleTestId(page, 'alert-dialog'));
  await expect(dialog.getByTestId('alert-message').textContent()).resolves.toBe('Please fill all required fields');
});

it('the member with a waiver logs in and lands on "/" with the tab bar', async () => {
  const { page } = appPage();
  await openLogin(page);
  await submitLogin(page, MEMBER_WITH_WAIVER, demoPassword());
  await expectHomeWithTabs(page);
  await screenshot(page, 'home-after-login');
});

it('the member without a waiver lands on "/liability-waiver"', async () => {
  const { page } = appPage();
  await openLogin(page);
  await submitLogin(page, MEMBER_WITHOUT_WAIVER, demoPassword());
  await page.waitForURL('**/liability-waiver');
});

it('choosing "FR" turns the login screen French', async () => {
  const { page } = appPage();
  await openLogin(page);
  await visibleTestId(page, 'language-fr').click();
  await expectVisible(visibleText(page, 'Se connecter'));
  await expectVisible(visibleText(page, 'Se souvenir de moi'));
  await expectVisible(visibleText(page, 'Signaux de trading premium'));
  await expectVisible(page.getByPlaceholder('Mot de passe').filter({ visible: true }));
  // count() reads at once without waiting, so this comes after the French texts have appeared;
  // placed earlier, it could still find the English button.
  await expect(visibleText(page, 'Log In').count()).resolves.toBe(0);
  await screenshot(page, 'login-fr');
});

it.each([
  ['unticked', '/login', false],
  ['ticked', '/', true],
])('with "Remember me" %s, a reload after login ends on %s', async (_case, expectedPath, remember) => {
  const { page } = appPage();
  await openLogin(page);
  // The box starts out ticked, so the "unticked" row needs one click and the "ticked" row none.
  // Clicking in both cases would swap their meaning.
  if (!remember) await visibleTestId(page, 'login-remember-me').click();
  await submitLogin(page, MEMBER_WITH_WAIVER, demoPassword());
  // The login must have reached the tab bar before the reload, or the reload could cut it off and
  // both rows would end on "/login".
  await expectHomeWithTabs(page);

  await page.reload();
  // Any element attached under the root shows that the reloaded app has begun to render; which
  // screen it settles on is left to the branches below.
  await page.locator('#root *').first().waitFor({ state: 'attached' });
  if (remember) {
    await expectHomeWithTabs(page);
  } else {
    await page.waitForURL('**/login');
    await expectVisible(visibleTestId(page, 'login-submit'));
  }
  expect(new URL(page.url()).pathname).toBe(expectedPath);
});
