// A customer or entry write that cannot reach the backend says so in the "Xatolik" alert; the form
// keeps what was typed and its button takes the next tap, and a failed deletion leaves its row.
import type { Page } from '@playwright/test';
import {
  createOwner,
  expect,
  expectAlert,
  openAsOwner,
  seedCustomers,
  seedDebt,
  test,
  shown,
  button,
  field,
  text,
} from './support.ts';

/**
 * Compared with the alert's text in each test here, so new entries, new customers, changes and
 * deletions must all explain a lost connection in the same words.
 */
const LOST_CONNECTION = "Internet aloqasi yo'q. Ulanishni tekshirib, qaytadan urinib ko'ring.";

/** Presses the button, then expects the lost-connection alert (kept as a picture when named) and dismisses it. */
async function pressAndExpectFailure(page: Page, label: string, picture?: string) {
  // The press only works if the button is enabled and uncovered, so calling this a second time
  // also proves that the first failure released the form and that its alert is gone.
  await button(page, label).click();
  await expectAlert(page, 'Xatolik', LOST_CONNECTION, picture);
}

test('a new entry that cannot be sent is reported; the form stays and saves again on the next tap', async ({
  page,
  stopBackend,
}) => {
  // The backend keeps its data in memory and starts empty, so accounts do not survive a stop. Each
  // test here makes its own owner.
  const owner = await createOwner();
  await seedCustomers(owner, [{ name: 'Olim Karimov' }]);
  await openAsOwner(page, owner, '/');
  await text(page, 'Olim Karimov').click();
  await button(page, "Yozuv qo'shish").click();
  // Switches the form from debt to payment, a choice that must survive the failure along with the
  // typed text.
  await button(page, "To'lov qildi").click();
  await field(page, "Summa (so'm)").fill('20000');
  await field(page, 'Izoh (ixtiyoriy)').fill('Naqd');
  // Stopped only now, because signing in, the list and the ledger all need the backend; the save
  // is the first request meant to fail.
  await stopBackend();

  await pressAndExpectFailure(page, 'Saqlash', 'add-entry-failed-alert');
  await expect(page).toHaveURL(/\/debt\/add\?customerId=/);
  await expect(field(page, "Summa (so'm)")).toHaveValue('20000');
  await expect(field(page, 'Izoh (ixtiyoriy)')).toHaveValue('Naqd');
  // Still a payment: the preview keeps its minus.
  await expect(text(page, "-20\u00a0000 so'm")).toBeVisible();
  // The button takes the next tap: the second attempt is reported too.
  await pressAndExpectFailure(page, 'Saqlash');
});

test('a new customer that cannot be sent is reported and the form keeps what was typed', async ({
  page,
  stopBackend,
}) => {
  const owner = await createOwner();
  await openAsOwner(page, owner, '/');
  // The empty list shows that the first load has finished, so the later failure belongs to the
  // save alone.
  await expect(text(page, "Hali mijoz yo'q")).toBeVisible();
  await button(page, "Mijoz qo'shish").click();
  await field(page, 'Ism *').fill('Nodira Azimova');
  await field(page, 'Qarz summasi (ixtiyoriy)').fill('75000');
  await stopBackend();

  await pressAndExpectFailure(page, 'Saqlash', 'add-customer-failed-alert');
  await expect(page).toHaveURL(/\/customer\/add$/);
  await expect(field(page, 'Ism *')).toHaveValue('Nodira Azimova');
  // This field groups the digits as they are entered, so the typed 75000 reads "75 000". The
  // amount field of the entry form above keeps its plain 20000.
  await expect(field(page, 'Qarz summasi (ixtiyoriy)')).toHaveValue('75 000');
  await pressAndExpectFailure(page, 'Saqlash');
});

test('a customer change that cannot be sent is reported and the form keeps the change', async ({
  page,
  stopBackend,
}) => {
  const owner = await createOwner();
  await seedCustomers(owner, [{ name: 'Jasur Aliyev' }]);
  await openAsOwner(page, owner, '/');
  await text(page, 'Jasur Aliyev').click();
  await button(page, 'Mijozni tahrirlash').click();
  // Seeing the stored name before typing makes the final check meaningful: 'Jasur Aliyevich' can
  // then only be the kept change.
  await expect(field(page, 'Ism *')).toHaveValue('Jasur Aliyev');
  await field(page, 'Ism *').fill('Jasur Aliyevich');
  await stopBackend();

  await pressAndExpectFailure(page, 'Saqlash', 'edit-customer-failed-alert');
  await expect(page).toHaveURL(/\/customer\/edit\?id=/);
  await expect(field(page, 'Ism *')).toHaveValue('Jasur Aliyevich');
  await pressAndExpectFailure(page, 'Saqlash');
});

test('a deletion that cannot be sent is reported: the entry stays listed, the customer stays open', async ({
  page,
  stopBackend,
}) => {
  const owner = await createOwner();
  const [customer] = await seedCustomers(owner, [{ name: 'Rustam Qodirov' }]);
  await seedDebt(owner, customer, 40000, 'Un');
  await openAsOwner(page, owner, '/');
  await text(page, 'Rustam Qodirov').click();
  const debts = shown(page.getByTestId('debts-column'));
  // The entry has to be on screen before the backend stops, or its presence afterwards would say
  // nothing about the deletion.
  await expect(debts).toContainText('Un');
  await stopBackend();

  // The search stays inside the debts column, and this tap only opens the confirmation. The
  // request goes out with the dialog's "O'chirish" on the next line.
  await debts.getByRole('button', { name: "Yozuvni o'chirish" }).click();
  await pressAndExpectFailure(page, "O'chirish", 'delete-entry-failed-alert');
  // The row may go only once the backend has confirmed, so after a failure it must still be there.
  await expect(debts).toContainText('Un');

  await button(page, "Mijozni o'chirish").click();
  await pressAndExpectFailure(page, "O'chirish");
  // Leaving the ledger would look like a successful deletion, so both the address and the
  // customer's name must remain.
  await expect(page).toHaveURL(new RegExp(`/customer/${customer.id}$`));
  await expect(text(page, 'Rustam Qodirov')).toBeVisible();
});
