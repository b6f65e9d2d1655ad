// A confirm dialog in the browser closes with the system's back actions (Escape, the browser's back)
// and the owner stays on the screen under it.
import type { Page } from '@playwright/test';
import {
  createOwner,
  expect,
  openAsOwner,
  seedCustomers,
  seedDebt,
  test,
  shown,
  button,
  type Owner,
} from './support.ts';

let owner: Owner;
let ledger: string;
test.beforeAll(async () => {
  owner = await createOwner();
  const [customer] = await seedCustomers(owner, [{ name: 'Dialog Mijoz' }]);
  await seedDebt(owner, customer, 5000);
  ledger = `/customer/${customer.id}`;
});

async function openDialog(page: Page) {
  await button(page, "Mijozni o'chirish").click();
  await expect(shown(page.getByRole('button', { name: 'Bekor qilish' }))).toBeVisible();
}

test('Escape and the browser back close the dialog and stay on the ledger', async ({ page }) => {
  await openAsOwner(page, owner, '/');
  await shown(page.getByText('Dialog Mijoz', { exact: true })).click();
  await expect(page).toHaveURL(new RegExp(`${ledger}$`));

  await openDialog(page);
  await page.keyboard.press('Escape');
  await expect(shown(page.getByRole('button', { name: 'Bekor qilish' }))).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`${ledger}$`));

  await openDialog(page);
  await page.goBack();
  await expect(shown(page.getByRole('button', { name: 'Bekor qilish' }))).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`${ledger}$`));
  await expect(shown(page.getByText('JAMI QARZ', { exact: true }))).toBeVisible();

  // A dialog closed by its own button leaves no extra step behind: one back reaches the list.
  await openDialog(page);
  await button(page, 'Bekor qilish').click();
  await expect(shown(page.getByRole('button', { name: 'Bekor qilish' }))).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
});
