// The bot tab: a member connects a simulated broker account and the bot starts.
import { DEMO_MEMBER, expectVisible, logInAsDemo, pageForEachTest, screenshot, visibleTestId, visibleText } from './browser';

const appPage = pageForEachTest();

// A simulated broker account of DEMO_BROKER_ACCOUNTS (login:investorPassword:server:equity).
const BROKER = { login: '51234003', password: 'Invest3500', server: 'CorvessaMarkets-Live' };

it('connects a simulated broker account and starts the bot', async () => {
  const { page, errors } = appPage();
  await logInAsDemo(page, DEMO_MEMBER);
  await visibleText(page, 'ORBELIX').last().click();
  await page.waitForURL('**/orbelix');

  // The notification prompt comes up shortly after login; put it away first.
  const notNow = visibleText(page, 'Not now').first();
  if (await notNow.waitFor({ timeout: 5000 }).then(() => true, () => false)) await notNow.click();
  await expectVisible(visibleText(page, 'BOT INACTIVE'));
  await expectVisible(visibleText(page, 'Connect Broker'));

  await visibleTestId(page, 'broker-type-mt5').click();
  await visibleTestId(page, 'broker-server').fill(BROKER.server);
  await visibleTestId(page, 'broker-login').fill(BROKER.login);
  await visibleTestId(page, 'broker-password').fill(BROKER.password);
  await visibleTestId(page, 'broker-connect').click();

  // Connecting waits on the copier's request spacing: give it the time a member would.
  const dialog = await expectVisible(visibleTestId(page, 'alert-dialog'), 120000);
  await expect(dialog.getByTestId('alert-title').textContent()).resolves.toBe('Success');
  await expect(dialog.getByTestId('alert-message').textContent()).resolves.toContain(
    'Bot activated. Signals will now be copied to your account automatically.',
  );
  await dialog.getByRole('button', { name: 'OK' }).click();

  await expectVisible(visibleText(page, 'BOT ACTIVE'));
  await expectVisible(visibleText(page, 'Activate the bot'));
  await expect(visibleTestId(page, 'bot-activate').getAttribute('aria-disabled')).resolves.toBe('true');
  await expect(visibleTestId(page, 'bot-deactivate').getAttribute('aria-disabled')).resolves.not.toBe('true');
  await screenshot(page, 'orbelix-bot-active');
  expect(errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);
}, 180000);
