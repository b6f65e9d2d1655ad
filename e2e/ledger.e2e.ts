// One customer's life in a real browser against the local backend: added with a phone and an opening
// debt, a payment recorded and deleted again, the name edited, and the customer deleted; the list,
// its header total, the ledger's columns and its balance follow every step.
import type { Page } from '@playwright/test';
import { createOwner, expect, openAsOwner, shot, stillShot, test, shown, button, field, text } from './support.ts';

// Amount texts group their digits with U+00A0.
const som = (digits: string) => `${digits.replace(/ /g, '\u00a0')} so'm`;

// Screens below the top one stay mounted on the stack: only the shown one counts.
const column = (page: Page, id: 'debts-column' | 'payments-column') => shown(page.getByTestId(id));

async function expectBalance(page: Page, amount: string) {
  // The hero card's figure sits right under its caption.
  const hero = shown(page.getByText('JAMI QARZ', { exact: true })).locator('..');
  await expect(hero).toContainText(som(amount));
}

test('a customer is added, paid, corrected and deleted, and every total follows', async ({ page }) => {
  const owner = await createOwner();
  await openAsOwner(page, owner, '/');
  await expect(text(page, "Hali mijoz yo'q")).toBeVisible();

  // Add the customer with a phone and an opening sum, typed key by key as a person would.
  await button(page, "Mijoz qo'shish").click();
  await expect(page).toHaveURL(/\/customer\/add$/);
  await expect(text(page, "Mijoz qo'shish")).toBeVisible();
  await field(page, 'Ism *').fill('Ali Valiyev');
  await field(page, 'Qarz summasi (ixtiyoriy)').pressSequentially('50000');
  await expect(field(page, 'Qarz summasi (ixtiyoriy)')).toHaveValue('50 000');
  await field(page, 'Telefon (ixtiyoriy)').pressSequentially('901234567');
  await expect(field(page, 'Telefon (ixtiyoriy)')).toHaveValue('+998 90-123-45-67');
  await shot(page, 'add-customer-filled');
  await button(page, 'Saqlash').click();

  // The list shows the new customer with the opening debt, and the header total carries it.
  await expect(page).toHaveURL(/\/$/);
  const row = text(page, 'Ali Valiyev');
  await expect(row).toBeVisible();
  await expect(text(page, '+998 90-123-45-67')).toBeVisible();
  await expect(text(page, som('50 000'))).toHaveCount(2);
  await expect(text(page, '1 ta mijoz')).toBeVisible();
  await shot(page, 'list-with-customer');

  // The ledger: the opening entry in the debts column and the balance in the hero card.
  await row.click();
  await expect(page).toHaveURL(/\/customer\/[^/?]+$/);
  const customerId = new URL(page.url()).pathname.split('/').pop()!;
  await expect(column(page, 'debts-column')).toContainText("Boshlang'ich qarz");
  await expect(column(page, 'debts-column')).toContainText(som('50 000'));
  await expectBalance(page, '50 000');
  await expect(text(page, 'AV')).toBeVisible();
  await expect(text(page, '+998 90-123-45-67')).toBeVisible();
  await shot(page, 'ledger-opening-debt');

  // Record a payment of 20 000.
  await button(page, "Yozuv qo'shish").click();
  await expect(page).toHaveURL(/\/debt\/add\?customerId=/);
  await button(page, "To'lov qildi").click();
  await field(page, "Summa (so'm)").pressSequentially('20000');
  await expect(text(page, `-${som('20 000')}`)).toBeVisible();
  await shot(page, 'add-payment-filled');
  await button(page, 'Saqlash').click();

  await expect(page).toHaveURL(new RegExp(`/customer/${customerId}$`));
  await expect(column(page, 'payments-column')).toContainText(som('20 000'));
  await expectBalance(page, '30 000');
  await shot(page, 'ledger-with-payment');

  // The list and its header total follow.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(text(page, som('30 000'))).toHaveCount(2);
  await shot(page, 'list-after-payment');

  // Delete the payment after confirming: the balance is back at the opening sum.
  await text(page, 'Ali Valiyev').click();
  await expect(column(page, 'payments-column')).toContainText(som('20 000'));
  await column(page, 'payments-column').getByRole('button', { name: "Yozuvni o'chirish" }).click();
  await expect(text(page, "Bu yozuvni o'chirishni tasdiqlaysizmi?")).toBeVisible();
  await stillShot(page, 'delete-entry-dialog');
  await button(page, "O'chirish").click();
  await expect(text(page, "Bu yozuvni o'chirishni tasdiqlaysizmi?")).toHaveCount(0);
  await expect(column(page, 'payments-column')).not.toContainText("so'm");
  await expectBalance(page, '50 000');

  // Edit the name with blanks around it: stored trimmed, and the title bar follows.
  await button(page, 'Mijozni tahrirlash').click();
  await expect(page).toHaveURL(/\/customer\/edit\?id=/);
  await expect(text(page, 'Mijozni tahrirlash')).toBeVisible();
  await expect(field(page, 'Ism *')).toHaveValue('Ali Valiyev');
  await expect(field(page, 'Telefon raqam')).toHaveValue('+998 90-123-45-67');
  await field(page, 'Ism *').fill('  Ali Valiyevich  ');
  await shot(page, 'edit-customer-filled');
  await button(page, 'Saqlash').click();
  await expect(page).toHaveURL(new RegExp(`/customer/${customerId}$`));
  await expect(text(page, 'Ali Valiyevich')).toBeVisible();
  const { data: stored } = await owner.client.from('customers').select('name').eq('id', customerId).single();
  expect(stored?.name).toBe('Ali Valiyevich');
  await shot(page, 'ledger-after-edit');

  // Delete the customer after confirming: back on the list, gone, and no total left.
  await button(page, "Mijozni o'chirish").click();
  await expect(text(page, "Ali Valiyevich va barcha qarzlarini o'chirishni tasdiqlaysizmi?")).toBeVisible();
  await stillShot(page, 'delete-customer-dialog');
  await button(page, "O'chirish").click();
  await expect(page).toHaveURL(/\/$/);
  await expect(text(page, "Hali mijoz yo'q")).toBeVisible();
  await expect(text(page, 'Ali Valiyevich')).toHaveCount(0);
  await expect(text(page, 'JAMI QARZ')).toHaveCount(0);
  await expect(text(page, '0 ta mijoz')).toBeVisible();
  await shot(page, 'list-after-delete');
});
