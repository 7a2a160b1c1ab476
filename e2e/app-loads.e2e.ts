/*
 * Smoke checks of the exported web app: its favicon is served with the right type, and a first
 * visit without a session ends on the login screen.
 */
import { baseUrl, expectVisible, gotoApp, pageForEachTest, screenshot, visibleTestId } from './browser';

const appPage = pageForEachTest();

it('serves the favicon of the export', async () => {
  const { page } = appPage();
  const reply = await page.request.get(new URL('/favicon.ico', baseUrl()).href);
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toBe('image/x-icon');
});

it('loads the web app and lands a logged-out visitor on the login screen without errors', async () => {
  const { page, errors, failedRequests } = appPage();
  await gotoApp(page, '/');
  await page.waitForURL(/\/login$/);
  await expectVisible(visibleTestId(page, 'login-email'));
  await expectVisible(visibleTestId(page, 'login-submit'));
  await screenshot(page, 'app-loads');
  // Errors include the browser's reports of anything the content security policy blocked.
  expect(errors).toEqual([]);
  // The listeners were attached before the first navigation, so this covers the initial load and
  // the redirect.
  expect(failedRequests).toEqual([]);
});
