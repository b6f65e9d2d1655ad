// Signing in and registering as an owner, and the administrator's way in through the same screen,
// in a real browser against the local backend.
import type { Page } from '@playwright/test';
import {
  ADMIN,
  apiClient,
  createOwner,
  ensureShop,
  expect,
  openAsOwner,
  shot,
  storeSession,
  test,
  uniqueEmail,
  watchPage,
  button,
  field,
} from './support.ts';

const INFO = 'Hisob yaratildi. Endi kirish sahifasidan kiring.';

// The sign-in screen stays mounted under the registration screen on the stack: only the shown one
// counts.

async function openSignIn(page: Page) {
  // Without a session the root address redirects to the sign-in screen. Waiting for the button
  // makes sure the form is there before a caller fills it.
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(button(page, 'Kirish')).toBeVisible();
}

/**
 * Returns right after the press without waiting for an outcome, so each caller must check for the
 * one it expects. The administrator's login name goes into the same Email field.
 */
async function signInWith(page: Page, email: string, password: string) {
  await field(page, 'Email').fill(email);
  await field(page, 'Parol').fill(password);
  await button(page, 'Kirish').click();
}

/**
 * Reaches the form through the link, as a user would, which leaves the sign-in screen mounted
 * underneath. It does not wait for the result, because that depends on the backend: the list when
 * accounts are confirmed automatically, a notice when they are not.
 */
async function register(page: Page, email: string, password: string) {
  await openSignIn(page);
  await page.getByRole('link', { name: "Ro'yxatdan o'tish" }).click();
  await expect(page).toHaveURL(/\/register$/);
  await field(page, 'Email').fill(email);
  await field(page, 'Parol').fill(password);
  await field(page, 'Parolni tasdiqlang').fill(password);
  await shot(page, 'register-filled');
  await button(page, "Ro'yxatdan o'tish").click();
}

test('a new owner registers, lands on an empty list in a new shop, and stays after a reload', async ({ page }) => {
  const email = uniqueEmail('reg');
  await register(page, email, 'parol123');

  await expect(page.getByText("Mening do'konim")).toBeVisible();
  await expect(page.getByText("Hali mijoz yo'q")).toBeVisible();
  await expect(page.getByText("Qo'shish uchun + tugmasini bosing")).toBeVisible();
  await expect(page.getByText('0 ta mijoz')).toBeVisible();
  await expect(page.getByText('JAMI QARZ')).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
  await shot(page, 'list-empty');

  // The shop exists in the backend, once, for this owner.
  const client = apiClient();
  // A separate client signs in with the same credentials, so the check reads what the backend
  // holds and not what the page has cached. The exact length also catches a shop created twice.
  const { data: signedIn } = await client.auth.signInWithPassword({ email, password: 'parol123' });
  const { data: shops } = await client.from('shops').select('*').eq('owner_id', signedIn.user!.id);
  expect(shops).toHaveLength(1);
  expect(shops![0]).toMatchObject({ name: "Mening do'konim", is_active: true });

  // After a reload the stored session and shop serve at once: the sign-in screen never shows, not
  // even for a frame, and no shop is fetched or created again.
  const watch = await watchPage(page, { texts: ['Email va parolingizni kiriting'] });
  const shopRequests: string[] = [];
  page.on('request', (r) => {
    // Keeping the method lets a failure tell a lookup (GET) from a second creation (POST).
    if (r.url().includes('/rest/v1/shops')) shopRequests.push(r.method());
  });
  await page.reload();
  await expect(page.getByText("Hali mijoz yo'q")).toBeVisible();
  // Both records are plain values that are read once, so they are checked only after the list has
  // appeared.
  expect(watch.seen.size).toBe(0);
  expect(shopRequests).toEqual([]);
  await expect(page.getByText("Mening do'konim")).toBeVisible();
  await expect(button(page, 'Kirish')).toHaveCount(0);
  const stored = await page.evaluate(() => window.localStorage.getItem('kovalum-shop'));
  // A missing entry is parsed as null and ends up undefined here, so the comparison fails with a
  // clear difference instead of an exception.
  expect(JSON.parse(stored ?? 'null')?.state?.activeShop?.id).toBe(shops![0].id);
});

