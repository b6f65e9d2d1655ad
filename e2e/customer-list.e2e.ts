// The customer list in a real browser against the local backend: paging through a shop larger than
// one page, the debounced search and its empty panel, and what the search finds of what owners type.
import type { Page, Response } from '@playwright/test';
import {
  createOwner,
  expect,
  openAsOwner,
  seedCustomers,
  seedDebt,
  shot,
  test,
  type Owner,
  type SeededCustomer,
} from './support.ts';

type ListRead = { offset: number; limit: number; rows: number };

/** Records the paged list's reads (all columns, with a range) and the texts searched for. */
function watchCustomerReads(page: Page) {
  const pages: ListRead[] = [];
  const searches: string[] = [];
  page.on('response', async (response: Response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('/rest/v1/rpc/search_customers')) {
      searches.push((response.request().postDataJSON() as { p_text: string }).p_text);
      return;
    }
    if (!url.pathname.endsWith('/rest/v1/customers') || response.request().method() !== 'GET') return;
    if (url.searchParams.get('select') !== '*') return;
    if (!url.searchParams.has('offset')) return;
    const body = (await response.json().catch(() => [])) as unknown[];
    pages.push({
      offset: Number(url.searchParams.get('offset')),
      limit: Number(url.searchParams.get('limit')),
      rows: body.length,
    });
  });
  return { pages, searches };
}

const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name},`) });
const searchField = (page: Page) => page.getByPlaceholder('Ism yoki telefon...');

const addButton = (page: Page) => page.getByRole('button', { name: "Mijoz qo'shish" });

/** Scrolls until the row stands fully above the add button, or gives up after a while. */
async function scrollListToEnd(page: Page, last: string) {
  await page.mouse.move(195, 420);
  const fabTop = (await addButton(page).boundingBox())!.y;
  for (let i = 0; i < 60; i++) {
    const box = (await row(page, last).count()) > 0 ? await row(page, last).boundingBox() : null;
    if (box && box.y + box.height <= fabTop) return;
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(150);
  }
}

let owner: Owner;
let customers: SeededCustomer[];

test.beforeEach(async () => {
  owner = await createOwner();
  customers = await seedCustomers(owner, 75);
  await seedDebt(owner, customers[41], 125000);
});

test('a shop of 75 shows its first 30 and loads the rest as the list scrolls', async ({ page }) => {
  const reads = watchCustomerReads(page);
  await openAsOwner(page, owner);

  await expect(row(page, 'Mijoz 001')).toBeVisible();
  await expect(page.getByText('75 ta mijoz')).toBeVisible();
  await expect(page.getByText('JAMI QARZ')).toBeVisible();
  await shot(page, 'list-first-page');
  expect(reads.pages).toEqual([{ offset: 0, limit: 30, rows: 30 }]);
  await expect(row(page, 'Mijoz 031')).toHaveCount(0);

  await scrollListToEnd(page, 'Mijoz 075');
  // The list leaves room after its last row, so it scrolls clear of the add button and tab bar.
  const lastBox = (await row(page, 'Mijoz 075').boundingBox())!;
  expect(lastBox.y + lastBox.height).toBeLessThanOrEqual((await addButton(page).boundingBox())!.y);
  await shot(page, 'list-scrolled-to-end');
  expect(reads.pages).toEqual([
    { offset: 0, limit: 30, rows: 30 },
    { offset: 30, limit: 30, rows: 30 },
    { offset: 60, limit: 30, rows: 15 },
  ]);

  // The last page was short, so the end of the list asks for nothing more.
  await page.mouse.wheel(0, 2000);
  await page.waitForTimeout(500);
  expect(reads.pages).toHaveLength(3);
});

test('typing a name finds it after the pause; a term of removed characters finds nothing', async ({ page }) => {
  const reads = watchCustomerReads(page);
  await openAsOwner(page, owner);
  await expect(row(page, 'Mijoz 001')).toBeVisible();

  // Keystrokes closer together than the debounce make one search, for the whole text.
  await searchField(page).pressSequentially('Mijoz 042', { delay: 40 });
  await expect(row(page, 'Mijoz 042')).toBeVisible();
  await expect(row(page, 'Mijoz 001')).toHaveCount(0);
  await expect(page.getByText('75 ta mijoz')).toBeVisible();
  expect(reads.searches).toEqual(['Mijoz 042']);
  await shot(page, 'search-found');

  await row(page, 'Mijoz 042').click();
  await expect(page).toHaveURL(new RegExp(`/customer/${customers[41].id}$`));
  await page.goBack();
  await expect(searchField(page)).toBeVisible();

  await searchField(page).fill('(%)');
  await expect(page.getByText('Hech narsa topilmadi')).toBeVisible();
  await shot(page, 'search-nothing-found');
  // The cleaner leaves nothing of this term, so no request goes out for it.
  expect(reads.searches).toHaveLength(1);

  await searchField(page).fill('');
  await expect(row(page, 'Mijoz 001')).toBeVisible();
  await expect(page.getByText('Hech narsa topilmadi')).toHaveCount(0);
});

test('finds a customer by the phone typed as digits and by the name typed with the other apostrophe', async ({
  page,
}) => {
  await seedCustomers(owner, [
    { name: "O'g'iloy Karimova", phone: '+998 93-143-53-63', note: null },
    { name: 'Gʻulom aka', phone: null, note: null },
  ]);
  const reads = watchCustomerReads(page);
  await openAsOwner(page, owner);
  await expect(row(page, 'Mijoz 001')).toBeVisible();

  /** Types the text and waits for its search's answer, after the pause. */
  const search = async (text: string) => {
    const answered = page.waitForResponse(
      (r) =>
        r.url().endsWith('/rest/v1/rpc/search_customers') &&
        (r.request().postDataJSON() as { p_text: string }).p_text === text,
    );
    await searchField(page).fill(text);
    await answered;
  };

  // The stored phone has a country code, blanks and dashes; the owner types only digits.
  await search('931435363');
  await expect(row(page, "O'g'iloy Karimova")).toBeVisible();
  await expect(row(page, 'Mijoz 001')).toHaveCount(0);
  await shot(page, 'search-phone-digits');

  // U+02BB, the Uzbek letter, typed for the ASCII apostrophe stored, and the other way round.
  await search('Oʻgʻiloy');
  await expect(row(page, "O'g'iloy Karimova")).toBeVisible();
  await search("G'ulom");
  await expect(row(page, 'Gʻulom aka')).toBeVisible();
  await expect(row(page, "O'g'iloy Karimova")).toHaveCount(0);
  await shot(page, 'search-other-apostrophe');
  expect(reads.searches).toEqual(['931435363', 'Oʻgʻiloy', "G'ulom"]);
});
