// What the owner sends out of the app in a browser: the payment reminder and the account statement
// (the browser has no share sheet here, so the app's own dialog shows them), the dialler link on the
// ledger's phone, and the customers' CSV file from Settings, also past the backend's row cap.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { DEFAULT_JWT_SECRET } from '../server/config.ts';
import { apiKey } from '../server/keys.ts';
import {
  BACKEND_URL,
  WEB_URL,
  createOwner,
  ensureShop,
  expect,
  openAsOwner,
  seedCustomers,
  seedDebt,
  stillShot,
  test,
  shown,
  button,
  link,
  type Owner,
} from './support.ts';

/**
 * Takes digits already grouped with plain spaces, sign included, and swaps the spaces for no-break
 * ones. The clipboard and link checks compare exactly, so a plain space in the expected text would
 * fail them.
 */
const som = (digits: string) => `${digits.replace(/ /g, '\u00a0')} so'm`;

/** Today in the app's time zone, as YYYY-MM-DD. */
const tashkentDate = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tashkent' }).format(new Date());

/**
 * Opens the path signed in, after the customer list has loaded the shop once, as every owner's first
 * screen does: the shop's name and id come from the active shop the app keeps.
 */
async function openWithShop(page: Page, owner: Owner, pathname: string) {
  await openAsOwner(page, owner, '/');
  // The goto below loads the app anew and drops what it held in memory, so the shop has to be in
  // local storage before leaving the list.
  await page.waitForFunction(() => (localStorage.getItem('kovalum-shop') ?? '').includes('"owner_id"'));
  await page.goto(pathname);
}

/**
 * Throws when the update reports an error, so a failed setup stops here and does not surface later
 * as a wrong shop name in a message.
 */
async function renameShop(owner: Owner, name: string) {
  const shop = await ensureShop(owner);
  const { error } = await owner.client.from('shops').update({ name }).eq('id', shop.id);
  if (error) throw new Error(`renaming the shop failed: ${error.message}`);
}

