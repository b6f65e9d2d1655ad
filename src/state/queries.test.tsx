/*
 * Drives the read and write hooks through a real query client from createQueryClient, with the
 * backend calls mocked, so caching, retries and invalidation are the ones the app is configured
 * with. Each test gets a new client and reset mocks, while the administrator store and the focus
 * and online managers are shared by the module and have to be put back. The write tests seed the
 * cache and look at what went stale; the read tests look at requests sent, placeholders and
 * status. Promises settled by hand hold a request open wherever a state in between matters.
 */
import { QueryClientProvider, focusManager, onlineManager, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import * as admin from '../backend/admin';
import * as ledger from '../backend/ledger';
import * as reports from '../backend/reports';
import type { Customer } from '../backend/types';
import { useAdminStore } from './adminStore';
import { ADMIN_ACCOUNTS_KEY, CUSTOMERS_KEY, CUSTOMER_KEY, CUSTOMER_SEARCH_KEY, DEBTS_KEY, REPORTS_KEY } from './keys';
import {
  useAdminAccounts,
  useAdminDeleteAccount,
  useAdminUpdateEmail,
  useAdminUpdatePassword,
  useCreateCustomer,
  useCreateDebt,
  useCreds,
  useCustomerById,
  useCustomers,
  useDebts,
  useDeleteCustomer,
  useDeleteDebt,
  useReports,
  useSearchCustomers,
  useUpdateCustomer,
} from './queries';
import { createQueryClient } from './queryClient';
import { useDebouncedValue } from './useDebouncedValue';

// Jest lifts these mocks above the imports, so the hooks already receive the mocked functions. The
// ledger keeps its real exports for whatever is not listed; the spread has to come first, or it
// would overwrite the mocks.
jest.mock('../backend/ledger', () => ({
  ...jest.requireActual('../backend/ledger'),
  fetchCustomersPage: jest.fn(),
  fetchCustomerById: jest.fn(),
  searchCustomers: jest.fn(),
  fetchDebtsByCustomer: jest.fn(),
  createCustomer: jest.fn(),
  updateCustomer: jest.fn(),
  deleteCustomer: jest.fn(),
  createDebt: jest.fn(),
  deleteDebt: jest.fn(),
}));
jest.mock('../backend/reports', () => ({ fetchReports: jest.fn() }));
jest.mock('../backend/admin', () => ({
  adminListAccounts: jest.fn(),
  adminUpdateEmail: jest.fn(),
  adminUpdatePassword: jest.fn(),
  adminDeleteAccount: jest.fn(),
}));

/**
 * Changes the type only; the function handed back is the same mock.
 */
const m = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;
/**
 * Collects the mocks of the three modules for resetting and for the check that nothing was sent.
 * The filter drops the ledger's real exports, which have no mockReset.
 */
const gateway = [ledger, reports, admin]
  .flatMap((mod) => Object.values(mod))
  .filter((v): v is jest.Mock => jest.isMockFunction(v));

const customer = (id: string, name = id): Customer => ({
  id,
  shop_id: 's1',
  name,
  phone: null,
  note: null,
  total_debt: 0,
  deleted_at: null,
});
/**
 * Ids continue from the offset: rows(30, 30) gives c30 to c59, so pages built one after another
 * share no id.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => customer(`c${from + i}`));

/**
 * A promise the test settles when it chooses. The executor runs synchronously, so both functions
 * are assigned before the return, which is what the exclamation marks promise the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Runs a write inside act and lets the cache's batched notifications land there too. */
const run = (write: () => Promise<unknown>) =>
  act(async () => {
    // A rejected write would otherwise reject act and end the test here; a test that wants the
    // error catches it inside the function it passes.
    await write().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
  });

/**
 * The wrapper reads this variable while rendering, so it picks up the client that beforeEach made
 * for the running test.
 */
let client: QueryClient;
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

beforeEach(() => {
  client = createQueryClient();
  // A reset also drops queued one-time results, so none left over from one test can answer a call
  // in the next. Reports then get an empty default, which the test with one failed read relies on
  // for its second call.
  for (const fn of gateway) fn.mockReset();
  m(reports.fetchReports).mockResolvedValue({
    totalDebt: 0,
    customerCount: 0,
    debtorCount: 0,
    clearedCount: 0,
    topDebtors: [],
  });
});
// The store outlives a test, so credentials left in it would enable administrator hooks in the
// next one. Real timers come back here even when the test with fake ones fails midway.
afterEach(() => {
  client.clear();
  useAdminStore.getState().clear();
  jest.useRealTimers();
});

describe('writes', () => {
  // Holds a second customer, a second shop and the account list beside the keys a write is about,
  // so an invalidation that reaches too far shows up as well as one that misses.
  const seededKeys = [
    CUSTOMER_KEY('c1'),
    CUSTOMER_KEY('c2'),
    DEBTS_KEY('c1'),
    DEBTS_KEY('c2'),
    CUSTOMERS_KEY('s1'),
    CUSTOMERS_KEY('s2'),
    CUSTOMER_SEARCH_KEY('s1', 'ali'),
    REPORTS_KEY('s1'),
    REPORTS_KEY('s2'),
    ADMIN_ACCOUNTS_KEY,
  ];

  // One row of the table below: the hook, what its mutation is given, the mock with the arguments
  // it must receive, and the prefixes to invalidate in call order. Typing the variables as never
  // lets hooks with different variables share the type.
  type Case = {
    name: string;
    useWrite: () => { mutateAsync: (vars: never) => Promise<unknown> };
    vars: unknown;
    call: [unknown, unknown[]];
    invalidated: (readonly string[])[];
  };
  const newCustomer = { shop_id: 's1', name: 'Ali', phone: null, note: null };
  const changes = { name: 'Ali', phone: null, note: 'izoh' };
  const entry = { shop_id: 's1', customer_id: 'c1', amount: -50000, description: null };
  const creds = { username: 'admin', password: 'p@ss' };
  const lists = [['customers'], ['reports']];
  // An entry write has to reach four prefixes: the customer's entries, the customer, then the
  // lists and reports of every shop.
  const entryWrite = [['debts', 'c1'], ['customer', 'c1'], ...lists];
  const cases: Case[] = [
    {
      name: 'create customer',
      useWrite: () => useCreateCustomer('s1'),
      vars: newCustomer,
      call: [m(ledger.createCustomer), [newCustomer]],
      invalidated: lists,
    },
    {
      name: 'update customer',
      useWrite: () => useUpdateCustomer('s1', 'c1'),
      vars: changes,
      call: [m(ledger.updateCustomer), ['c1', changes]],
      invalidated: [['customer', 'c1'], ...lists],
    },
    {
      name: 'delete customer',
      useWrite: () => useDeleteCustomer('s1'),
      vars: 'c1',
      call: [m(ledger.deleteCustomer), ['c1']],
      invalidated: lists,
    },
    {
      name: 'create entry',
      useWrite: () => useCreateDebt('c1', 'u1'),
      vars: entry,
      call: [m(ledger.createDebt), [entry, 'u1']],
      invalidated: entryWrite,
    },
    {
      name: 'delete entry',
      useWrite: () => useDeleteDebt('c1'),
      vars: 'd1',
      call: [m(ledger.deleteDebt), ['d1']],
      invalidated: entryWrite,
    },
    {
      name: 'admin e-mail',
      // The hook gets no credentials from its caller; the first expected argument has to come from
      // the administrator store, which the test fills before rendering.
      useWrite: () => useAdminUpdateEmail(),
      vars: { userId: 'u1', email: 'a@b.uz' },
      call: [m(admin.adminUpdateEmail), [creds, 'u1', 'a@b.uz']],
      invalidated: [['admin', 'accounts']],
    },
    {
      name: 'admin password',
      // No key should go stale: the account rows used in these tests hold an id, an e-mail and a
      // creation time, none of which a new password changes.
      useWrite: () => useAdminUpdatePassword(),
      vars: { userId: 'u1', newPassword: 'n3w-pass' },
      call: [m(admin.adminUpdatePassword), [creds, 'u1', 'n3w-pass']],
      invalidated: [],
    },
    {
      name: 'admin deletion',
      useWrite: () => useAdminDeleteAccount(),
      vars: 'u1',
      call: [m(admin.adminDeleteAccount), [creds, 'u1']],
      invalidated: [['admin', 'accounts']],
    },
  ];

  it.each(cases)('$name: runs once and invalidates exactly its keys, in order', async (c) => {
    useAdminStore.getState().setCreds(creds.username, creds.password);
    // No hook observes these entries, so an invalidation only marks them and starts no refetch. A
    // successful refetch would clear the mark before it could be checked.
    for (const key of seededKeys) client.setQueryData(key, 'cached');
    const [fn, args] = c.call as [jest.Mock, unknown[]];
    fn.mockResolvedValue(undefined);
    const spy = jest.spyOn(client, 'invalidateQueries');

    const { result } = renderHook(c.useWrite, { wrapper });
    await run(() => result.current.mutateAsync(c.vars as never));

    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(...args);
    // The calls are checked for their order, and the marks below for their effect. Creating a
    // customer should leave five of the ten seeded keys stale: two lists, one search and two
    // reports. An entry write adds the entries and the customer of c1, which makes seven.
    expect(spy.mock.calls.map(([filters]) => filters?.queryKey)).toEqual(c.invalidated);
    const stale = seededKeys.filter((key) => client.getQueryState(key)?.isInvalidated);
    const expected = seededKeys.filter((key) =>
      c.invalidated.some((prefix) => prefix.every((part, i) => key[i] === part)),
    );
    expect(stale).toEqual(expected);
  });

  // Invalidation refetches a query that is in use, so marking these two would request a customer
  // that has just been deleted. The lists still go stale, since the row has to leave them.
  it('deleting a customer leaves its own key and its entries alone', async () => {
    for (const key of seededKeys) client.setQueryData(key, 'cached');
    m(ledger.deleteCustomer).mockResolvedValue(undefined);
    const { result } = renderHook(() => useDeleteCustomer('s1'), { wrapper });
    await run(() => result.current.mutateAsync('c1'));
    expect(client.getQueryState(CUSTOMER_KEY('c1'))?.isInvalidated).toBe(false);
    expect(client.getQueryState(DEBTS_KEY('c1'))?.isInvalidated).toBe(false);
    expect(client.getQueryState(CUSTOMERS_KEY('s1'))?.isInvalidated).toBe(true);
  });

  it('a failed write invalidates nothing, is not retried and hands its error back', async () => {
    client.setQueryData(CUSTOMERS_KEY('s1'), 'cached');
    // Compared by identity below, so the caller must receive this very object with its code, not a
    // wrapped or translated error.
    const refusal = { code: '23514', message: 'violates check constraint' };
    m(ledger.createDebt).mockRejectedValue(refusal);
    const { result } = renderHook(() => useCreateDebt('c1', 'u1'), { wrapper });
    let raised: unknown;
    await run(() => result.current.mutateAsync({} as never).catch((e: unknown) => (raised = e)));
    expect(raised).toBe(refusal);
    expect(result.current.error).toBe(refusal);
    expect(ledger.createDebt).toHaveBeenCalledTimes(1);
    expect(client.getQueryState(CUSTOMERS_KEY('s1'))?.isInvalidated).toBe(false);
  });

  it('an entry write finishes without waiting for the refetches it starts', async () => {
    m(ledger.fetchDebtsByCustomer).mockResolvedValueOnce([]);
    renderHook(() => useDebts('c1'), { wrapper });
    await waitFor(() => expect(ledger.fetchDebtsByCustomer).toHaveBeenCalledTimes(1));
    // The first load has to be complete: an invalidation joins a load still under way without
    // data, and the second request counted below would not be sent.
    await waitFor(() => expect(client.getQueryState(DEBTS_KEY('c1'))?.status).toBe('success'));

    // This refetch stays open until the last line. A write that waited for it would keep run from
    // returning, and the test would time out.
    const refetch = deferred<never[]>();
    m(ledger.fetchDebtsByCustomer).mockReturnValueOnce(refetch.promise);
    m(ledger.createDebt).mockResolvedValue({} as never);
    const { result } = renderHook(() => useCreateDebt('c1', 'u1'), { wrapper });
    await run(() => result.current.mutateAsync({} as never));
    expect(result.current.isSuccess).toBe(true);
    expect(ledger.fetchDebtsByCustomer).toHaveBeenCalledTimes(2);
    await act(async () => refetch.resolve([]));
  });

  // Unlike an entry write, this one has to hold until the list has been fetched again, so its
  // success callback already finds the new address in the cache. A failed refetch must not turn
  // the completed write into an error.
  it.each([
    [
      'succeeds',
      (d: ReturnType<typeof deferred<unknown>>) => d.resolve([{ id: 'u1', email: 'new@b.uz', created_at: 'x' }]),
    ],
    ['fails', (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error('fetch failed'))],
  ])('the admin e-mail write stays pending until the list refetch %s', async (_name, settleRefetch) => {
    useAdminStore.getState().setCreds('admin', 'p@ss');
    m(admin.adminListAccounts).mockResolvedValueOnce([{ id: 'u1', email: 'old@b.uz', created_at: 'x' }]);
    const list = renderHook(() => useAdminAccounts(), { wrapper });
    await waitFor(() => expect(list.result.current.isSuccess).toBe(true));

    const refetch = deferred<unknown>();
    // Set for all further calls, not one: in the failing case the retry receives the same rejected
    // promise and fails too.
    m(admin.adminListAccounts).mockReturnValue(refetch.promise as never);
    m(admin.adminUpdateEmail).mockResolvedValue(undefined);
    // Reads the cache at the moment it is called; the mock's recorded result is therefore what a
    // screen would see on success.
    const onSuccess = jest.fn(() => client.getQueryData(ADMIN_ACCOUNTS_KEY));
    const write = renderHook(() => useAdminUpdateEmail(), { wrapper });
    act(() => write.result.current.mutate({ userId: 'u1', email: 'new@b.uz' }, { onSuccess }));

    await waitFor(() => expect(admin.adminListAccounts).toHaveBeenCalledTimes(2));
    // The second list request shows that the update itself is done. The short pause gives a write
    // that does not wait the time to finish and be caught.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(write.result.current.isPending).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();

    await act(async () => settleRefetch(refetch));
    // A failed refetch has its one retry first; the write waits for that too.
    await waitFor(() => expect(write.result.current.isSuccess).toBe(true), { timeout: 5000 });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // Only the successful refetch brings a new list to compare with.
    if (_name === 'succeeds') {
      expect(onSuccess.mock.results[0].value).toEqual([{ id: 'u1', email: 'new@b.uz', created_at: 'x' }]);
    }
  });
});

describe('reads', () => {
  // A page of 30 means there may be more, a shorter one ends the list. Exactly 30 customers
  // therefore cost a second, empty request, 75 take pages 0, 1 and 2, and 29 need only page 0.
  it.each([
    ['a full page then an empty one', [30, 0], 2],
    ['75 customers', [30, 30, 15], 3],
    ['a short first page', [29], 1],
  ])('pages the customer list: %s', async (_name, sizes, pages) => {
    let offset = 0;
    for (const size of sizes) {
      m(ledger.fetchCustomersPage).mockResolvedValueOnce(rows(size, offset));
      offset += size;
    }
    const { result } = renderHook(() => useCustomers('s1'), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    while (result.current.hasNextPage) {
      await act(() => result.current.fetchNextPage());
    }
    expect(result.current.data?.pages.map((p) => p.length)).toEqual(sizes);
    expect(m(ledger.fetchCustomersPage).mock.calls).toEqual(Array.from({ length: pages }, (_, i) => ['s1', i, 30]));
  });

  it('shows the row from the shop cached list while the customer loads', async () => {
    // The first page holds c0 to c29, so the row is found only if later pages are searched too.
    // The duplicate behind it checks that the first match wins.
    const row = customer('c31', 'Vali');
    client.setQueryData(CUSTOMERS_KEY('s1'), {
      pages: [rows(30), [row, { ...customer('c31'), name: 'later duplicate' }]],
      pageParams: [0, 1],
    });
    const fresh = deferred<Customer>();
    m(ledger.fetchCustomerById).mockReturnValue(fresh.promise);

    const { result } = renderHook(() => useCustomerById('c31', 's1'), { wrapper });
    expect(result.current.data).toEqual(row);
    expect(result.current.isPlaceholderData).toBe(true);
    await act(async () => fresh.resolve({ ...row, total_debt: 500 }));
    await waitFor(() => expect(result.current.isPlaceholderData).toBe(false));
    expect(result.current.data?.total_debt).toBe(500);
    // The cache must hold the fetched row with its debt of 500; the list's row with 0 was only a
    // placeholder.
    expect(client.getQueryData(CUSTOMER_KEY('c31'))).toEqual({ ...row, total_debt: 500 });
  });

  it.each([
    ['no shop id', undefined],
    ['a shop whose list is not cached', 's2'],
    ['a shop whose list lacks the row', 's1'],
  ])('loads a customer with %s', (_name, shopId) => {
    client.setQueryData(CUSTOMERS_KEY('s1'), { pages: [rows(3)], pageParams: [0] });
    // The request stays open, so the hook remains in its first load. A row wrongly taken from the
    // list would show as data and end isLoading.
    m(ledger.fetchCustomerById).mockReturnValue(new Promise(() => {}));
    const { result } = renderHook(() => useCustomerById('c99', shopId), { wrapper });
    expect(result.current.isLoading).toBe(true);
    expect(result.current.data).toBeUndefined();
  });

  it('keeps the previous search result until the new one arrives, and drops it on failure', async () => {
    const ali = [customer('c1', 'Ali')];
    const alim = [customer('c2', 'Alim')];
    m(ledger.searchCustomers).mockResolvedValueOnce(ali);
    const { result, rerender } = renderHook(({ text }: { text: string }) => useSearchCustomers('s1', text), {
      wrapper,
      initialProps: { text: 'ali' },
    });
    await waitFor(() => expect(result.current.data).toEqual(ali));

    const next = deferred<Customer[]>();
    // With the new search held open, the old rows must stay visible and be flagged as placeholder
    // data, which lets a screen tell them from a real answer.
    m(ledger.searchCustomers).mockReturnValueOnce(next.promise);
    rerender({ text: 'alim' });
    expect(result.current.data).toEqual(ali);
    expect(result.current.isPlaceholderData).toBe(true);
    await act(async () => next.resolve(alim));
    await waitFor(() => expect(result.current.data).toEqual(alim));

    // Back to a text still cached: its own result at once, without a request.
    rerender({ text: 'ali' });
    expect(result.current.data).toEqual(ali);
    expect(result.current.isPlaceholderData).toBe(false);
    expect(ledger.searchCustomers).toHaveBeenCalledTimes(2);

    // Rejects the retry as well. The rows for 'ali' stand in while the search is pending and must
    // vanish once it has failed, or they would pass for matches of 'alimov'.
    m(ledger.searchCustomers).mockRejectedValue(new Error('TypeError: fetch failed'));
    rerender({ text: 'alimov' });
    expect(result.current.data).toEqual(ali);
    await waitFor(() => expect(result.current.isError).toBe(true), { timeout: 5000 });
    expect(result.current.data).toBeUndefined();
  });

  it('sends one search, for ali, after typing a, al, ali within 300 ms', async () => {
    jest.useFakeTimers();
    m(ledger.searchCustomers).mockResolvedValue([]);
    const { rerender } = renderHook(
      ({ text }: { text: string }) => useSearchCustomers('s1', useDebouncedValue(text.trim(), 300)),
      { wrapper, initialProps: { text: '' } },
    );
    // Each text stands for 250 ms, less than the delay of 300, so the next one restarts the wait.
    // After the loop 'ali' has waited 250 ms, and the next step takes it past the limit.
    for (const text of ['a', 'al', 'ali']) {
      rerender({ text });
      act(() => jest.advanceTimersByTime(250));
    }
    expect(ledger.searchCustomers).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(300));
    expect(m(ledger.searchCustomers).mock.calls).toEqual([['s1', 'ali']]);
  });

  it('a read that fails once and then succeeds is never seen as failed', async () => {
    m(reports.fetchReports).mockRejectedValueOnce(new Error('TypeError: fetch failed'));
    // Records the status of every render, since waiting for the final success would miss an error
    // shown briefly between the two attempts.
    const seen: string[] = [];
    const { result } = renderHook(
      () => {
        const r = useReports('s1');
        seen.push(r.status);
        return r;
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.isSuccess).toBe(true), { timeout: 5000 });
    expect(reports.fetchReports).toHaveBeenCalledTimes(2);
    expect(seen).not.toContain('error');
  });

  it.each([
    ['customer list without shop', () => useCustomers('')],
    ['search without shop', () => useSearchCustomers('', 'ali')],
    ['search of blanks', () => useSearchCustomers('s1', ' \u00a0 ')],
    ['report without shop', () => useReports(null)],
    ['customer without id', () => useCustomerById('', 's1')],
    ['entries without customer', () => useDebts(undefined)],
    ['account list without creds', () => useAdminAccounts()],
  ] as [string, () => object][])('%s stays idle and sends nothing', async (_name, hook) => {
    // A name without a password has to count as no credentials. It is set for all rows, though
    // only the account list depends on it.
    useAdminStore.getState().setCreds('admin', '');
    const { result } = renderHook(hook, { wrapper });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // A disabled query has no data yet is not loading, so a screen that shows a spinner on
    // isLoading does not spin for ever.
    expect(result.current).toMatchObject({ fetchStatus: 'idle', isLoading: false, isError: false });
    for (const fn of gateway) expect(fn).not.toHaveBeenCalled();
  });

  it.each([
    ['report', () => useReports('s1'), reports.fetchReports, 1],
    ['entries', () => useDebts('c1'), ledger.fetchDebtsByCustomer, 1],
    ['customer', () => useCustomerById('c1'), ledger.fetchCustomerById, 1],
    ['search', () => useSearchCustomers('s1', 'ali'), ledger.searchCustomers, 1],
    ['customer list', () => useCustomers('s1'), ledger.fetchCustomersPage, 2],
  ] as [string, () => { isSuccess: boolean }, unknown, number][])(
    '%s opened twice in a row: fetched as its stale time says',
    async (_name, hook, fn, times) => {
      m(fn as jest.Mock).mockResolvedValue(_name === 'customer' ? customer('c1') : []);
      // Unmounting in between makes the second opening a new mount, which refetches only stale
      // data. The list has a stale time of 0 and is fetched twice; the others stay fresh for 30
      // seconds and are fetched once.
      for (let i = 0; i < 2; i++) {
        const view = renderHook(hook, { wrapper });
        await waitFor(() => expect(view.result.current.isSuccess).toBe(true));
        view.unmount();
      }
      expect(fn).toHaveBeenCalledTimes(times);
    },
  );

  it('starts no fetch when the app regains focus or the network comes back', async () => {
    // The customer list is the telling choice: with a stale time of 0 its data is stale at once,
    // so a refetch on focus or reconnect would really fire. Data still fresh would pass this test
    // even with those refetches on.
    m(ledger.fetchCustomersPage).mockResolvedValue([]);
    const { result } = renderHook(() => useCustomers('s1'), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    act(() => {
      focusManager.setFocused(false);
      focusManager.setFocused(true);
      onlineManager.setOnline(false);
      onlineManager.setOnline(true);
    });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(ledger.fetchCustomersPage).toHaveBeenCalledTimes(1);
    // Gives focus detection back to the library, as the manager is shared with the other tests.
    focusManager.setFocused(undefined);
  });

  it('fails reads and writes while the device reports no connection, instead of pausing them', async () => {
    const lost = new Error('TypeError: fetch failed');
    m(reports.fetchReports).mockRejectedValue(lost);
    m(ledger.deleteDebt).mockRejectedValue(lost);
    // In the library's default network mode a query or mutation started now would be paused,
    // leaving the screen waiting without an error. Here both have to run and hand back the error
    // of the failed call.
    onlineManager.setOnline(false);
    try {
      const read = renderHook(() => useReports('s1'), { wrapper });
      await waitFor(() => expect(read.result.current.isError).toBe(true), { timeout: 5000 });
      expect(read.result.current.error).toBe(lost);

      const write = renderHook(() => useDeleteDebt('c1'), { wrapper });
      let raised: unknown;
      await run(() => write.result.current.mutateAsync('d1').catch((e: unknown) => (raised = e)));
      expect(raised).toBe(lost);
    } finally {
      // Runs even after a failed expectation, so later tests do not start offline.
      onlineManager.setOnline(true);
    }
  });

  // The store starts with null in both fields, and an empty name is refused just like a missing
  // one. 'Admin' comes back with its capital, so the hook passes the name on unchanged.
  it('gives creds only while both texts are non-empty, and follows the store', () => {
    const { result } = renderHook(() => useCreds(), { wrapper });
    expect(result.current).toBeNull();
    act(() => useAdminStore.getState().setCreds('Admin', 'p@ss'));
    expect(result.current).toEqual({ username: 'Admin', password: 'p@ss' });
    act(() => useAdminStore.getState().setCreds('', 'p@ss'));
    expect(result.current).toBeNull();
  });
});
