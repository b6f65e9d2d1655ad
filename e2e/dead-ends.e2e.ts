// Addresses an owner can reach by a link or a reload: none of them leaves the owner without a way on.
import type { Page } from '@playwright/test';
import {
  createOwner,
  ensureShop,
  expect,
  openAsOwner,
  seedCustomers,
  seedDebt,
  shot,
  test,
  shown,
  button,
  type Owner,
} from './support.ts';

/**
 * One account serves most of this file, so customers seeded by one test are still listed in the
 * next. Tests therefore look for their own customer's name, and those that need a shop of their
 * own create another owner.
 */
let owner: Owner;
test.beforeAll(async () => {
  owner = await createOwner();
});

// Has to run before any test that seeds customers for the shared owner, because it ends by
// expecting the empty list's "Hali mijoz yo'q".
test("an unknown address shows the app's own not-found page that leads to the list", async ({ page }) => {
  await openAsOwner(page, owner, '/no/such/page');
  await expect(shown(page.getByText('Sahifa topilmadi', { exact: true }))).toBeVisible();
  // This is the heading of Expo Router's built-in page, which would show if the app's own page
  // were not picked up.
  await expect(page.getByText('Unmatched Route')).toHaveCount(0);
  await shot(page, 'not-found');
  await button(page, "Mijozlar ro'yxati").click();
  await expect(page).toHaveURL(/\/$/);
  await expect(shown(page.getByText("Hali mijoz yo'q", { exact: true }))).toBeVisible();
});