/** Moves an entry to another time; owners cannot, so this goes through the service role. */
async function backdate(entryId: string, time: string) {
  // The client signs in nobody: its key carries the service role, and it neither stores a session
  // nor refreshes one.
  const service = createClient(BACKEND_URL, await apiKey('service_role', DEFAULT_JWT_SECRET), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await service.from('debts').update({ created_at: time }).eq('id', entryId);
  if (error) throw new Error(`moving an entry failed: ${error.message}`);
}

async function downloadExport(page: Page) {
  await expect(button(page, "Ma'lumotlarni eksport qilish")).toBeVisible();
  // The wait for the download starts before the click; started afterwards, it could miss a
  // download that begins at once.
  const started = page.waitForEvent('download');
  await button(page, "Ma'lumotlarni eksport qilish").click();
  const download = await started;
  const bytes = await readFile((await download.path())!);
  // Both forms are returned because the byte order mark is checked on the raw bytes, while the
  // rows are read from the text.
  return { name: download.suggestedFilename(), bytes, text: bytes.toString('utf8') };
}

test.describe('reminder and statement', () => {
  // Pins the browser without a share sheet, whatever this Chromium build offers.
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts on each load, so the app never sees the
    // method. It is removed from the prototype because that is where browsers define it.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
  });

  test('the dialog composes the reminder and the statement, copies them, and links Telegram and SMS', async ({
    page,
    context,
  }) => {
    // Reading the clipboard back from the page needs this permission, granted for the app's own
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: WEB_URL });
    const owner = await createOwner();
    await renameShop(owner, 'Baraka savdo');
    const [ali] = await seedCustomers(owner, [{ name: 'Ali Valiyev', phone: '+998 90-123-45-67' }]);
    const year = new Date().getFullYear();
    // Three days of entries: 12:00 in Tashkent on 10, 12 and 15 January of this year.
    const entries = [
      [50000, `${year}-01-10T07:00:00Z`],
      [-30000, `${year}-01-12T07:00:00Z`],
      [10000, `${year}-01-15T07:00:00Z`],
    ] as const;
    // Each entry is created first and then moved by its id, one after another. The amounts add up
    // to 50 000 - 30 000 + 10 000 = 30 000, the debt expected on the ledger.
    for (const [amount, time] of entries) await backdate((await seedDebt(owner, ali, amount)).id, time);

    await openWithShop(page, owner, `/customer/${ali.id}`);
    await expect(shown(page.getByText('JAMI QARZ', { exact: true })).locator('..')).toContainText(som('30 000'));
    // The link keeps the plus and the digits and drops the space and dashes that the visible
    // number has.
    await expect(link(page, '+998 90-123-45-67')).toHaveAttribute('href', 'tel:+998901234567');
    await stillShot(page, 'ledger-share-actions');

    const reminder =
      `Assalomu alaykum, Ali Valiyev! Baraka savdo do'konidagi qarzingiz: ${som('30 000')}. ` +
      "Iltimos, imkon qadar to'lab qo'ying. Rahmat!";
    await button(page, 'Eslatma yuborish').click();
    const dialogText = shown(page.getByTestId('share-text'));
    await expect(dialogText).toHaveText(reminder);
    // Encoding covers the no-break space and punctuation too, so the message arrives whole as one
    // query value in both links.
    const encoded = encodeURIComponent(reminder);
    await expect(link(page, 'Telegram')).toHaveAttribute('href', `https://t.me/share/url?url=${encoded}`);
    await expect(link(page, 'SMS')).toHaveAttribute('href', `sms:+998901234567?body=${encoded}`);
    await stillShot(page, 'reminder-dialog');

    await button(page, 'Nusxa olish').click();
    await expect(button(page, 'Nusxa olindi')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(reminder);
    await stillShot(page, 'reminder-copied');
    await button(page, 'Yopish').last().click();
    // The statement opens in a dialog with the same test id and links, so the reminder's must be
    // gone before the next checks.
    await expect(link(page, 'Telegram')).toHaveCount(0);

    // Each line holds the day, the change and the running balance: 50 000, then 20 000 after the
    // payment, then 30 000. An added debt gets a written plus, while a payment brings its own
    // minus.
    const statement = [
      'Baraka savdo — Ali Valiyev',
      `10 Yan  +${som('50 000')}  ${som('50 000')}`,
      `12 Yan  ${som('-30 000')}  ${som('20 000')}`,
      `15 Yan  +${som('10 000')}  ${som('30 000')}`,
      `Qoldiq: ${som('30 000')}`,
    ].join('\n');
    await button(page, "Hisob varag'ini ulashish").click();
    // The text is read as rendered, line breaks included. Comparison with a string still evens out
    // whitespace, so the exact breaks are proved by the clipboard check at the end.
    await expect(dialogText).toHaveText(statement, { useInnerText: true });
    await expect(link(page, 'Telegram')).toHaveAttribute(
      'href',
      `https://t.me/share/url?url=${encodeURIComponent(statement)}`,
    );
    await stillShot(page, 'statement-dialog');
    await button(page, 'Nusxa olish').click();
    await expect(button(page, 'Nusxa olindi')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(statement);
  });

  test('a customer without a phone gets no SMS action, and one who owes nothing no reminder', async ({ page }) => {
    const owner = await createOwner();
    const [vali, soli] = await seedCustomers(owner, [{ name: 'Vali' }, { name: 'Soli' }]);
    await seedDebt(owner, vali, 5000);
    await openWithShop(page, owner, `/customer/${vali.id}`);
    await button(page, 'Eslatma yuborish').click();
    await expect(link(page, 'Telegram')).toBeVisible();
    await expect(link(page, 'SMS')).toHaveCount(0);

    await page.goto(`/customer/${soli.id}`);
    // Waiting for the statement button first shows that the ledger has loaded; otherwise the
    // missing reminder button could simply be not drawn yet.
    await expect(button(page, "Hisob varag'ini ulashish")).toBeVisible();
    await expect(button(page, 'Eslatma yuborish')).toHaveCount(0);
  });
});

