// What the bot journeys share: the simulated broker accounts, the way to the bot tab, the broker
// form, the broker's figures as the simulator reports them, and the alerts read in turn.
import type { Page } from 'playwright-core';

import { simControl } from '@/server/copier-sim/testing/sim-control';
import { stackControl } from '@/server/testing/control';

import { expectVisible, visibleTestId, visibleText } from './browser';

// Simulated broker accounts of DEMO_BROKER_ACCOUNTS (login:investorPassword:server:equity).
export const RICH = { login: '51234003', password: 'Invest3500', server: 'CorvessaMarkets-Live' };
export const POOR = { login: '51234002', password: 'Invest450', server: 'CorvessaMarkets-Demo' };
export const FALLING = { login: '51234001', password: 'Invest1600', server: 'CorvessaMarkets-Demo' };
export const GUARDED = { login: '51234004', password: 'Invest2000', server: 'CorvessaMarkets-Demo' };

export type BrokerAccount = typeof RICH;

export const CONNECTED = 'Broker connected. Copy trading is now active.\n\nBot activated. Signals will now be copied to your account automatically.';

// The backend switches a new account on once the simulator reports its balance (5 s) and the
// guard has read it.
export const CONNECT_TIMEOUT_MS = 60000;

/** From the signals home of a logged-in member to the bot tab, the bot off. */
export async function showBotTab(page: Page): Promise<void> {
  await visibleText(page, 'ORBELIX').last().click();
  await page.waitForURL('**/orbelix');
  // The notification prompt comes up shortly after login; put it away first.
  const notNow = visibleText(page, 'Not now').first();
  if (await notNow.waitFor({ timeout: 5000 }).then(() => true, () => false)) await notNow.click();
  await expectVisible(visibleText(page, 'BOT INACTIVE'));
}

export async function connect(page: Page, account: BrokerAccount): Promise<void> {
  await visibleTestId(page, 'broker-type-mt5').click();
  await visibleTestId(page, 'broker-server').fill(account.server);
  await visibleTestId(page, 'broker-login').fill(account.login);
  await visibleTestId(page, 'broker-password').fill(account.password);
  await visibleTestId(page, 'broker-connect').click();
}

/** The simulated broker account's equity and balance, as its broker would report them. */
export async function setFigures(login: string, amount: number): Promise<void> {
  const reply = await simControl(stackControl('STACK_COPIER_SIM_URL'), 'equity', { login, equity: amount, balance: amount });
  if (reply.status !== 200) throw new Error(`The simulator refused the figures of ${login}: ${reply.status}`);
}

/** Looks again every half second until the check holds. */
export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Still not so after ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Reads the alert on top, dismisses it, and gives its title and message; the next one may follow at once. */
export async function dismissAlert(page: Page, timeout = 15000): Promise<{ title: string | null; message: string | null }> {
  const dialog = await expectVisible(visibleTestId(page, 'alert-dialog'), timeout);
  const title = await dialog.getByTestId('alert-title').textContent();
  const message = await dialog.getByTestId('alert-message').textContent();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await page.waitForFunction(
    (shown) => {
      const open = document.querySelector('[data-testid="alert-dialog"]');
      return !open || open.querySelector('[data-testid="alert-message"]')?.textContent !== shown;
    },
    message,
  );
  return { title, message };
}
