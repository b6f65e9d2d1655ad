// The administrator's screens in a real browser against the local backend: the account list, an
// owner's e-mail and password changed, an account deleted with its shop's data, the sign-out,
// and the credentials not outliving a reload.
import type { Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import {
  ADMIN,
  BACKEND_URL,
  apiClient,
  createOwner,
  ensureShop,
  expect,
  expectAlert,
  seedCustomers,
  seedDebt,
  shot,
  test,
  button,
  field,
} from './support.ts';
import { readSourceConstant } from './settings.cjs';

/**
 * Looked up with getUTCMonth(), which counts from 0, so the order matters: 'Yan' is 0 and 'Dek' is
 * 11.
 */
const MONTHS = ['Yan', 'Feb', 'Mar', 'Apr', 'May', 'Iyn', 'Iyl', 'Avg', 'Sen', 'Okt', 'Noy', 'Dek'];
/**
 * Starts with a space because it is joined straight onto an e-mail address or onto 'Bu hisob'. The
 * joined sentence is matched exactly, so a changed word or apostrophe fails both deletion checks.
 */
const WARNING =
  " butunlay o'chiriladi. Egasining do'koni, mijozlari va barcha qarz tarixi ham yo'qoladi. Bu amalni qaytarib bo'lmaydi.";

/** "Ro'yxatdan: " and the date as the account list writes it, for an account created today. */
function registeredToday(): string {
  // The browser runs in Asia/Tashkent (UTC+5, no daylight saving).
  const local = new Date(Date.now() + 5 * 3600_000);
  // The UTC getters read the shifted time as Tashkent's calendar. At 20:30 UTC on 31 January the
  // shifted clock says 01:30 on 1 February, which gives "Ro'yxatdan: 1 Feb". The local getters
  // would add the offset of the machine running the tests on top.
  return `Ro'yxatdan: ${local.getUTCDate()} ${MONTHS[local.getUTCMonth()]}`;
}

/** A client with the service role, to look at rows that no owner can see any more. */
async function serviceClient(): Promise<SupabaseClient> {
  // The token must be signed with the secret the backend checks against. The test backend is
  // started without a JWT_SECRET of its own, so the default is read from the server's source
  // instead of being copied here.
  const secret = new TextEncoder().encode(readSourceConstant('server/config.ts', 'DEFAULT_JWT_SECRET'));
  const key = await new SignJWT({ iss: 'supabase', role: 'service_role' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(secret);
  // The signed key is this client's whole credential and lasts an hour, so there is no session to
  // store or renew.
  return createClient(BACKEND_URL, key, { auth: { persistSession: false, autoRefreshToken: false } });
}

/**
 * Tries the credentials against the backend directly, leaving the page's own sign-in alone. A
 * refusal comes back as an error value, not as an exception, and any error counts as false.
 */
async function canSignIn(email: string, password: string): Promise<boolean> {
  const { data, error } = await apiClient().auth.signInWithPassword({ email, password });
  return !error && data.session !== null;
}

/**
 * The administrator uses the same form as the owners, with the username typed into the Email
 * field. Waiting for both the address and the heading means callers start on a list screen that is
 * already showing.
 */
async function signInAsAdmin(page: Page) {
  await page.goto('/');
  await expect(button(page, 'Kirish')).toBeVisible();
  await field(page, 'Email').fill(ADMIN.username);
  await field(page, 'Parol').fill(ADMIN.password);
  await button(page, 'Kirish').click();
  await expect(page).toHaveURL(/\/admin$/);
  await expect(page.getByText('Hisoblar', { exact: true })).toBeVisible();
}

test('the administrator changes an e-mail and a password, deletes an account and signs out', async ({ page }) => {
  // Two accounts keep the halves of the test apart: one is edited and stays, the other is left
  // untouched until it is deleted.
  const kept = await createOwner();
  const doomed = await createOwner();
  const doomedShop = await ensureShop(doomed);
  const [doomedCustomer] = await seedCustomers(doomed, [{ name: "O'chadigan Mijoz" }]);
  // With a shop, a customer and a debt in place, the empty reads at the end show that rows were
  // removed and not that there never were any.
  await seedDebt(doomed, doomedCustomer, 5000);

  await signInAsAdmin(page);
  const keptRow = button(page, kept.email);
  await expect(keptRow).toBeVisible();
  await expect(keptRow).toContainText(registeredToday());
  await expect(button(page, doomed.email)).toBeVisible();
  // The total is asked of the backend, not assumed to be 2, because accounts made by other tests
  // may be listed too. It is taken after both accounts exist, and the check after the deletion
  // counts down from it.
  const listed = await apiClient()
    .functions.invoke('admin-users', { body: { ...ADMIN, action: 'list' } })
    .then(({ data }) => (data as { users: unknown[] }).users.length);
  await expect(page.getByText(`${listed} ta hisob`, { exact: true })).toBeVisible();
  await shot(page, 'accounts');

  // E-mail: checked before sending, then sent trimmed; only the new address signs in.
  await keptRow.click();
  await expect(page).toHaveURL(/\/admin\/[^/?]+\?email=/);
  await expect(page.getByText('Hisobni tahrirlash').filter({ visible: true })).toBeVisible();
  await expect(field(page, 'Email')).toHaveValue(kept.email);
  await shot(page, 'account-edit');
  // The domain has no dot, which is enough for the screen to refuse the address.
  await field(page, 'Email').fill('yangi@example');
  await button(page, 'Emailni saqlash').click();
  await expect(page.getByText("Email noto'g'ri formatda", { exact: true })).toBeVisible();
  await shot(page, 'account-edit-bad-email');

  // Built from an address that is already this account's own, so the new one differs from the
  // other accounts' too. The blanks added around it below must be gone when it is stored, or the
  // sign-in with the bare address would fail.
  const newEmail = `yangi-${kept.email}`;
  await field(page, 'Email').fill(`  ${newEmail} `);
  await button(page, 'Emailni saqlash').click();
  await expectAlert(page, 'Saqlandi', 'Email (login) yangilandi.');
  await expect(page.getByText("Email noto'g'ri formatda", { exact: true })).toHaveCount(0);
  expect(await canSignIn(newEmail, kept.password)).toBe(true);
  // The sign-in just before succeeded, so a false here means the old address is refused and not
  // that the backend is silent.
  expect(await canSignIn(kept.email, kept.password)).toBe(false);

  // Password: five characters are refused here; a new one replaces the old.
  await field(page, 'Yangi parol').fill('12345');
  await button(page, 'Parolni saqlash').click();
  await expect(page.getByText("Parol kamida 6 ta belgidan iborat bo'lishi kerak", { exact: true })).toBeVisible();
  await field(page, 'Yangi parol').fill('yangiparol7');
  await button(page, 'Parolni saqlash').click();
  await expectAlert(page, 'Saqlandi', 'Parol yangilandi.');
  // The field is emptied after a save, so the new password does not stay in the form.
  await expect(field(page, 'Yangi parol')).toHaveValue('');
  expect(await canSignIn(newEmail, 'yangiparol7')).toBe(true);
  expect(await canSignIn(newEmail, kept.password)).toBe(false);

  // The list under the edit screen was fetched again before the confirmation showed.
  await page.goBack();
  await expect(page).toHaveURL(/\/admin$/);
  await expect(button(page, newEmail)).toBeVisible();
  // The new address ends with the old one, so this count is zero only as long as button() does not
  // accept a match in the middle of a name.
  await expect(button(page, kept.email)).toHaveCount(0);

  // Deletion, after the dialog that names the account.
  await button(page, doomed.email).click();
  await expect(field(page, 'Email')).toHaveValue(doomed.email);
  await button(page, "Hisobni o'chirish").click();
  await expect(page.getByText(doomed.email + WARNING, { exact: true })).toBeVisible();
  // No check depends on this pause; it gives the dialog half a second to settle before the
  // picture.
  await page.waitForTimeout(500);
  await shot(page, 'delete-dialog');
  await button(page, "O'chirish").click();
  await expect(page).toHaveURL(/\/admin$/);
  await expect(button(page, doomed.email)).toHaveCount(0);
  // One fewer than before: with 5 accounts listed at the start, the heading must now say "4 ta
  // hisob".
  await expect(page.getByText(`${listed - 1} ta hisob`, { exact: true })).toBeVisible();
  await shot(page, 'accounts-after-delete');
  expect(await canSignIn(doomed.email, doomed.password)).toBe(false);
  // Row-level security hides rows from an owner without reporting an error, so an empty answer to
  // an ordinary client would prove nothing. The service role reads past it.
  const service = await serviceClient();
  // The shop is looked up by its own id, and its customers and debts by the shop they belonged to.
  for (const [table, column, value] of [
    ['shops', 'id', doomedShop.id],
    ['customers', 'shop_id', doomedShop.id],
    ['debts', 'shop_id', doomedShop.id],
  ] as const) {
    const { data, error } = await service.from(table).select('id').eq(column, value);
    // Checked before the rows, so a failed query is reported by its own error and not as a
    // puzzling mismatch with the empty list.
    expect(error).toBeNull();
    expect(data, `${table} of the deleted account`).toEqual([]);
  }

  await button(page, 'Chiqish').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(button(page, 'Kirish')).toBeVisible();
  await expect(page.getByText('Hisoblar', { exact: true })).toHaveCount(0);
  await shot(page, 'signed-out');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('an account without an e-mail address is listed as such and named "Bu hisob" when deleted', async ({ page }) => {
  const owner = await createOwner();
  // The administrator function itself cannot empty an address; the list is what the app is given.
  await page.route('**/functions/v1/admin-users', async (route) => {
    const body = route.request().postDataJSON() as { action?: string };
    // Only the listing is altered; other actions go on to the backend unchanged.
    if (body.action !== 'list') return route.continue();
    const response = await route.fetch();
    const json = (await response.json()) as { users: { id: string; email: string | null }[] };
    // The real answer is kept except for this one owner's address, so the row still carries a
    // genuine id, which the address check below relies on.
    const users = json.users.map((u) => (u.id === owner.user.id ? { ...u, email: null } : u));
    return route.fulfill({ response, json: { users } });
  });
  // The route has to be in place before this, since the list is loaded on arriving at /admin.
  await signInAsAdmin(page);
  const row = button(page, '— (emailsiz)');
  await expect(row).toBeVisible();
  await row.click();
  // A null address travels as an empty email parameter, and the $ makes sure nothing such as
  // "null" follows the equals sign.
  await expect(page).toHaveURL(new RegExp(`/admin/${owner.user.id}\\?email=$`));
  await expect(field(page, 'Email')).toHaveValue('');
  await button(page, "Hisobni o'chirish").click();
  await expect(page.getByText('Bu hisob' + WARNING, { exact: true })).toBeVisible();
  // The deletion is cancelled: this test is about the dialog's wording, and the account stays.
  await button(page, 'Bekor qilish').click();
  await shot(page, 'account-without-email');
});

test('a reload at /admin leads to the sign-in screen, not an administrator screen', async ({ page }) => {
  await signInAsAdmin(page);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(button(page, 'Kirish')).toBeVisible();
  await expect(page.getByText('Hisoblar', { exact: true })).toHaveCount(0);

  // The edit screen's address is tried as well. The id need not exist, because the visitor must be
  // sent to sign in before any account is shown.
  await page.goto('/admin/some-id?email=a%40example.com');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Hisobni tahrirlash')).toHaveCount(0);
});