test("a browser with a share sheet gets the reminder there, and the app's dialog stays closed", async ({ page }) => {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { sharedData: unknown[] }).sharedData = shared;
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      // Resolves with no value, as the real method does after a successful share.
      value: async (data: unknown) => void shared.push(data),
    });
  });
  const owner = await createOwner();
  const [ali] = await seedCustomers(owner, [{ name: 'Ali' }]);
  await seedDebt(owner, ali, 30000);
  await openWithShop(page, owner, `/customer/${ali.id}`);
  await button(page, 'Eslatma yuborish').click();
  // Sharing follows the click asynchronously, so the record is polled. The shop was never renamed
  // here, hence its default name in the text.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedData: { text: string }[] }).sharedData))
    .toEqual([
      {
        title: 'Eslatma yuborish',
        text:
          `Assalomu alaykum, Ali! Mening do'konim do'konidagi qarzingiz: ${som('30 000')}. ` +
          "Iltimos, imkon qadar to'lab qo'ying. Rahmat!",
      },
    ]);
  await expect(shown(page.getByTestId('share-text'))).toHaveCount(0);
});

test.describe('export', () => {
  test("downloads today's CSV with a BOM, every customer's row, and quotes where a field needs them", async ({
    page,
  }) => {
    const owner = await createOwner();
    // The fields cover the quoting rules: a comma with double quotes, a line break inside a note,
    // and Cyrillic and an apostrophe, which need no quotes.
    const customers = await seedCustomers(owner, [
      { name: 'Karimov, "Aka"', phone: '+998 90-123-45-67', note: 'Juma kuni\nkeladi' },
      { name: 'Алишер Усмонов', phone: '+998 93-111-22-33' },
      { name: "Bo'ston", note: 'oddiy izoh' },
    ]);
    await seedDebt(owner, customers[0], 125000);
    await seedDebt(owner, customers[1], 40000);
    // Cancels the debt above, so this customer must be exported with 0 although the ledger has
    // entries.
    await seedDebt(owner, customers[1], -40000);

    await openWithShop(page, owner, '/settings');
    await stillShot(page, 'settings-export-row');
    const file = await downloadExport(page);

    const today = tashkentDate();
    expect(file.name).toBe(`kovalum-mijozlar-${today}.csv`);
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The byte order mark decodes to one character, which slice(1) removes. Splitting on CRLF
    // leaves the bare line feed inside the quoted note alone.
    const [header, ...rows] = file.text.slice(1).split('\r\n');
    expect(header).toBe("Ism,Telefon,Izoh,Qarz,Qo'shilgan sana");
    // The file ends with CRLF, which leaves one empty piece after the last row. It is taken off
    // before the rows are compared.
    expect(rows.pop()).toBe('');
    // Both sides are sorted, so this checks the rows' content and not their order.
    expect(rows.sort()).toEqual(
      [
        `"Karimov, ""Aka""",+998 90-123-45-67,"Juma kuni\nkeladi",125000,${today}`,
        `Алишер Усмонов,+998 93-111-22-33,,0,${today}`,
        `Bo'ston,,oddiy izoh,0,${today}`,
      ].sort(),
    );
  });

  test('a shop of 75 customers under a row cap of 40 exports all 75', async ({ page, restartBackend }) => {
    // With at most 40 rows in an answer, 75 customers cannot come in one request; the export has
    // to go on asking, as with 40 and then 35.
    await restartBackend({ MAX_ROWS: '40' });
    const owner = await createOwner();
    await seedCustomers(owner, 75);
    await openWithShop(page, owner, '/settings');
    const file = await downloadExport(page);
    // Drops the header and the empty piece after the last CRLF. Cutting at the first comma is
    // enough because these names contain none.
    const names = file.text
      .split('\r\n')
      .slice(1, -1)
      .map((row) => row.split(',')[0]);
    // The order counts here, so a customer skipped or repeated where one answer ends and the next
    // begins would fail the test.
    expect(names).toEqual(Array.from({ length: 75 }, (_, i) => `Mijoz ${String(i + 1).padStart(3, '0')}`));
  });
});