test('a wrong password shows the message; the right one lands on the list', async ({ page }) => {
  const owner = await createOwner();
  await openSignIn(page);
  await shot(page, 'sign-in');

  await signInWith(page, owner.email, 'notmypass');
  await expect(page.getByText("Email yoki parol noto'g'ri.")).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await shot(page, 'sign-in-wrong-password');

  // Only the password is entered again, so this also needs the form to have kept the e-mail after
  // the failed attempt.
  await field(page, 'Parol').fill(owner.password);
  await button(page, 'Kirish').click();
  await expect(page.getByText("Hali mijoz yo'q")).toBeVisible();
  await expect(page.getByText("Email yoki parol noto'g'ri.")).toHaveCount(0);
});

test("another owner's session on the same browser never shows the previous owner's shop", async ({ page }) => {
  const first = await createOwner();
  const firstShop = await ensureShop(first);
  // Both owners' shops would otherwise have the same default name and could not be told apart on
  // screen. The rename comes before the page opens so that the page loads and stores the new name.
  await first.client.from('shops').update({ name: 'Birinchi egasining dokoni' }).eq('id', firstShop.id);
  await openAsOwner(page, first);
  await expect(page.getByText('Birinchi egasining dokoni')).toBeVisible();

  // The first session ends without the settings sign-out (here: another owner's session takes its
  // place on the device); the stored shop is still the first owner's.
  const second = await createOwner();
  const watch = await watchPage(page, { texts: ['Birinchi egasining dokoni'] });
  await storeSession(page, second.session!);
  // The page already running still holds the first owner's state in memory; the reload makes it
  // start from what is stored.
  await page.reload();
  await expect(page.getByText("Mening do'konim")).toBeVisible();
  await expect(page.getByText("Hali mijoz yo'q")).toBeVisible();
  expect(watch.seen.size).toBe(0);
  const stored = await page.evaluate(() => window.localStorage.getItem('kovalum-shop'));
  // Checks the stored entry as well as the screen: the first owner's shop must have been replaced,
  // not merely hidden.
  expect(JSON.parse(stored ?? 'null')?.state?.activeShop?.owner_id).toBe(second.user.id);
});

test('the form checks its fields before sending anything', async ({ page }) => {
  await openSignIn(page);
  // Counts calls to the token endpoint, which a password sign-in uses. It is read after both
  // messages are visible, when the press has been handled.
  let authRequests = 0;
  page.on('request', (r) => {
    if (r.url().includes('/auth/v1/token')) authRequests += 1;
  });
  await button(page, 'Kirish').click();
  await expect(page.getByText("Email noto'g'ri formatda")).toBeVisible();
  await expect(page.getByText("Parol kamida 6 ta belgidan iborat bo'lishi kerak")).toBeVisible();
  await shot(page, 'sign-in-validation');
  expect(authRequests).toBe(0);
});

test('against a backend that wants the address confirmed, sign-up shows the notice and stays', async ({
  page,
  restartBackend,
}) => {
  // Must come before registering, because the restart brings a fresh database and an account made
  // earlier would be lost.
  await restartBackend({ AUTH_AUTOCONFIRM: 'false' });
  await register(page, uniqueEmail('confirm'), 'parol123');

  const info = page.getByText(INFO);
  await expect(info).toBeVisible();
  // Browsers report computed colours in rgb form, so a change of this colour in the app has to be
  // repeated here.
  await expect(info).toHaveCSS('color', 'rgb(47, 111, 214)');
  await expect(page).toHaveURL(/\/register$/);
  // The form must keep what was typed when sign-up ends in the notice.
  await expect(field(page, 'Email')).not.toHaveValue('');
  await shot(page, 'register-needs-confirmation');

  // Selected as a link because the sign-in screen underneath has a button with the same name.
  await page.getByRole('link', { name: 'Kirish' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test.describe('administrator', () => {
  test('the login name with the right password reaches /admin', async ({ page }) => {
    await openSignIn(page);
    // Capitals and blanks around the name still select the administrator path.
    await signInWith(page, `  ${ADMIN.username.toUpperCase()} `, ADMIN.password);
    await expect(page).toHaveURL(/\/admin$/);
    await shot(page, 'admin-landing');
  });

  test('a wrong password shows the administrator message and stays', async ({ page }) => {
    await openSignIn(page);
    // Four characters are fewer than the six the owner form demands, so getting the
    // administrator's message also shows that this path skips the length check.
    await signInWith(page, ADMIN.username, 'nope');
    await expect(page.getByText("Login yoki parol noto'g'ri.")).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await shot(page, 'admin-wrong-password');
  });
});
