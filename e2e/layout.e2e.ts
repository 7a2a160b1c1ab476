// Layout on a phone-sized page in English and Arabic: nothing wider than the screen, and no
// badge drawn over the text beside it.
import type { Locator, Page } from 'playwright-core';

import { demoId } from '@/server/seed/demo-data';

import {
  DEMO_MEMBER as MEMBER,
  PHONE_VIEWPORT,
  expectVisible,
  gotoApp,
  logInAsDemo,
  pageForEachTest,
  screenshot,
  visibleRole,
  visibleTestId,
} from './browser';

const appPage = pageForEachTest();

const LANGUAGES = ['en', 'ar'] as const;
type Language = (typeof LANGUAGES)[number];

const BROKER_TITLE: Record<Language, string> = { en: 'Broker Connection', ar: 'الاتصال بالوسيط' };

// Badges must keep this much room from the text beside them (a 4 px gap measures 3.99…).
const MIN_GAP_PX = 3;

/** Every later page of the test starts in the language (the language key of the phone storage). */
async function useLanguage(page: Page, language: Language): Promise<void> {
  await page.addInitScript((value) => window.localStorage.setItem('vantrel_lang', value), language);
}

/** The widest the page can be scrolled to. */
function pageWidth(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth));
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await (await expectVisible(locator)).boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

/** The box of the text an element draws (an element of a flex row may be wider than its text). */
async function textBoxOf(locator: Locator): Promise<Box> {
  await expectVisible(locator);
  return locator.first().evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
}

/** The room between two boxes: negative when they overlap (in both directions). */
function gapBetween(a: Box, b: Box): number {
  const horizontal = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width));
  const vertical = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.max(horizontal, vertical);
}

describe.each(LANGUAGES)('in %s', (language) => {
  it('the account screens are no wider than the phone', async () => {
    const { page } = appPage();
    await useLanguage(page, language);
    for (const path of ['/login', '/signup', '/forgot-password', '/reset-password']) {
      await gotoApp(page, path);
      await page.waitForURL(`**${path}`);
      await expectVisible(page.locator('input').filter({ visible: true }));
      expect({ path, width: await pageWidth(page) }).toEqual({ path, width: PHONE_VIEWPORT.width });
    }
    await screenshot(page, `layout-signup-${language}`);
  });

  it('the feed, stats and tab bar keep badges clear of their texts and labels whole', async () => {
    const { page } = appPage();
    await useLanguage(page, language);
    await logInAsDemo(page, MEMBER);

    // The seeded XAUUSD signal has reached its first take-profit (other journeys publish signals of their own).
    const card = page.getByTestId(`signal-card-${demoId('signal:0')}`).filter({ visible: true }).first();
    const hit = await boxOf(card.getByTestId('hit-mark'));
    const status = await boxOf(card.getByTestId('status-badge'));
    expect(gapBetween(hit, status)).toBeGreaterThanOrEqual(MIN_GAP_PX);
    expect(await pageWidth(page)).toBe(PHONE_VIEWPORT.width);
    await screenshot(page, `layout-feed-${language}`);

    // Every tab label shows whole.
    const cut = await page
      .getByRole('tab')
      .filter({ visible: true })
      .evaluateAll((tabs) =>
        tabs.flatMap((tab) =>
          Array.from(tab.querySelectorAll<HTMLElement>('div[dir], div'))
            .filter((node) => node.childElementCount === 0 && (node.textContent ?? '') !== '' && node.scrollWidth > node.clientWidth)
            .map((node) => `${node.textContent} ${node.scrollWidth}/${node.clientWidth}`),
        ),
      );
    expect(cut).toEqual([]);

    await visibleRole(page, 'tab').nth(2).click();
    await page.waitForURL('**/stats');
    await visibleTestId(page, 'window-All Time').click();
    const counts = page.locator('[data-testid^="asset-count-"]').filter({ visible: true });
    await expectVisible(counts);
    for (const asset of await counts.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')?.slice('asset-count-'.length) ?? ''))) {
      const rate = visibleTestId(page, `asset-rate-${asset}`);
      if ((await rate.count()) === 0) continue;
      const gap = gapBetween(await textBoxOf(visibleTestId(page, `asset-count-${asset}`)), await boxOf(rate));
      expect({ asset, gap: gap >= MIN_GAP_PX }).toEqual({ asset, gap: true });
    }
    await screenshot(page, `layout-stats-${language}`);
  });

  it('the broker card keeps its connected badge clear of its title', async () => {
    const { page } = appPage();
    await useLanguage(page, language);
    // A member whose broker account is stored: the card shows the connected badge.
    await page.route('**/bot', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({
              slaveId: null,
              listing: null,
              disconnectedSince: null,
              events: [],
              moreEvents: false,
              protection: { floor: 500, dailyLossLimit: null, timeZone: 'UTC', day: null, dailyThreshold: null, atCopier: null },
              alerts: { floorStop: true, dailyLimit: true, disconnected: true },
              settings: {
                brokerType: 'mt5',
                serverAddress: 'CorvessaMarkets-Live',
                accountLogin: '51234003',
                hasBrokerPassword: true,
                botActive: false,
                lot: 0.01,
              },
              operation: null,
            }),
          })
        : route.fallback(),
    );
    await logInAsDemo(page, MEMBER);
    await visibleRole(page, 'tab').nth(3).click();
    await page.waitForURL('**/orbelix');
    const title = visibleTestId(page, 'broker-card').getByText(BROKER_TITLE[language], { exact: true });
    const gap = gapBetween(await textBoxOf(title), await boxOf(visibleTestId(page, 'broker-connected-badge')));
    expect(gap).toBeGreaterThanOrEqual(MIN_GAP_PX);
    await screenshot(page, `layout-broker-${language}`);
  });
});
