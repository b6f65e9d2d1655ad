// Over a slow connection the first loads show that they are loading, not an empty shop; a downward
// touch drag on the list refreshes it in the browser too.
import type { Page } from '@playwright/test';
import {
  createOwner,
  expect,
  openAsOwner,
  seedCustomers,
  seedDebt,
  shot,
  test,
  shown,
  text,
  type Owner,
} from './support.ts';

const spinner = (page: Page) => shown(page.getByRole('progressbar'));

/** Holds every table and function request for `ms` before it goes out. */
async function slowBackend(page: Page, ms: number) {
  // The pattern is tested against the whole URL, so sign-in calls under /auth/v1/ are not held.
  // The route stays on the page through the reload and both later navigations.
  await page.route(/\/rest\/v1\//, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // Continuing rejects when the page has navigated away or closed during the wait; the catch
    // keeps that from failing the test.
    await route.continue().catch(() => {});
  });
}

let owner: Owner;
let customerId: string;
// Both tests use this owner and the second one adds a customer to it, so the "1 ta mijoz" check
// holds only before that.
test.beforeAll(async () => {
  owner = await createOwner();
  const [customer] = await seedCustomers(owner, [{ name: 'Sekin Mijoz' }]);
  await seedDebt(owner, customer, 7000);
  customerId = customer.id;
});

test('the list, the ledger and the report show a spinner until their data is there', async ({ page }) => {
  await openAsOwner(page, owner, '/');
  await expect(text(page, 'Sekin Mijoz')).toBeVisible();
  await slowBackend(page, 2500);

  await page.reload();
  // Several spinners may be on screen at once, and a visibility check on more than one match
  // fails, hence first().
  await expect(spinner(page).first()).toBeVisible();
  await expect(text(page, '0 ta mijoz')).toHaveCount(0);
  await expect(text(page, "Hali mijoz yo'q")).toHaveCount(0);
  await shot(page, 'list-first-load');
  await expect(text(page, 'Sekin Mijoz')).toBeVisible({ timeout: 15_000 });
  await expect(text(page, '1 ta mijoz')).toBeVisible();

  await page.goto(`/customer/${customerId}`);
  await expect(spinner(page).first()).toBeVisible();
  await expect(text(page, 'QARZ OLDI')).toHaveCount(0);
  await shot(page, 'ledger-first-load');
  await expect(page.getByTestId('debts-column').filter({ visible: true })).toContainText("7\u00a0000 so'm", {
    timeout: 15_000,
  });

  await page.goto('/reports');
  await expect(spinner(page).first()).toBeVisible();
  await shot(page, 'report-first-load');
  await expect(text(page, 'UMUMIY QARZDORLIK')).toBeVisible({ timeout: 15_000 });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('dragging the list down from its top refreshes it', async ({ page }) => {
    await openAsOwner(page, owner, '/');
    await expect(text(page, 'Sekin Mijoz')).toBeVisible();
    // A customer added elsewhere shows only after a refresh.
    await seedCustomers(owner, [{ name: 'Yangi Kelgan' }]);
    // Gives a list that updates by itself the time to do so; without the pause the zero count
    // below could pass too early.
    await page.waitForTimeout(300);
    await expect(text(page, 'Yangi Kelgan')).toHaveCount(0);

    const cdp = await page.context().newCDPSession(page);
    // A touchEnd must carry no touch points, so its y is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      });
    await touch('touchStart', 220);
    // Fourteen moves of 10 px take the finger from 220 to 360, a run of small steps rather than
    // one jump.
    for (let y = 230; y <= 360; y += 10) await touch('touchMove', y);
    await touch('touchEnd', 360);
    await expect(text(page, 'Yangi Kelgan')).toBeVisible();
  });
});
