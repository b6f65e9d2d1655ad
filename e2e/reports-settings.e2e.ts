// The report tab and the settings tab as an owner meets them, in a real browser against the local
// backend: the figures over seeded balances, renaming the shop in place, and signing out, also
// while the backend cannot be reached.
import type { Page } from '@playwright/test';
import {
  apiClient,
  authStorageKey,
  createOwner,
  ensureShop,
  expect,
  expectAlert,
  openAsOwner,
  seedCustomers,
  seedDebt,
  shot,
  test,
  watchPage,
  button,
  type Owner,
} from './support.ts';

const NBSP = '\u00a0';
/**
 * The pattern puts a separator before each group of three digits counted from the right, and \B
 * keeps one from landing ahead of the first digit: 9000 gives "9 000 so'm", 815 stays "815 so'm".
 */
const so = (n: number) => `${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP)} so'm`;

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const LIST_TITLE = 'Mijozlar';

// The tab screens stay mounted under the one shown, so texts are looked for inside one screen.
const hero = (page: Page) => page.getByText('UMUMIY QARZDORLIK', { exact: true }).locator('..');
const shopNameRow = (page: Page) => page.getByText("Do'kon nomi", { exact: true }).locator('..');
/**
 * The count line is matched whole, so the report's "6 ta mijoz qarzdor" cannot be taken for it.
 * The step up to the parent brings in the shop name, which is why the checks expect both texts run
 * together.
 */
const listHeader = (page: Page) => page.getByText(/^\d+ ta mijoz$/).locator('..');

/** Opens the app at the list, which loads the shop, then the given tab. */
async function openTab(page: Page, owner: Owner, label: 'Hisobot' | 'Sozlamalar') {
  await openAsOwner(page, owner);
  await expect(tab(page, LIST_TITLE)).toBeVisible();
  // The header appears with the customer count, so waiting for it keeps the click below from
  // leaving the list before it has loaded.
  await expect(listHeader(page)).toBeVisible();
  await tab(page, label).click();
}

/**
 * Returns right after the confirming click, without waiting for the sign-out to finish. Callers
 * must wait for the /login address before they read storage or sign in again.
 */
async function confirmSignOut(page: Page) {
  await button(page, 'Ilovadan chiqish').click();
  await expect(page.getByText('Ilovadan chiqishni tasdiqlaysizmi?')).toBeVisible();
  // Past the dialog's fade-in.
  await page.waitForTimeout(500);
  await shot(page, 'sign-out-dialog');
  await button(page, 'Chiqish').click();
}

/**
 * The function runs inside the browser and cannot see this module's variables, so the key is
 * handed over as an argument.
 */
const storedSession = (page: Page) => page.evaluate((key) => window.localStorage.getItem(key), authStorageKey());
/**
 * Gives null both when nothing is stored and when the stored state has no active shop, so one
 * toBeNull check covers the two cases.
 */
const storedShop = (page: Page) =>
  page.evaluate(() => JSON.parse(window.localStorage.getItem('kovalum-shop') ?? 'null')?.state?.activeShop ?? null);

