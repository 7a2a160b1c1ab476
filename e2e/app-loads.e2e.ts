import { expectVisible, gotoApp, pageForEachTest, screenshot, visibleTestId } from './browser';

const appPage = pageForEachTest();

it('loads the web app and lands a logged-out visitor on the login screen without errors', async () => {
  const { page, errors, failedRequests } = appPage();
  await gotoApp(page, '/');
  await page.waitForURL(/\/login$/);
  await expectVisible(visibleTestId(page, 'login-email'));
  await expectVisible(visibleTestId(page, 'login-submit'));
  await screenshot(page, 'app-loads');
  expect(errors).toEqual([]);
  // The export ships no favicon; the browser asks for one anyway.
  expect(failedRequests.filter((request) => !request.endsWith('/favicon.ico'))).toEqual([]);
});
