// The app shell as a person meets it: where a launch lands with and without a stored session,
// the two addresses of the customer list, and the tab bar.
import type { Page } from '@playwright/test';
import { createOwner, expect, shot, storeSession, test } from './support.ts';

/**
 * Order matters: the signed-in test matches these against the tabs from first to last.
 */
const TAB_LABELS = ['Mijozlar', 'Hisobot', 'Sozlamalar'];

/**
 * Playwright's strict mode fails an assertion whose locator matches several elements, so the first
 * exact match in document order is taken.
 */
const signInTitle = (page: Page) => page.getByText('Kirish', { exact: true }).first();
const tabBar = (page: Page) => page.getByRole('tablist');

/** Records every address the page passes through, including the router's client-side moves. */
async function trackUrls(page: Page): Promise<string[]> {
  // Filled in the test process while the page runs, so a caller keeps the returned array and reads
  // it after its waits.
  const seen: string[] = [];
  // An exposed function stays bound across page loads, so one registration serves later
  // navigations too.
  await page.exposeFunction('__recordUrl', (url: string) => seen.push(url));
  // Init scripts run before the page's own scripts, and only on loads after this call, so
  // trackUrls has to come before the goto it is meant to observe.
  await page.addInitScript(() => {
    const record = () => (window as unknown as { __recordUrl: (u: string) => void }).__recordUrl(location.pathname);
    for (const method of ['pushState', 'replaceState'] as const) {
      // Bound to history because the native methods throw when called with another this.
      const original = history[method].bind(history);
      history[method] = (...args: Parameters<History['pushState']>) => {
        // The real call goes first, so that location.pathname is already the new address when it
        // is recorded.
        original(...args);
        record();
      };
    }
    // pushState and replaceState fire no popstate; this covers moves back and forward.
    addEventListener('popstate', record);
  });
  return seen;
}

test.describe('first launch without a session', () => {
  for (const address of ['/', '/(tabs)']) {
    test(`${address} lands on the sign-in screen and never shows a tab screen`, async ({ page }) => {
      const urls = await trackUrls(page);
      let tabsSeen = false;
      // Polled from the page itself on every frame, so a tab bar shown for a moment is caught too.
      await page.exposeFunction('__tabsSeen', () => (tabsSeen = true));
      await page.addInitScript(() => {
        const check = () => {
          if (document.querySelector('[role="tablist"]')) (window as unknown as { __tabsSeen: () => void }).__tabsSeen();
          requestAnimationFrame(check);
        };
        // Each check schedules the next, so the watch lasts as long as the document.
        requestAnimationFrame(check);
      });

      await page.goto(address);
      await expect(page.getByText("Do'koningiz uchun raqamli daftar")).toBeVisible();
      await expect(signInTitle(page)).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
      await expect(tabBar(page)).toHaveCount(0);
      for (const label of TAB_LABELS) await expect(page.getByRole('tab', { name: label })).toHaveCount(0);
      // Read only after the sign-in screen is visible, when the frames leading up to it have been
      // checked.
      expect(tabsSeen).toBe(false);
      expect(urls.every((u) => !/reports|settings/.test(u))).toBe(true);
      if (address === '/') await shot(page, 'sign-in');
    });
  }
});

test.describe('signed in', () => {
  test('a reload with a stored valid session opens the tab area without the sign-in screen', async ({ page }) => {
    const owner = await createOwner();
    await page.goto('/');
    await expect(signInTitle(page)).toBeVisible();
    await storeSession(page, owner.session!);

    // Tracking starts after the first visit, so that visit's own move to the sign-in address is
    // not counted.
    const urls = await trackUrls(page);
    await page.goto('/');
    await expect(tabBar(page)).toBeVisible();
    // An array makes toHaveText check the number and order of tabs too; the patterns allow other
    // text beside a label.
    await expect(page.getByRole('tab')).toHaveText(TAB_LABELS.map((label) => new RegExp(label)));
    await expect(page.getByText("Do'koningiz uchun raqamli daftar")).toHaveCount(0);
    expect(urls.filter((u) => u.includes('login'))).toEqual([]);
    await shot(page, 'tabs-empty');
  });

  test('"/" and "/(tabs)" both open the first tab', async ({ page }) => {
    const owner = await createOwner();
    await storeSession(page, owner.session!);
    for (const address of ['/', '/(tabs)']) {
      await page.goto(address);
      await expect(page.getByRole('tab', { name: 'Mijozlar' })).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('tab', { name: 'Hisobot' })).toHaveAttribute('aria-selected', 'false');
      await expect(signInTitle(page)).toHaveCount(0);
    }
  });
});
