// The bot tab: a member connects a simulated broker account, the tab waits for its balance,
// switches the bot on, changes the lot and switches it off; an account under the $500 floor is
// connected but never shown active; a bot whose account falls under the floor while the app is
// closed is stopped by the backend, and the tab says so once.
import type { Page } from 'playwright-core';

import { DEMO_ADMIN, DEMO_MEMBER, expectVisible, gotoApp, logInAsDemo, pageForEachTest, rest, screenshot, signUp, uniqueEmail, visibleTestId, visibleText } from './browser';
import { CONNECT_TIMEOUT_MS, CONNECTED, connect, dismissAlert, FALLING, POOR, RICH, setFigures, showBotTab, until } from './bot-journey';

const appPage = pageForEachTest();

const FLOOR_ALERT = {
  title: 'Bot Deactivated',
  message: 'Your account balance dropped below $500. The bot has been automatically stopped to protect your capital.',
};

async function openBotTab(page: Page, email: string): Promise<void> {
  await logInAsDemo(page, email);
  await showBotTab(page);
}

it('connects, waits for the balance, switches on, changes the lot and switches off', async () => {
  const { page, errors } = appPage();
  await openBotTab(page, DEMO_MEMBER);
  await connect(page, RICH);

  const waiting = await expectVisible(visibleTestId(page, 'waiting-for-balance'), 60000);
  await expect(waiting.textContent()).resolves.toBe("Waiting for your broker's balance…");
  await expect(visibleTestId(page, 'lot-picker').getAttribute('aria-disabled')).resolves.toBe('true');
  await screenshot(page, 'orbelix-waiting-for-balance');

  await expect(dismissAlert(page, CONNECT_TIMEOUT_MS)).resolves.toEqual({ title: 'Success', message: CONNECTED });
  await expectVisible(visibleText(page, 'BOT ACTIVE'));
  // The figures are the backend's reading, which may come a cycle after the connect.
  await visibleTestId(page, 'balance-value').getByText('$3500.00').waitFor({ timeout: 60000 });
  await expect(visibleTestId(page, 'bot-activate').getAttribute('aria-disabled')).resolves.toBe('true');

  await visibleTestId(page, 'lot-picker').click();
  await visibleTestId(page, 'lot-option-0.50').click();
  await visibleTestId(page, 'lot-picker').getByText('0.50', { exact: true }).waitFor({ timeout: 60000 });
  await expect(visibleTestId(page, 'lot-picker').getAttribute('aria-disabled')).resolves.not.toBe('true');
  await expect(visibleTestId(page, 'alert-dialog').count()).resolves.toBe(0);

  await visibleTestId(page, 'bot-deactivate').click();
  await expectVisible(visibleTestId(page, 'bot-deactivate-spinner'));
  await expect(visibleTestId(page, 'lot-picker').getAttribute('aria-disabled')).resolves.toBe('true');
  await expect(dismissAlert(page, 30000)).resolves.toEqual({
    title: 'Success',
    message: 'Bot deactivated. Copy is frozen and the slave account is disconnected on Duplikium.',
  });
  await expectVisible(visibleText(page, 'BOT INACTIVE'));

  // The lot stays stored for the next switch-on.
  await page.reload();
  await expectVisible(visibleText(page, 'BOT INACTIVE'));
  await visibleTestId(page, 'balance-value').getByText('$3500.00').waitFor({ timeout: 60000 });
  await expect(visibleTestId(page, 'lot-picker').textContent()).resolves.toContain('0.50');
  await screenshot(page, 'orbelix-bot-off-after-journey');
  expect(errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);
}, 240000);

it('connects an account under the $500 floor without ever showing the bot active', async () => {
  const { page, errors } = appPage();
  await openBotTab(page, DEMO_ADMIN);
  // Any moment of the tab that says the bot runs is recorded, however short.
  await page.evaluate(() => {
    const seen = window as typeof window & { sawBotActive?: boolean };
    seen.sawBotActive = false;
    new MutationObserver(() => {
      if (document.body.innerText.includes('BOT ACTIVE')) seen.sawBotActive = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await connect(page, POOR);

  await expectVisible(visibleTestId(page, 'waiting-for-balance'), 60000);
  await expect(dismissAlert(page, CONNECT_TIMEOUT_MS)).resolves.toEqual({
    title: 'Error',
    message: 'Your account balance must be at least $500 to activate the bot.',
  });
  await expect(dismissAlert(page)).resolves.toEqual({ title: 'Success', message: CONNECTED });
  await expectVisible(visibleTestId(page, 'floor-lock'));
  await expect(visibleTestId(page, 'balance-value').textContent()).resolves.toBe('$450.00');
  await expect(visibleTestId(page, 'bot-activate').getAttribute('aria-disabled')).resolves.toBe('true');
  await expect(visibleText(page, 'BOT INACTIVE').count()).resolves.toBe(1);
  await expect(page.evaluate(() => (window as typeof window & { sawBotActive?: boolean }).sawBotActive)).resolves.toBe(false);
  await screenshot(page, 'orbelix-below-floor');
  expect(errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);
}, 240000);

it('stops the bot on the backend when the balance falls under $500 with the app closed, and tells the member once', async () => {
  const { context, page, errors } = appPage();
  const email = uniqueEmail('floor');
  await signUp(page, email, 'Flora Floor');
  await showBotTab(page);
  await connect(page, FALLING);
  await expect(dismissAlert(page, CONNECT_TIMEOUT_MS)).resolves.toEqual({ title: 'Success', message: CONNECTED });
  await expectVisible(visibleText(page, 'BOT ACTIVE'));
  await visibleTestId(page, 'balance-value').getByText('$1600.00').waitFor({ timeout: 60000 });
  await expect(visibleTestId(page, 'balance-read-at').textContent()).resolves.toMatch(/^Last read \d+m ago$/);
  expect(errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);

  // The app is closed when the account falls under the floor: the backend stops the bot alone.
  await page.close();
  const [member] = await rest<{ id: string }[]>(`users?email=eq.${encodeURIComponent(email)}&select=id`);
  await setFigures(FALLING.login, 450);
  await until('the backend stopped the bot', async () => {
    const rows = await rest<{ bot_active: boolean }[]>(`orbelix_settings?user_id=eq.${member.id}&select=bot_active`);
    return rows[0]?.bot_active === false;
  });

  const reopened = await context.newPage();
  await gotoApp(reopened, '/orbelix');
  await expect(dismissAlert(reopened, 30000)).resolves.toEqual(FLOOR_ALERT);
  await expectVisible(visibleText(reopened, 'BOT INACTIVE'));
  await expectVisible(visibleTestId(reopened, 'floor-lock'));
  await expect(visibleTestId(reopened, 'balance-value').textContent()).resolves.toBe('$450.00');
  await screenshot(reopened, 'orbelix-stopped-below-floor');

  // Told once: after a reload the tab shows the bot off, without the alert.
  await reopened.reload();
  await visibleTestId(reopened, 'balance-value').getByText('$450.00').waitFor({ timeout: 30000 });
  await expectVisible(visibleText(reopened, 'BOT INACTIVE'));
  await expect(visibleTestId(reopened, 'alert-dialog').count()).resolves.toBe(0);
}, 240000);
