import {
  keepPreviousData,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type InfiniteData,
  type QueryClient,
} from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState } from 'react';

import {
  adminDeleteAccount,
  adminListAccounts,
  adminUpdateEmail,
  adminUpdatePassword,
  type AdminCreds,
} from '../backend/admin';
import {
  CUSTOMERS_PAGE_SIZE,
  createCustomer,
  createDebt,
  deleteCustomer,
  deleteDebt,
  fetchCustomerById,
  fetchCustomersPage,
  fetchDebtsByCustomer,
  searchCustomers,
  updateCustomer,
} from '../backend/ledger';
import { fetchReports } from '../backend/reports';
import type { AdminAccount, Customer, CustomerChanges, NewCustomer, NewDebt } from '../backend/types';
import { useAdminStore } from './adminStore';
import {
  ADMIN_ACCOUNTS_KEY,
  ADMIN_ACCOUNTS_STALE_TIME,
  ALL_CUSTOMER_LISTS,
  ALL_REPORTS,
  CUSTOMERS_KEY,
  CUSTOMERS_STALE_TIME,
  CUSTOMER_KEY,
  CUSTOMER_SEARCH_KEY,
  CUSTOMER_SEARCH_STALE_TIME,
  CUSTOMER_STALE_TIME,
  DEBTS_KEY,
  DEBTS_STALE_TIME,
  REPORTS_KEY,
  REPORTS_STALE_TIME,
} from './keys';

type Id = string | null | undefined;

/** The paged list's data as the cache holds it. */
export type CustomerPages = InfiniteData<Customer[], number>;

// ---- reads ----

export function useCustomers(shopId: Id) {
  const id = shopId ?? '';
  return useInfiniteQuery({
    queryKey: CUSTOMERS_KEY(id),
    queryFn: ({ pageParam }) => fetchCustomersPage(id, pageParam, CUSTOMERS_PAGE_SIZE),
    initialPageParam: 0,
    // A full page may be followed by more; a shorter one is the last.
    getNextPageParam: (lastPage, allPages) => (lastPage.length === CUSTOMERS_PAGE_SIZE ? allPages.length : undefined),
    enabled: id !== '',
    staleTime: CUSTOMERS_STALE_TIME,
  });
}

export function useSearchCustomers(shopId: Id, text: string) {
  const id = shopId ?? '';
  const enabled = id !== '' && text.trim() !== '';
  return useQuery({
    queryKey: CUSTOMER_SEARCH_KEY(id, text),
    queryFn: () => searchCustomers(id, text),
    enabled,
    staleTime: CUSTOMER_SEARCH_STALE_TIME,
    // Only a running search borrows the previous result; an idle one shows nothing of another key.
    placeholderData: enabled ? keepPreviousData : undefined,
  });
}

/** The first row with this id in the shop's cached paged list, pages and rows in order. */
function rowFromCachedList(pages: CustomerPages | undefined, customerId: string): Customer | undefined {
  for (const page of pages?.pages ?? []) {
    const row = page.find((c) => c.id === customerId);
    if (row) return row;
  }
  return undefined;
}

export function useCustomerById(customerId: Id, shopId?: Id) {
  const queryClient = useQueryClient();
  const id = customerId ?? '';
  const shop = shopId ?? '';
  return useQuery({
    queryKey: CUSTOMER_KEY(id),
    queryFn: () => fetchCustomerById(id),
    enabled: id !== '',
    staleTime: CUSTOMER_STALE_TIME,
    placeholderData: () =>
      shop === '' ? undefined : rowFromCachedList(queryClient.getQueryData<CustomerPages>(CUSTOMERS_KEY(shop)), id),
  });
}

export function useReports(shopId: Id) {
  const id = shopId ?? '';
  return useQuery({
    queryKey: REPORTS_KEY(id),
    queryFn: () => fetchReports(id),
    enabled: id !== '',
    staleTime: REPORTS_STALE_TIME,
  });
}

export function useDebts(customerId: Id) {
  const id = customerId ?? '';
  return useQuery({
    queryKey: DEBTS_KEY(id),
    queryFn: () => fetchDebtsByCustomer(id),
    enabled: id !== '',
    staleTime: DEBTS_STALE_TIME,
  });
}

/** The administrator's credentials, when the store holds both texts non-empty. */
export function useCreds(): AdminCreds | null {
  const username = useAdminStore((s) => s.username);
  const password = useAdminStore((s) => s.password);
  return useMemo(() => (username && password ? { username, password } : null), [username, password]);
}

export function useAdminAccounts() {
  const creds = useCreds();
  return useQuery({
    queryKey: ADMIN_ACCOUNTS_KEY,
    // A cached result may not be undefined, so an answer without `users` is an empty list.
    queryFn: async (): Promise<AdminAccount[]> => (creds ? ((await adminListAccounts(creds)) ?? []) : []),
    enabled: creds !== null,
    staleTime: ADMIN_ACCOUNTS_STALE_TIME,
  });
}

