// The member's own protection: a floor raised above $500 stops the bot at the member's amount,
// a daily loss limit stops it from the day's start, and both stops show in the bot's log and in
// the copy health card; the member switches the bot on again by hand.
import type { Page } from 'playwright-core';

import { expectVisible, pageForEachTest, rest, screenshot, signUp, uniqueEmail, visibleTestId, visibleText } from './browser';
import { CONNECT_TIMEOUT_MS, CONNECTED, connect, dismissAlert, GUARDED, setFigures, showBotTab, until } from './bot-journey';

const appPage = pageForEachTest();

/**
 * Looks the user's id up by e-mail first, since the settings row is keyed by user id. The address
 * is encoded because it becomes part of a query string.
 */
async function botOff(email: string): Promise<boolean> {
  const [member] = await rest<{ id: string }[]>(`users?email=eq.${encodeURIComponent(email)}&select=id`);
  const rows = await rest<{ bot_active: boolean }[]>(`orbelix_settings?user_id=eq.${member.id}&select=bot_active`);
  // The strict comparison makes a missing settings row count as not off, so a wait on this keeps
  // waiting instead of passing without a stored false.
  return rows[0]?.bot_active === false;
}

/** The text of a visible element, once it holds `text`. */
async function shows(page: Page, testId: string, text: string, timeout = 30000): Promise<void> {
  // The exact match keeps "Floor: $500" from being satisfied by a longer text that merely contains
  // it. Taking the first match lets the same text occur twice inside the element, which Playwright
  // would otherwise reject as ambiguous.
  await visibleTestId(page, testId).getByText(text, { exact: true }).first().waitFor({ timeout });
}

async function logEntry(page: Page, kind: string): Promise<string> {
  const entry = await expectVisible(visibleTestId(page, `activity-${kind}`), 30000);
  // Runs of whitespace, line breaks included, become one space. The patterns below need that:
  // their ".+" does not match a line break, and their words are separated by single spaces.
  return (await entry.innerText()).replace(/\s+/g, ' ');
}

