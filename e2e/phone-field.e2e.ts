// The phone fields of the add and edit screens in a real browser: however the owner enters a
// number — key by key with or without the country code, pasted, or edited in place — the field
// shows and stores the digits the owner meant.
import {
  createOwner,
  expect,
  openAsOwner,
  seedCustomers,
  shot,
  test,
  shown,
  button,
  field,
  type Owner,
} from './support.ts';

const WANTED = '+998 90-123-45-67';

let owner: Owner;
test.beforeAll(async () => {
  owner = await createOwner();
});

test('every way of typing a number into the add form ends with the same number', async ({ page }) => {
  await openAsOwner(page, owner, '/');
  await button(page, "Mijoz qo'shish").click();
  const phone = field(page, 'Telefon (ixtiyoriy)');
  for (const typed of ['+998 90 123 45 67', '998901234567', '+998(90)123-45-67', '90 123 45 67', '901234567']) {
    await phone.fill('');
    await phone.pressSequentially(typed);
    await expect(phone, `typed ${typed}`).toHaveValue(WANTED);
  }

  // Pasted in one go.
  await phone.fill('+998 90 123 45 67');
  await expect(phone).toHaveValue(WANTED);

  // A digit taken out in the middle (the "1" of "123").
  await phone.fill('');
  await phone.pressSequentially('+998 90 123 45 67');
  await phone.press('End');
  for (let i = 0; i < 8; i++) await phone.press('ArrowLeft');
  await phone.press('Backspace');
  await expect(phone).toHaveValue('+998 90-234-56-7');
  await phone.press('End');
  await phone.press('Control+A');
  await phone.press('Backspace');
  await expect(phone).toHaveValue('');

  // The number saved is the one shown.
  await field(page, 'Ism *').fill('Telefonli mijoz');
  await phone.pressSequentially('998901234567');
  await shot(page, 'add-customer-phone-with-code');
  await button(page, 'Saqlash').click();
  await expect(page).toHaveURL(/\/$/);
  await expect(shown(page.getByText(WANTED, { exact: true }))).toBeVisible();
});

test('the edit form reads a number typed with its code the same way', async ({ page }) => {
  const [customer] = await seedCustomers(owner, [{ name: 'Tahrir Telefon', phone: '+998 91-111-22-33' }]);
  await openAsOwner(page, owner, `/customer/${customer.id}`);
  await expect(shown(page.getByText('+998 91-111-22-33', { exact: true }))).toBeVisible();
  await page.goto(`/customer/edit?id=${customer.id}`);
  const phone = field(page, 'Telefon raqam');
  await expect(phone).toHaveValue('+998 91-111-22-33');
  await phone.fill('');
  await phone.pressSequentially('+998 90 123 45 67');
  await expect(phone).toHaveValue(WANTED);
  await button(page, 'Saqlash').click();
  await expect(page).toHaveURL(new RegExp(`/customer/${customer.id}$`));
  await expect(shown(page.getByText(WANTED, { exact: true }))).toBeVisible();
});