test('the page background runs on under every title bar', async ({ page }) => {
  const [customer] = await seedCustomers(owner, [{ name: 'Fon Mijoz' }]);
  // Screens lower in the stack can stay in the document, so of the visible backgrounds the last
  // one is measured.
  const visibleBackground = () => page.getByTestId('screen-background').filter({ visible: true }).last();
  for (const [path, title] of [
    ['/reports', 'Hisobot'],
    ['/settings', 'Sozlamalar'],
    [`/customer/${customer.id}`, 'Fon Mijoz'],
    [`/debt/add?customerId=${customer.id}`, "Yozuv qo'shish"],
    [`/customer/edit?id=${customer.id}`, 'Mijozni tahrirlash'],
  ]) {
    await openAsOwner(page, owner, path);
    // The title is awaited first so that the measurement is taken on the finished screen and not
    // during loading.
    await expect(page.getByText(title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
    const box = await visibleBackground().boundingBox();
    // A top of 0 is the window's upper edge. A background that began below a title bar 64 pixels
    // high would give 64, and a missing box gives undefined, which fails too.
    expect(box?.y, `background top on ${path}`).toBe(0);
  }
});

const backControl = (page: Page) => button(page, 'Orqaga');

// Opened by its address, the ledger has no earlier screen of the app to return to, so the back
// control has to go to the list by itself.
test('a ledger opened from its address has a back control that leads to the list', async ({ page }) => {
  const [customer] = await seedCustomers(owner, [{ name: 'Manzil Mijoz' }]);
  await openAsOwner(page, owner, `/customer/${customer.id}`);
  await expect(shown(page.getByText('Manzil Mijoz', { exact: true }))).toBeVisible();
  await shot(page, 'ledger-opened-directly');
  await backControl(page).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(shown(page.getByText('Manzil Mijoz', { exact: true }))).toBeVisible();
});

test('add entry and edit opened from their addresses go back, and save, to the ledger', async ({ page }) => {
  const [customer] = await seedCustomers(owner, [{ name: 'Havola Mijoz' }]);
  // Neither the add-entry nor the edit address matches this pattern, so the checks below cannot
  // pass before the screen has really changed.
  const ledger = new RegExp(`/customer/${customer.id}$`);

  await openAsOwner(page, owner, `/debt/add?customerId=${customer.id}`);
  await expect(shown(page.getByTestId('entry-customer'))).toHaveText('Havola Mijoz');
  await shot(page, 'add-entry-opened-directly');
  await backControl(page).click();
  await expect(page).toHaveURL(ledger);
  await expect(shown(page.getByText('Havola Mijoz', { exact: true }))).toBeVisible();

  // The back control has just left the form, so it is opened afresh to follow the other way out,
  // saving.
  await openAsOwner(page, owner, `/debt/add?customerId=${customer.id}`);
  await shown(page.getByLabel("Summa (so'm)", { exact: true })).fill('12000');
  await button(page, 'Saqlash').click();
  await expect(page).toHaveURL(ledger);
  // No kind of entry was chosen, so it must land in the debts column. The typed 12000 is shown
  // with a no-break space between the thousands.
  await expect(shown(page.getByTestId('debts-column'))).toContainText("12\u00a0000 so'm");

  await openAsOwner(page, owner, `/customer/edit?id=${customer.id}`);
  // Waiting for the stored name shows that the form found its customer from the id in the address
  // alone.
  await expect(shown(page.getByLabel('Ism *', { exact: true }))).toHaveValue('Havola Mijoz');
  await shot(page, 'edit-opened-directly');
  await backControl(page).click();
  await expect(page).toHaveURL(ledger);

  await openAsOwner(page, owner, `/customer/edit?id=${customer.id}`);
  await shown(page.getByLabel('Ism *', { exact: true })).fill('Havola Mijozbek');
  await button(page, 'Saqlash').click();
  await expect(page).toHaveURL(ledger);
  await expect(shown(page.getByText('Havola Mijozbek', { exact: true }))).toBeVisible();
  // The ledger took the edit screen's place: its own back control leads to the list.
  await backControl(page).click();
  await expect(page).toHaveURL(/\/$/);
});

test('the add-customer screen opened from its address saves and lands on the list', async ({ page }) => {
  // A new account starts with an empty list, so the customer found at the end can only be the one
  // saved here.
  const newcomer = await createOwner();
  await openAsOwner(page, newcomer, '/customer/add');
  await shown(page.getByLabel('Ism *', { exact: true })).fill('Yangi Mijoz');
  await button(page, 'Saqlash').click();
  await expect(page).toHaveURL(/\/$/);
  await expect(shown(page.getByText('Yangi Mijoz', { exact: true }))).toBeVisible();
});

test('an unknown customer or an address without one says so and leads back to the list', async ({ page }) => {
  // A well-formed UUID that belongs to no customer. Together with 'not-an-id', which is no UUID at
  // all, and the addresses without an id, it covers the ways a link can name nobody.
  const unknown = '00000000-0000-4000-8000-000000000000';
  for (const path of [
    `/customer/${unknown}`,
    '/customer/not-an-id',
    '/customer/edit',
    `/customer/edit?id=${unknown}`,
    '/debt/add',
    `/debt/add?customerId=${unknown}`,
  ]) {
    await openAsOwner(page, owner, path);
    // The path is passed as the message, so a failure in this loop tells which address caused it.
    await expect(shown(page.getByText('Mijoz topilmadi', { exact: true })), path).toBeVisible();
    // A customer who does not exist must not be reported as a failed load, which would suggest
    // trying again.
    await expect(page.getByText("Ma'lumotni yuklab bo'lmadi"), path).toHaveCount(0);
    if (path === `/customer/${unknown}`) await shot(page, 'customer-not-found');
    if (path === '/customer/edit') await shot(page, 'edit-without-id');
    await backControl(page).click();
    await expect(page, path).toHaveURL(/\/$/);
  }
});

test('the ledger, the report and the settings opened first on a new browser find the shop themselves', async ({
  page,
}) => {
  const fresh = await createOwner();
  const shop = await ensureShop(fresh);
  // A name chosen here lets the checks below tell that the shop's real record was read and not
  // some default text.
  await fresh.client.from('shops').update({ name: 'Yangi brauzer' }).eq('id', shop.id);
  const [customer] = await seedCustomers(fresh, [{ name: 'Qarzdor Mijoz' }]);
  await seedDebt(fresh, customer, 12000);

  // Nothing is stored in this browser but the session: no list has loaded the shop yet.
  await openAsOwner(page, fresh, `/customer/${customer.id}`);
  // The reminder quotes the shop's name, so its text shows whether the ledger fetched the shop
  // without help from the list.
  await button(page, 'Eslatma yuborish').click();
  await expect(shown(page.getByTestId('share-text'))).toContainText("Yangi brauzer do'konidagi qarzingiz");

  // Drops only the stored shop and leaves the session. Without this the report and the settings
  // could use the copy left by the screen before them, and the test would no longer show that each
  // finds the shop itself.
  const forgetShop = () => page.evaluate(() => window.localStorage.removeItem('kovalum-shop'));
  await forgetShop();
  await openAsOwner(page, fresh, '/reports');
  await expect(shown(page.getByText('1 ta mijoz qarzdor', { exact: true }))).toBeVisible();

  await forgetShop();
  await openAsOwner(page, fresh, '/settings');
  await expect(shown(page.getByText('Yangi brauzer', { exact: true }))).toBeVisible();
});
