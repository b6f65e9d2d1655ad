// Fewer taps and typos: the first field of a form has the cursor, the keyboard's Enter sends the form,
// and the name fields leave names alone.
import type { Locator } from '@playwright/test';
import {
  createOwner,
  expect,
  openAsOwner,
  seedCustomers,
  shot,
  test,
  uniqueEmail,
  shown,
  button,
  field,
  text,
} from './support.ts';

test('Enter signs in, moving from the e-mail to the password on the way', async ({ page }) => {
  const owner = await createOwner();
  await page.goto('/');
  await field(page, 'Email').fill(owner.email);
  await field(page, 'Email').press('Enter');
  // Has to come before the typing: page.keyboard sends keys to whatever has the focus, so a
  // password typed too early would land in the e-mail field.
  await expect(field(page, 'Parol')).toBeFocused();
  await page.keyboard.type(owner.password);
  await page.keyboard.press('Enter');
  await expect(text(page, "Hali mijoz yo'q")).toBeVisible();
});

test('Enter registers, from field to field', async ({ page }) => {
  await page.goto('/register');
  // A fresh address each time, since registering one that already exists would not lead to a new
  // account.
  await field(page, 'Email').fill(uniqueEmail('enter'));
  await field(page, 'Email').press('Enter');
  await expect(field(page, 'Parol')).toBeFocused();
  await page.keyboard.type('parol123');
  await page.keyboard.press('Enter');
  // Enter in the first password field must move on rather than send the form, as the confirmation
  // is still empty here.
  await expect(field(page, 'Parolni tasdiqlang')).toBeFocused();
  await page.keyboard.type('parol123');
  await page.keyboard.press('Enter');
  await expect(text(page, "Hali mijoz yo'q")).toBeVisible();
});

test('add entry opens on the amount under the customer name, add and edit on the name; Enter saves', async ({
  page,
}) => {
  const owner = await createOwner();
  await seedCustomers(owner, [{ name: 'Kamola Tursunova' }]);
  await openAsOwner(page, owner, '/');

  // A new customer: typed straight in, no tap on the field, sent with Enter.
  await button(page, "Mijoz qo'shish").click();
  // The name is typed through the keyboard and not with fill, which would focus the field itself
  // and hide a missing autofocus.
  await expect(field(page, 'Ism *')).toBeFocused();
  await page.keyboard.type('Bobur Rahimov');
  await shot(page, 'add-customer-focused');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/$/);
  await expect(text(page, 'Bobur Rahimov')).toBeVisible();

  // An entry: the title bar says for whom, the amount has the cursor.
  await text(page, 'Kamola Tursunova').click();
  await button(page, "Yozuv qo'shish").click();
  await expect(shown(page.getByTestId('entry-customer'))).toHaveText('Kamola Tursunova');
  await expect(field(page, "Summa (so'm)")).toBeFocused();
  await page.keyboard.type('15000');
  await shot(page, 'add-entry-focused');
  await page.keyboard.press('Enter');
  // The entry form's address has no /customer/ part, so this passes only once saving has led back
  // to the ledger.
  await expect(page).toHaveURL(/\/customer\/[^/?]+$/);
  // The typed 15000 is shown with its digits grouped by a no-break space.
  await expect(shown(page.getByTestId('debts-column'))).toContainText("15\u00a0000 so'm");

  // The edit form: Enter in the name field saves it.
  await button(page, 'Mijozni tahrirlash').click();
  await expect(field(page, 'Ism *')).toBeFocused();
  // Waiting for the stored name first keeps a late prefill from overwriting the new one.
  await expect(field(page, 'Ism *')).toHaveValue('Kamola Tursunova');
  await field(page, 'Ism *').fill('Kamola Tursunboyeva');
  await field(page, 'Ism *').press('Enter');
  // The edit form's address, /customer/edit?id=…, does not match because the pattern allows no
  // question mark after /customer/, so this waits for the form to close.
  await expect(page).toHaveURL(/\/customer\/[^/?]+$/);
  await expect(text(page, 'Kamola Tursunboyeva')).toBeVisible();
});

test('name fields turn autocorrect and spell-check off and start each word in capitals', async ({ page }) => {
  const owner = await createOwner();
  const [customer] = await seedCustomers(owner, [{ name: 'Dilnoza Yusupova' }]);
  // Reads the attributes the browser really gets, so a setting that is lost on the way to the web
  // input fails here. All three forms with a name field go through it.
  const expectNameField = async (input: Locator) => {
    await expect(input).toHaveAttribute('autocorrect', 'off');
    await expect(input).toHaveAttribute('spellcheck', 'false');
    await expect(input).toHaveAttribute('autocapitalize', 'words');
  };

  await openAsOwner(page, owner, '/customer/add');
  await expectNameField(field(page, 'Ism *'));
  await openAsOwner(page, owner, `/customer/edit?id=${customer.id}`);
  await expectNameField(field(page, 'Ism *'));
  await openAsOwner(page, owner, '/settings');
  await button(page, 'Tahrirlash').click();
  await expectNameField(field(page, "Do'kon nomi"));
});