// One account goes through both stops in turn, so each step starts from the state the previous one
// left: the own floor of $1500 is still set when the daily limit is tested.
it('stops the bot at an own floor and at the daily loss limit, and shows both in the log and the health card', async () => {
  const { page, errors } = appPage();
  const email = uniqueEmail('guarded');
  await signUp(page, email, 'Gwen Guard');
  await showBotTab(page);
  await connect(page, GUARDED);
  await expect(dismissAlert(page, CONNECT_TIMEOUT_MS)).resolves.toEqual({ title: 'Success', message: CONNECTED });
  await expectVisible(visibleText(page, 'BOT ACTIVE'));
  await visibleTestId(page, 'balance-value').getByText('$2000.00').waitFor({ timeout: 60000 });
  await shows(page, 'health-connection', 'Connected to your broker');
  await shows(page, 'health-copying', 'Copying is on at the copier');
  await shows(page, 'health-floor', 'Floor: $500');
  await expect(visibleTestId(page, 'withdrawals-notice').textContent()).resolves.toBe(
    'Withdrawals count as losses: the copier reports your equity only.',
  );

  // The own floor: $1500, written to the copier.
  const raise = visibleTestId(page, 'floor-increase');
  // Twenty clicks take the floor from $500 to $1500, which works out at $50 a click.
  for (let step = 0; step < 20; step += 1) await raise.click();
  await expect(visibleTestId(page, 'floor-value').textContent()).resolves.toBe('$1500');
  await visibleTestId(page, 'protection-save').click();
  await expect(dismissAlert(page, 30000)).resolves.toEqual({ title: 'Success', message: 'Protection saved.' });
  await shows(page, 'health-floor', 'Floor: $1500');
  await shows(page, 'health-at-copier', 'Protection at the copier: $1500.00');

  // Under it, the backend stops the bot by itself.
  await setFigures(GUARDED.login, 1450);
  // The stored flag is awaited before the page is refreshed, so the alert that follows reports a
  // stop already made on the server's side.
  await until('the backend stopped the bot at the own floor', () => botOff(email));
  await visibleTestId(page, 'balance-refresh').click();
  await expect(dismissAlert(page, 30000)).resolves.toEqual({
    title: 'Bot Deactivated',
    message: 'Your account balance dropped below $1500. The bot has been automatically stopped to protect your capital.',
  });
  await expectVisible(visibleText(page, 'BOT INACTIVE'));
  await expect(visibleTestId(page, 'floor-lock').textContent()).resolves.toBe(
    'Locked — balance is at/below the $1500 floor. The bot cannot be activated until your balance recovers above $1500.',
  );
  // The ".+" stands for whatever the log prints between the heading and the detail; the rest must
  // match from the first character to the last.
  await expect(logEntry(page, 'floor_stop')).resolves.toMatch(/^Stopped at the floor .+ Balance \$1450\.00 fell below your \$1500 floor$/);
  await shows(page, 'health-copying', 'Copying is off at the copier');
  await screenshot(page, 'protection-floor-stop');

  // Back above it, switched on by hand, with a daily loss limit of 5 %.
  await setFigures(GUARDED.login, 2000);
  // The lock text above rules out activation until the balance recovers above $1500, so the page
  // has to show the new balance before the button is clicked.
  await visibleTestId(page, 'balance-value').getByText('$2000.00').waitFor({ timeout: 60000 });
  await visibleTestId(page, 'bot-activate').click();
  await expect(dismissAlert(page, 60000)).resolves.toEqual({
    title: 'Success',
    message: 'Bot activated. Signals will now be copied to your account automatically.',
  });
  await visibleTestId(page, 'daily-limit-5').click();
  await visibleTestId(page, 'protection-save').click();
  await expect(dismissAlert(page, 30000)).resolves.toEqual({ title: 'Success', message: 'Protection saved.' });
  // 5% of the day's start of $2000 is $100, hence $1900. The start still reads $2000 although the
  // balance was $1450 in between.
  await shows(page, 'daily-limit-today', "Today's start: $2000.00 · copying stops below $1900.00");
  await shows(page, 'health-daily-limit', 'Daily loss limit: 5% (copying stops below $1900.00)');
  // With a floor of $1500 and a daily limit at $1900, the copier's line shows the higher of the
  // two.
  await shows(page, 'health-at-copier', 'Protection at the copier: $1900.00');
  await visibleTestId(page, 'protection-card').scrollIntoViewIfNeeded();
  await screenshot(page, 'protection-card');

  // $1890 is below $1900 but above the $1500 floor, so this stop can only come from the daily
  // limit.
  await setFigures(GUARDED.login, 1890);
  await until('the backend stopped the bot at the daily limit', () => botOff(email));
  await visibleTestId(page, 'balance-refresh').click();
  await expect(dismissAlert(page, 30000)).resolves.toEqual({
    title: 'Bot Deactivated',
    message: 'Daily loss limit reached: copying is off until you switch it on again.',
  });
  await expect(visibleTestId(page, 'daily-limit-reached').textContent()).resolves.toBe(
    'Daily loss limit reached: copying is off until you switch it on again.',
  );
  await expect(logEntry(page, 'daily_limit_stop')).resolves.toMatch(
    /^Stopped at the daily loss limit .+ Balance \$1890\.00 fell below \$1900\.00, 5% under the day's start of \$2000\.00$/,
  );
  // The second stop adds to the log: the entry of the first one must still be there with its own
  // figures.
  await expect(logEntry(page, 'floor_stop')).resolves.toContain('Balance $1450.00 fell below your $1500 floor');
  await shows(page, 'health-copying', 'Copying is off at the copier');
  await visibleTestId(page, 'activity-log').scrollIntoViewIfNeeded();
  await screenshot(page, 'protection-daily-limit-stop');

  // Told once: after a reload the notice stays, without the alert.
  await page.reload();
  await expectVisible(visibleTestId(page, 'daily-limit-reached'), 30000);
  // Counting does not wait, so it comes after the notice is visible; before that, a count of zero
  // could just mean the page had not loaded yet.
  await expect(visibleTestId(page, 'alert-dialog').count()).resolves.toBe(0);
  // Only entries that start with "pageerror" fail the journey; other collected errors are let
  // through.
  expect(errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);
}, 300000);
