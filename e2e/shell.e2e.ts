// The app shell as a person meets it: where a launch lands with and without a stored session,
// the two addresses of the customer list, and the tab bar.
import type { Page } from '@playwright/test';
import { createOwner, expect, shot, storeSession, test, watchPage } from './support.ts';

const TAB_LABELS = ['Mijozlar', 'Hisobot', 'Sozlamalar'];
const TAGLINE = "Do'koningiz uchun raqamli daftar";

const signInTitle = (page: Page) => page.getByText('Kirish', { exact: true }).first();
const tabBar = (page: Page) => page.getByRole('tablist');

test.describe('first launch without a session', () => {
  for (const address of ['/', '/(tabs)']) {
    test(`${address} lands on the sign-in screen and never shows a tab screen`, async ({ page }) => {
      // The tagline is watched too, so that an empty result cannot come from a watcher that saw nothing.
      const watch = await watchPage(page, { texts: [TAGLINE], selectors: ['[role="tablist"]', '[role="tab"]'] });

      await page.goto(address);
      await expect(page.getByText(TAGLINE)).toBeVisible();
      await expect(signInTitle(page)).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
      await expect(tabBar(page)).toHaveCount(0);
      expect([...watch.seen]).toEqual([TAGLINE]);
      expect(watch.urls.filter((u) => /reports|settings/.test(u))).toEqual([]);
      if (address === '/') await shot(page, 'sign-in');
    });
  }
});

test.describe('signed in', () => {
  // A launch at the start address, and a reload of the sign-in address itself (where the page was
  // when the session was stored): either way the sign-in screen must not be drawn even once.
  for (const { how, start } of [
    { how: 'a launch at "/"', start: '/' },
    { how: 'a reload of the sign-in address', start: null },
  ]) {
    test(`${how} with a stored valid session opens the tab area without the sign-in screen`, async ({ page }) => {
      const owner = await createOwner();
      await page.goto('/');
      await expect(signInTitle(page)).toBeVisible();
      await storeSession(page, owner.session!);

      const watch = await watchPage(page, { texts: [TAGLINE, 'Email va parolingizni kiriting'] });
      if (start) await page.goto(start);
      else await page.reload();
      await expect(tabBar(page)).toBeVisible();
      await expect(page.getByRole('tab')).toHaveText(TAB_LABELS.map((label) => new RegExp(label)));
      await expect(page.getByRole('tab', { name: 'Mijozlar' })).toHaveAttribute('aria-selected', 'true');
      await expect(page).not.toHaveURL(/login/);
      expect([...watch.seen]).toEqual([]);
      if (start) {
        expect(watch.urls.filter((u) => u.includes('login'))).toEqual([]);
        await page.waitForLoadState('networkidle');
        await shot(page, 'tabs-empty');
      }
    });
  }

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