// ---- writes ----
// Customer and entry writes only request their invalidations: the refetches run alongside the
// screen's next steps. The two administrator writes that invalidate wait for the list refetch,
// so the screen holds the new list before it confirms.

/** Every customer list and search of every shop, then every report. */
function invalidateListsAndReports(queryClient: QueryClient): void {
  void queryClient.invalidateQueries({ queryKey: ALL_CUSTOMER_LISTS });
  void queryClient.invalidateQueries({ queryKey: ALL_REPORTS });
}

/** The customer's entries, the customer, then every list, search and report. */
function invalidateAfterEntryWrite(queryClient: QueryClient, customerId: string): void {
  void queryClient.invalidateQueries({ queryKey: DEBTS_KEY(customerId) });
  void queryClient.invalidateQueries({ queryKey: CUSTOMER_KEY(customerId) });
  invalidateListsAndReports(queryClient);
}

export function useCreateCustomer(_shopId?: Id) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (cols: NewCustomer) => createCustomer(cols),
    onSuccess: () => invalidateListsAndReports(queryClient),
  });
}

/** The description of the entry written with a new customer's opening debt. */
export const OPENING_DEBT_DESCRIPTION = "Boshlang'ich qarz";

/** A new customer's columns as typed, and the debt the customer starts with (0 for none). */
export type CustomerWithDebt = Pick<NewCustomer, 'name' | 'phone' | 'note'> & { openingDebt: number };

/**
 * Adds a customer to the shop, then, for an opening debt above 0 and a signed-in creator, its
 * opening entry; `saving` is true while either is written. The customer, once created, is kept for
 * the caller's life: when only its opening entry failed, the next save writes that entry instead of
 * a second customer with the same details. A failure rejects; without a shop nothing is sent.
 */
export function useAddCustomer(shopId: Id, creatorId: Id) {
  const queryClient = useQueryClient();
  const createCustomer = useCreateCustomer();
  const { mutateAsync } = createCustomer;
  const [saving, setSaving] = useState(false);
  const createdId = useRef<string | null>(null);

  const save = useCallback(
    async ({ openingDebt, ...cols }: CustomerWithDebt, onSaved: () => void): Promise<void> => {
      if (!shopId) return;
      setSaving(true);
      try {
        if (createdId.current === null) {
          const created = await mutateAsync({ shop_id: shopId, ...cols });
          createdId.current = created.id;
        }
        if (openingDebt > 0 && creatorId) {
          await createDebt(
            {
              shop_id: shopId,
              customer_id: createdId.current,
              amount: openingDebt,
              description: OPENING_DEBT_DESCRIPTION,
            },
            creatorId,
          );
          invalidateListsAndReports(queryClient);
        }
        onSaved();
      } finally {
        setSaving(false);
      }
    },
    [shopId, creatorId, mutateAsync, queryClient],
  );

  /** Whether the customer itself is stored (a failure since then was its opening entry's). */
  const customerStored = useCallback(() => createdId.current !== null, []);

  return { save, saving: saving || createCustomer.isPending, customerStored };
}

export function useUpdateCustomer(_shopId: Id, customerId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (cols: CustomerChanges) => updateCustomer(customerId, cols),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: CUSTOMER_KEY(customerId) });
      invalidateListsAndReports(queryClient);
    },
  });
}

export function useDeleteCustomer(_shopId?: Id) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (customerId: string) => deleteCustomer(customerId),
    onSuccess: () => invalidateListsAndReports(queryClient),
  });
}

export function useCreateDebt(customerId: string, creatorId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (cols: NewDebt) => createDebt(cols, creatorId),
    onSuccess: () => invalidateAfterEntryWrite(queryClient, customerId),
  });
}

export function useDeleteDebt(customerId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (debtId: string) => deleteDebt(debtId),
    onSuccess: () => invalidateAfterEntryWrite(queryClient, customerId),
  });
}

async function refreshAccountList(queryClient: QueryClient): Promise<void> {
  try {
    await queryClient.invalidateQueries({ queryKey: ADMIN_ACCOUNTS_KEY });
  } catch {
    // A failed refetch leaves the old list in place; the write itself succeeded.
  }
}

export function useAdminUpdateEmail() {
  const queryClient = useQueryClient();
  const creds = useCreds();
  return useMutation({
    mutationFn: (vars: { userId: string; email: string }) => adminUpdateEmail(creds, vars.userId, vars.email),
    onSuccess: () => refreshAccountList(queryClient),
  });
}

export function useAdminUpdatePassword() {
  const creds = useCreds();
  return useMutation({
    mutationFn: (vars: { userId: string; newPassword: string }) =>
      adminUpdatePassword(creds, vars.userId, vars.newPassword),
  });
}

export function useAdminDeleteAccount() {
  const queryClient = useQueryClient();
  const creds = useCreds();
  return useMutation({
    mutationFn: (userId: string) => adminDeleteAccount(creds, userId),
    onSuccess: () => refreshAccountList(queryClient),
  });
}
