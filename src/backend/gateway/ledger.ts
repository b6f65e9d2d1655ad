import type { SupabaseClient } from '@supabase/supabase-js';

import type { Customer, CustomerChanges, Debt, NewCustomer, NewDebt, Shop } from '../types';

export const CUSTOMERS_PAGE_SIZE = 30;

const NEW_SHOP_NAME = "Mening do'konim";

/**
 * Rows asked for per request when a read wants every row. The backend may cap an answer below
 * this; the loop advances by what actually came back, so the cap never loses rows.
 */
const ALL_ROWS_CHUNK = 1000;

// Characters that carry meaning in a PostgREST `or` filter or an ilike pattern.
const FILTER_SYNTAX = /[,()%*\\":]/g;
// \s covers U+00A0, U+FEFF and the other Unicode spaces as well as tabs and line breaks.
const WHITE_SPACE_RUN = /\s+/g;

export function sanitizePostgrestQuery(text: string): string {
  return text.replace(FILTER_SYNTAX, ' ').replace(WHITE_SPACE_RUN, ' ').trim();
}

/**
 * Reads every row of a query whose answers the backend may cap. `page(from, to, count)` must order by
 * a unique key so that consecutive ranges neither skip nor repeat rows; the first page also asks for
 * the total, so the usual single-page read ends without a further, empty request.
 */
export async function readAllRows<T>(
  page: (
    from: number,
    to: number,
    count: boolean,
  ) => PromiseLike<{ data: T[] | null; error: unknown; count?: number | null }>,
): Promise<T[]> {
  const rows: T[] = [];
  let total: number | null = null;
  for (;;) {
    const { data, error, count } = await page(rows.length, rows.length + ALL_ROWS_CHUNK - 1, rows.length === 0);
    if (error) throw error;
    if (rows.length === 0 && typeof count === 'number') total = count;
    if (!data || data.length === 0) return rows;
    rows.push(...data);
    if (total !== null && rows.length >= total) return rows;
  }
}

/**
 * Reads every row of a query ordered by its unique `id`, one capped page after another: each page
 * starts after the last id received, so no page walks the rows before it (offset paging would).
 */
export async function readAllById<T extends { id: string }>(
  page: (afterId: string | null, limit: number) => PromiseLike<{ data: T[] | null; error: unknown }>,
): Promise<T[]> {
  const rows: T[] = [];
  for (;;) {
    const last = rows.length > 0 ? rows[rows.length - 1].id : null;
    const { data, error } = await page(last, ALL_ROWS_CHUNK);
    if (error) throw error;
    if (!data || data.length === 0) return rows;
    rows.push(...data);
  }
}

/** The shop and ledger operations, each request sent through the client `getClient` gives at the time. */
export function createLedger(getClient: () => SupabaseClient) {
  return {
    /** The owner's shop; made under `name` (the app's new-shop name unless a script gives another) when there is none. */
    async fetchOrCreateShop(ownerId: string, phone: string | null, name: string = NEW_SHOP_NAME): Promise<Shop> {
      const found = await getClient().from('shops').select('*').eq('owner_id', ownerId).maybeSingle().retry(false);
      if (found.error) throw found.error;
      if (found.data) return found.data as Shop;

      const created = await getClient()
        .from('shops')
        .upsert({ owner_id: ownerId, name, phone: phone ?? null, is_active: true }, { onConflict: 'owner_id' })
        .select()
        .single()
        .retry(false);
      if (created.error) throw created.error;
      return created.data as Shop;
    },

    async updateShopName(shopId: string, name: string): Promise<Shop> {
      const { data, error } = await getClient()
        .from('shops')
        .update({ name })
        .eq('id', shopId)
        .select()
        .single()
        .retry(false);
      if (error) throw error;
      return data as Shop;
    },

    async fetchCustomersPage(shopId: string, page: number, size: number = CUSTOMERS_PAGE_SIZE): Promise<Customer[]> {
      const from = page * size;
      // Offset paging needs a total order: with equal names alone the backend may hand the same row
      // to two pages and none to another.
      const { data, error } = await getClient()
        .from('customers')
        .select('*')
        .eq('shop_id', shopId)
        .is('deleted_at', null)
        .order('name', { ascending: true })
        .order('id', { ascending: true })
        .range(from, from + size - 1)
        .retry(false);
      if (error) throw error;
      return (data ?? []) as Customer[];
    },

    async fetchCustomerById(id: string): Promise<Customer> {
      const { data, error } = await getClient().from('customers').select('*').eq('id', id).single().retry(false);
      if (error) throw error;
      return data as Customer;
    },

    async createCustomer(cols: NewCustomer): Promise<Customer> {
      const { data, error } = await getClient().from('customers').insert(cols).select().single().retry(false);
      if (error) throw error;
      return data as Customer;
    },

    async updateCustomer(id: string, cols: CustomerChanges): Promise<Customer> {
      const { data, error } = await getClient()
        .from('customers')
        .update(cols)
        .eq('id', id)
        .select()
        .single()
        .retry(false);
      if (error) throw error;
      return data as Customer;
    },

    async deleteCustomer(id: string): Promise<void> {
      const { error } = await getClient()
        .from('customers')
        .update({ deleted_at: new Date().toISOString() })
        .eq('id', id)
        .retry(false);
      if (error) throw error;
    },

    async searchCustomers(shopId: string, text: string): Promise<Customer[]> {
      const q = sanitizePostgrestQuery(text);
      if (q === '') return [];
      // The database's search: the shop's live customers whose name, folded name or phone digits
      // hold the text, first 50 by name and id.
      const { data, error } = await getClient().rpc('search_customers', { p_shop_id: shopId, p_text: q }).retry(false);
      if (error) throw error;
      return (data ?? []) as Customer[];
    },

    /** Every entry of the customer, newest first. */
    async fetchDebtsByCustomer(customerId: string): Promise<Debt[]> {
      return readAllRows<Debt>((from, to, count) =>
        getClient()
          .from('debts')
          .select('*', count ? { count: 'exact' } : undefined)
          .eq('customer_id', customerId)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .range(from, to)
          .retry(false),
      );
    },

    async createDebt(cols: NewDebt, creatorId: string): Promise<Debt> {
      const { data, error } = await getClient()
        .from('debts')
        .insert({ ...cols, created_by: creatorId })
        .select()
        .single()
        .retry(false);
      if (error) throw error;
      return data as Debt;
    },

    async deleteDebt(id: string): Promise<void> {
      const { error } = await getClient().from('debts').delete().eq('id', id).retry(false);
      if (error) throw error;
    },
  };
}
