/*
 * Wraps a supabase-js client in customer, debt and report operations, and folds report rows into
 * totals. Single answers pass through must, which turns an error result into a throw. Long lists
 * are collected either by readAllRows, which asks for row offsets, or by the key loop in
 * reportRows; both return the rows with the number of requests spent. Nothing is cached between
 * calls, so each call goes back to the database.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

// The app's requests, built with supabase-js exactly as src/backend/ledger.ts and reports.ts build
// them (same filters, order, ranges, and .retry(false)). The app's modules cannot be imported in
// Node: their client is the app's one instance over the phone's storage.

const ALL_ROWS_CHUNK = 1000;
const SEARCH_LIMIT = 50;

/**
 * Both from and to are inclusive. When count is true the page may ask the server for the exact
 * total; a page that ignores it leaves count null.
 */
type Page<T> = (
  from: number,
  to: number,
  count: boolean,
) => PromiseLike<{ data: T[] | null; error: unknown; count?: number | null }>;

/**
 * Reads pages until the first page's total is reached or a page comes back empty. With 2500 rows,
 * a counted read takes 3 requests and an uncounted one 4, the last being empty.
 */
async function readAllRows<T>(page: Page<T>): Promise<{ rows: T[]; requests: number }> {
  const rows: T[] = [];
  let total: number | null = null;
  for (let requests = 1; ; requests++) {
    // The next offset is the number of rows held, not a page number times the chunk, so a page
    // shorter than requested leaves no gap.
    const { data, error, count } = await page(rows.length, rows.length + ALL_ROWS_CHUNK - 1, rows.length === 0);
    if (error) throw asError(error);
    if (rows.length === 0 && typeof count === 'number') total = count;
    if (!data || data.length === 0) return { rows, requests };
    rows.push(...data);
    if (total !== null && rows.length >= total) return { rows, requests };
  }
}

/**
 * Gives callers a real Error with a stack: code 42501 and message "denied" become "42501 denied".
 * Without a message, the whole value is serialized.
 */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const e = error as { message?: string; code?: string };
  return new Error(`${e.code ?? ''} ${e.message ?? JSON.stringify(error)}`.trim());
}

function must<T>(result: { data: T | null; error: unknown }): T {
  if (result.error) throw asError(result.error);
  return result.data as T;
}

export type Row = Record<string, unknown> & { id: string };

export function gateway(client: SupabaseClient) {
  return {
    customersPage: async (shopId: string, page: number, size = 30) => {
      // Pages count from zero and range includes both ends: page 7 of size 30 asks for rows 210 to
      // 239. The id order settles equal names, so a customer cannot switch pages between requests.
      const from = page * size;
      return must(
        await client
          .from('customers')
          .select('*')
          .eq('shop_id', shopId)
          .is('deleted_at', null)
          .order('name', { ascending: true })
          .order('id', { ascending: true })
          .range(from, from + size - 1)
          .retry(false),
      ) as Row[];
    },
    customerById: async (id: string) =>
      must(await client.from('customers').select('*').eq('id', id).single().retry(false)) as Row,
    search: async (shopId: string, q: string) =>
      must(
        await client
          .from('customers')
          .select('*')
          .eq('shop_id', shopId)
          .is('deleted_at', null)
          .or(`name.ilike.%${q}%,phone.ilike.%${q}%`)
          .order('name', { ascending: true })
          .order('id', { ascending: true })
          .limit(SEARCH_LIMIT)
          .retry(false),
      ) as Row[],
    debtsByCustomer: (customerId: string) =>
      readAllRows<Row>((from, to, count) =>
        client
          .from('debts')
          .select('*', count ? { count: 'exact' } : undefined)
          .eq('customer_id', customerId)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .range(from, to)
          .retry(false),
      ),
    /** The report read by offsets, as reports.ts read it before it moved to key ranges; for comparison. */
    reportRowsByOffset: (shopId: string) =>
      readAllRows<Row>((from, to) =>
        client
          .from('customers')
          .select('id, name, phone, total_debt')
          .eq('shop_id', shopId)
          .is('deleted_at', null)
          .order('id', { ascending: true })
          .range(from, to)
          .retry(false),
      ),
    /** The report read by key ranges (id > last id), as reports.ts reads it. */
    reportRows: async (shopId: string) => {
      const rows: Row[] = [];
      for (let requests = 1; ; requests++) {
        let query = client
          .from('customers')
          .select('id, name, phone, total_debt')
          .eq('shop_id', shopId)
          .is('deleted_at', null);
        // Continues after the last id held. Unlike an offset, this does not skip rows when an
        // earlier customer is deleted between pages, but it depends on the ascending id order.
        if (rows.length) query = query.gt('id', rows[rows.length - 1].id);
        const data = must(await query.order('id', { ascending: true }).limit(ALL_ROWS_CHUNK).retry(false)) as Row[];
        if (data.length === 0) return { rows, requests };
        rows.push(...data);
      }
    },
    createDebt: async (
      cols: { shop_id: string; customer_id: string; amount: number; description: string | null },
      creatorId: string,
    ) =>
      must(
        await client
          .from('debts')
          .insert({ ...cols, created_by: creatorId })
          .select()
          .single()
          .retry(false),
      ) as Row,
    deleteDebt: async (id: string) => {
      // Deleting an id that matches no row is not an error, so this resolves all the same.
      const { error } = await client.from('debts').delete().eq('id', id).retry(false);
      if (error) throw asError(error);
    },
  };
}

export type Gateway = ReturnType<typeof gateway>;

/** The report's figures, as reports.ts computes them from the rows. */
export function summarizeReport(rows: readonly Row[]) {
  // A null balance counts as 0, and a negative one lowers the total while its customer counts as
  // cleared: 100, -20 and null give a total of 80, 1 debtor and 2 cleared.
  let totalDebt = 0;
  let debtorCount = 0;
  for (const row of rows) {
    const balance = Number(row.total_debt ?? 0);
    totalDebt += balance;
    if (balance > 0) debtorCount += 1;
  }
  // filter returns a new array, so the sort leaves the caller's rows in their order.
  const topDebtors = rows
    .filter((row) => Number(row.total_debt ?? 0) > 0)
    .sort((a, b) => Number(b.total_debt ?? 0) - Number(a.total_debt ?? 0))
    .slice(0, 5);
  return { totalDebt, customerCount: rows.length, debtorCount, clearedCount: rows.length - debtorCount, topDebtors };
}
