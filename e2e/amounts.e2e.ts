// Long amounts in the browser: every amount that must stay whole shrinks to fit its place instead
// of being cut with an ellipsis.
import type { Page } from '@playwright/test';
import { createOwner, expect, openAsOwner, seedCustomers, seedDebt, shot, test, shown } from './support.ts';

const som = (digits: string) => `${digits.replace(/ /g, '\u00a0')} so'm`;

/** Every shown element with exactly this text draws all of it: nothing overflows its box. */
async function expectWhole(page: Page, text: string, count: number) {
  const found = shown(page.getByText(text, { exact: true }));
  await expect(found).toHaveCount(count);
  for (const el of await found.all()) {
    const fit = await el.evaluate((node) => ({ scroll: node.scrollWidth, client: node.clientWidth }));
    expect(fit.scroll, `"${text}" overflows its box`).toBeLessThanOrEqual(fit.client + 1);
  }
}

test('huge balances shrink to fit in the list, the ledger and the report', async ({ page }) => {
  const owner = await createOwner();
  const [first, second] = await seedCustomers(owner, [{ name: 'Katta Qarzdor' }, { name: 'Yana Biri' }]);
  for (let i = 0; i < 3; i++) await seedDebt(owner, first, 999_999_999_999);
  await seedDebt(owner, second, 9_663_500);
  await seedDebt(owner, second, -1);

  await openAsOwner(page, owner, '/');
  await expectWhole(page, som('2 999 999 999 997'), 1);
  await expectWhole(page, som('3 000 009 663 496'), 1);
  await shot(page, 'list-huge-amounts');

  await shown(page.getByText('Katta Qarzdor', { exact: true })).click();
  await expect(page).toHaveURL(new RegExp(`/customer/${first.id}$`));
  await expectWhole(page, som('2 999 999 999 997'), 1);
  await expectWhole(page, som('999 999 999 999'), 3);
  await shot(page, 'ledger-huge-amounts');

  await openAsOwner(page, owner, '/reports');
  await expectWhole(page, som('3 000 009 663 496'), 1);
  await shot(page, 'report-huge-total');
});
