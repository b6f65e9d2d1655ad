/*
 * Pins the literal shape of the cache keys, then checks with the cache's own matcher which keys a
 * prefix reaches. An invalidation marks stale whatever its prefix matches, so a changed shape
 * could silently miss a list.
 */
import { matchQuery } from '@tanstack/react-query';

import {
  ADMIN_ACCOUNTS_KEY,
  ALL_CUSTOMER_LISTS,
  ALL_REPORTS,
  CUSTOMERS_KEY,
  CUSTOMER_KEY,
  CUSTOMER_SEARCH_KEY,
  DEBTS_KEY,
  REPORTS_KEY,
} from './keys';

// matchQuery is the cache's own prefix test, so this checks what an invalidation will really hit.
const hits = (prefix: readonly unknown[], key: readonly unknown[]) =>
  matchQuery({ queryKey: prefix }, { queryKey: key, queryHash: JSON.stringify(key) } as never);

describe('query keys', () => {
  it('have the fixed shapes', () => {
    expect(CUSTOMERS_KEY('s1')).toEqual(['customers', 's1']);
    // The text enters the key as given, so ' Ali ' and 'ali' would be two cache entries.
    expect(CUSTOMER_SEARCH_KEY('s1', ' Ali ')).toEqual(['customers', 'search', 's1', ' Ali ']);
    expect(CUSTOMER_KEY('c1')).toEqual(['customer', 'c1']);
    expect(DEBTS_KEY('c1')).toEqual(['debts', 'c1']);
    expect(REPORTS_KEY('s1')).toEqual(['reports', 's1']);
    expect(ADMIN_ACCOUNTS_KEY).toEqual(['admin', 'accounts']);
  });

  // Parts are compared whole, not letter by letter: 'customers' does not reach 'customer', and
  // 'c1' does not reach 'c10'.
  it.each([
    ['lists prefix, a paged list', ALL_CUSTOMER_LISTS, CUSTOMERS_KEY('s1'), true],
    ['lists prefix, a search', ALL_CUSTOMER_LISTS, CUSTOMER_SEARCH_KEY('s2', 'ali'), true],
    ['lists prefix, one customer', ALL_CUSTOMER_LISTS, CUSTOMER_KEY('c1'), false],
    ['reports prefix, a report', ALL_REPORTS, REPORTS_KEY('s1'), true],
    ['customer key, its entries', CUSTOMER_KEY('c1'), DEBTS_KEY('c1'), false],
    ['entries key, another customer', DEBTS_KEY('c1'), DEBTS_KEY('c10'), false],
  ])('%s', (_name, prefix, key, expected) => {
    expect(hits(prefix, key)).toBe(expected);
  });
});