test('the report adds up the live balances and lists the five largest debtors; a row opens its ledger', async ({
  page,
}) => {
  const owner = await createOwner();
  // The amounts cover the edge cases: a zero, an overpaid -100, three equal 150s that test the
  // order of ties, a 5 that falls just outside the top five, and a 9000 that would lead the list
  // if the deleted customer still counted.
  const balances: [string, number][] = [
    ['Anvar Aliyev', 400],
    ['Botir Karimov', 0],
    ['Dilshod Sobirov', -100],
    ['Eldor Rahimov', 150],
    ['Farrux Usmonov', 150],
    ['Gulnora Tosheva', 5],
    ['Hasan Qodirov', 60],
    ['Ikrom Yusupov', 150],
    ['Jasur Olimov', 9000],
  ];
  const customers = await seedCustomers(
    owner,
    balances.map(([name], i) => ({ name, phone: i === 0 ? '+998 90-123-45-67' : null })),
  );
  // A zero balance gets no entry at all, so Botir stands for a customer whose ledger is empty.
  // Customers and balances are paired by index.
  for (const [i, [, amount]] of balances.entries()) if (amount !== 0) await seedDebt(owner, customers[i], amount);
  // The last one is deleted with its balance: it must count in no figure.
  const deleted = await owner.client
    .from('customers')
    .update({ deleted_at: new Date().toISOString() })
    .eq('id', customers[8].id);
  expect(deleted.error).toBeNull();

  // Equal balances keep the backend's answer order, which is by id.
  const live = customers.slice(0, 8).map((c, i) => ({ ...c, balance: balances[i][1] }));
  // The sort is stable, so ordering by id first and by balance second leaves the three 150s in id
  // order. The result is 400, 150, 150, 150, 60.
  const expectedTop = live
    .filter((c) => c.balance > 0)
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .sort((a, b) => b.balance - a.balance)
    .slice(0, 5);

  await openTab(page, owner, 'Hisobot');
  // The total is net: 400 + 150 + 150 + 5 + 60 + 150 = 915, less the 100 overpaid, gives 815. The
  // pieces are joined without spaces because the text of neighbouring elements is read as one run.
  await expect(hero(page)).toContainText(['UMUMIY QARZDORLIK', so(815), '6 ta mijoz qarzdor'].join(''));
  // Of the eight live customers six have a balance above zero; the zero and the -100 both count as
  // paid.
  for (const label of ['Jami mijoz: 8', 'Qarzdor: 6', "To'lagan: 2"]) {
    await expect(page.getByLabel(label, { exact: true })).toBeVisible();
  }
  await expect(page.getByText("ENG KO'P QARZDORLAR")).toBeVisible();
  await expect(page.getByText("Qarzdor mijozlar yo'q")).toHaveCount(0);

  // The list tab stays mounted under this one; its rows are named "<name>, <balance>", the
  // report's rows by the name alone.
  const names = new Set(customers.map((c) => c.name));
  // Reads the labels in document order, so comparing the arrays checks the ranking as well as the
  // names. A single read does not retry, hence the poll around it.
  const reportRows = async () =>
    (
      await page
        .locator('[role="button"][aria-label]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))
    ).filter((name): name is string => name !== null && names.has(name));
  await expect.poll(reportRows).toEqual(expectedTop.map((c) => c.name));
  const row = (name: string) => page.getByRole('button', { name, exact: true });
  for (const [i, c] of expectedTop.entries()) {
    await expect(row(c.name)).toHaveText(new RegExp(`^${i + 1}\\D.*${c.name}.*${so(c.balance)}`));
  }
  await expect(row(expectedTop[0].name)).toContainText('+998 90-123-45-67');
  await shot(page, 'report');

  // On a short screen the report scrolls, and its last row ends clear of the floating tab bar.
  await page.setViewportSize({ width: 390, height: 560 });
  // Wheel events go to whatever lies under the pointer, so it is first moved over the report,
  // halfway across the 390-pixel screen.
  await page.mouse.move(195, 300);
  await page.mouse.wheel(0, 2000);
  await page.waitForTimeout(300);
  const lastRow = (await row(expectedTop[4].name).boundingBox())!;
  const bar = (await page.getByRole('tablist').boundingBox())!;
  // The row's bottom edge, its top plus its height, may touch the bar's top edge but not pass it.
  expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(bar.y);
  await shot(page, 'report-scrolled');

  await row(expectedTop[0].name).click();
  await expect(page).toHaveURL(new RegExp(`/customer/${expectedTop[0].id}$`));
  await expect(page.getByText(expectedTop[0].name).filter({ visible: true }).first()).toBeVisible();
  await shot(page, 'report-opens-ledger');
});

test('a shop without debtors shows the cleared panel', async ({ page }) => {
  const owner = await createOwner();
  // This customer has no entries, so the balance is zero and the customer is counted as paid
  // below.
  await seedCustomers(owner, [{ name: 'Nodira Azimova' }]);
  await openTab(page, owner, 'Hisobot');
  await expect(page.getByText("Qarzdor mijozlar yo'q")).toBeVisible();
  await expect(page.getByText('Barcha mijozlar hisobini tozalagan')).toBeVisible();
  await expect(page.getByLabel("To'lagan: 1", { exact: true })).toBeVisible();
  await expect(hero(page)).toContainText(`${so(0)}0 ta mijoz qarzdor`);
  await shot(page, 'report-no-debtors');
});

test('renaming the shop with blanks around the name shows it trimmed on the list at once and after a reload', async ({
  page,
}) => {
  const owner = await createOwner();
  const shop = await ensureShop(owner);
  await openTab(page, owner, 'Sozlamalar');
  await expect(page.getByText(owner.email)).toHaveCount(2);
  await expect(page.getByText("Do'kon egasi")).toBeVisible();
  await expect(page.getByText('Kovalum v1.0.0')).toBeVisible();
  await shot(page, 'settings');

  await button(page, 'Tahrirlash').click();
  const field = page.getByLabel("Do'kon nomi", { exact: true });
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("Mening do'konim");
  // A name of blanks alone cannot be saved.
  await field.fill('   ');
  await expect(button(page, 'Saqlash')).toBeDisabled();
  await field.fill("   Yangi do'kon  ");
  await shot(page, 'settings-editing');
  await button(page, 'Saqlash').click();
  await expect(field).toHaveCount(0);
  await expect(shopNameRow(page)).toContainText("Yangi do'kon");

  // Reads the row from the backend, which shows that the name was trimmed before it was stored and
  // not just when displayed.
  const { data } = await owner.client.from('shops').select('name').eq('id', shop.id).single();
  expect(data?.name).toBe("Yangi do'kon");

  await tab(page, LIST_TITLE).click();
  // A regular expression is matched without tidying the whitespace, so a blank left before or
  // after the name would fail here, while the looser containment check above would let it through.
  await expect(listHeader(page)).toHaveText(/^Yangi do'kon\d+ ta mijoz$/);
  await page.reload();
  await expect(listHeader(page)).toHaveText(/^Yangi do'kon\d+ ta mijoz$/);
  await shot(page, 'list-after-rename');
});

test('a failed rename shows the "Xatolik" alert and "Bekor" brings the stored name back', async ({
  page,
  stopBackend,
}) => {
  const owner = await createOwner();
  await openTab(page, owner, 'Sozlamalar');
  await button(page, 'Tahrirlash').click();
  await page.getByLabel("Do'kon nomi", { exact: true }).fill('Boshqa nom');
  // The backend stops after the screen has loaded and the new name is typed, so the save is the
  // step that meets the failure.
  await stopBackend();
  await button(page, 'Saqlash').click();
  await expectAlert(
    page,
    'Xatolik',
    "Internet aloqasi yo'q. Ulanishni tekshirib, qaytadan urinib ko'ring.",
    'rename-failed-alert',
  );
  // The field stays open with the typed name after the alert, so the owner can try again without
  // retyping.
  await expect(page.getByLabel("Do'kon nomi", { exact: true })).toHaveValue('Boshqa nom');
  await button(page, 'Bekor').click();
  await expect(shopNameRow(page)).toContainText("Mening do'konim");
});

test('signing out after confirming leads to the sign-in screen; signing in again loads the same shop', async ({
  page,
}) => {
  const owner = await createOwner();
  const shop = await ensureShop(owner);
  // A name other than the default "Mening do'konim" makes the check after the second sign-in
  // meaningful: a newly made shop would not carry it.
  await owner.client.from('shops').update({ name: "Eski do'kon" }).eq('id', shop.id);
  await openTab(page, owner, 'Sozlamalar');
  await expect(shopNameRow(page)).toContainText("Eski do'kon");

  // Dismissing keeps the owner signed in.
  await button(page, 'Ilovadan chiqish').click();
  await button(page, 'Bekor qilish').click();
  await expect(page.getByText('Ilovadan chiqishni tasdiqlaysizmi?')).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings$/);

  await confirmSignOut(page);
  await expect(page).toHaveURL(/\/login$/);
  await expect(button(page, 'Kirish')).toBeVisible();
  // These storage reads happen once and do not retry, so they come after the waits for the sign-in
  // screen.
  expect(await storedSession(page)).toBeNull();
  expect(await storedShop(page)).toBeNull();
  await shot(page, 'signed-out');

  await page.getByLabel('Email', { exact: true }).fill(owner.email);
  await page.getByLabel('Parol', { exact: true }).fill(owner.password);
  await button(page, 'Kirish').click();
  await expect(listHeader(page)).toHaveText(/^Eski do'kon\d+ ta mijoz$/);
  expect((await storedShop(page))?.id).toBe(shop.id);
});

test('signing out while the backend is down still ends signed out, also after a reload', async ({
  page,
  stopBackend,
}) => {
  const owner = await createOwner();
  await openTab(page, owner, 'Sozlamalar');
  await expect(shopNameRow(page)).toContainText("Mening do'konim");
  await stopBackend();

  await confirmSignOut(page);
  await expect(page).toHaveURL(/\/login$/);
  await expect(button(page, 'Kirish')).toBeVisible();
  expect(await storedSession(page)).toBeNull();
  expect(await storedShop(page)).toBeNull();

  // Nothing left on the device brings the owner back: not the start-up's read, not its fall-back
  // to the stored session when the backend cannot be reached.
  const watch = await watchPage(page, { selectors: ['[role="tablist"]'] });
  await page.reload();
  await expect(button(page, 'Kirish')).toBeVisible();
  // Gives a late start-up step time to act; without the pause the checks below could pass before a
  // redirect to the tabs.
  await page.waitForTimeout(4000);
  await expect(page).toHaveURL(/\/login$/);
  expect([...watch.seen]).toEqual([]);
  await shot(page, 'signed-out-offline-reloaded');
});

test('the sign-out forgets the previous owner: the next owner sees only their own shop', async ({ page }) => {
  const first = await createOwner();
  await seedCustomers(first, [{ name: 'Birinchi Mijoz' }]);
  await openTab(page, first, 'Sozlamalar');
  await confirmSignOut(page);
  await expect(page).toHaveURL(/\/login$/);

  // The second owner signs in on the same page, with the same local storage, so anything kept from
  // the first would still be there to show.
  const second = await createOwner();
  await page.getByLabel('Email', { exact: true }).fill(second.email);
  await page.getByLabel('Parol', { exact: true }).fill(second.password);
  await button(page, 'Kirish').click();
  await expect(page.getByText("Hali mijoz yo'q")).toBeVisible();
  await expect(page.getByText('Birinchi Mijoz')).toHaveCount(0);
  // A separate client signs in to learn the second owner's user id, which is then compared with
  // the owner of the shop the browser has stored.
  const { data } = await apiClient().auth.signInWithPassword({ email: second.email, password: second.password });
  expect((await storedShop(page))?.owner_id).toBe(data.user?.id);
});
