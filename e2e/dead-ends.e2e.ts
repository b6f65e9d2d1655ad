// Addresses an owner can reach by a link or a reload: none of them leaves the owner without a way on.
import type { Locator, Page } from '@playwright/test';
import { createOwner, expect, openAsOwner, seedCustomers, shot, test, type Owner } from './support.ts';

const shown = (locator: Locator) => locator.filter({ visible: true });
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));

let owner: Owner;
test.beforeAll(async () => {
  owner = await createOwner();
});

test("an unknown address shows the app's own not-found page that leads to the list", async ({ page }) => {
  await openAsOwner(page, owner, '/no/such/page');
  await expect(shown(page.getByText('Sahifa topilmadi', { exact: true }))).toBeVisible();
  await expect(page.getByText('Unmatched Route')).toHaveCount(0);
  await shot(page, 'not-found');
  await button(page, "Mijozlar ro'yxati").click();
  await expect(page).toHaveURL(/\/$/);
  await expect(shown(page.getByText("Hali mijoz yo'q", { exact: true }))).toBeVisible();
});

test('the page background runs on under every title bar', async ({ page }) => {
  const [customer] = await seedCustomers(owner, [{ name: 'Fon Mijoz' }]);
  const visibleBackground = () => page.getByTestId('screen-background').filter({ visible: true }).last();
  for (const [path, title] of [
    ['/reports', 'Hisobot'],
    ['/settings', 'Sozlamalar'],
    [`/customer/${customer.id}`, 'Fon Mijoz'],
    [`/debt/add?customerId=${customer.id}`, "Yozuv qo'shish"],
    [`/customer/edit?id=${customer.id}`, 'Mijozni tahrirlash'],
  ]) {
    await openAsOwner(page, owner, path);
    await expect(page.getByText(title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
    const box = await visibleBackground().boundingBox();
    expect(box?.y, `background top on ${path}`).toBe(0);
  }
});
