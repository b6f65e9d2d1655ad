import type { SupabaseClient } from '@supabase/supabase-js';
import { readAllRows, type Gateway } from '../../src/backend/gateway/index.ts';
import type { ReportRow } from '../../src/backend/types.ts';

// The reads the bench times. Each one is the app's own operation, called on a gateway over the
// bench's client; reads.test.ts holds every one against the request log of the app's call.

export type ReadOp = {
  op: string;
  detail: string;
  run: () => Promise<unknown>;
  /** Rows in an answer of run, and what is wrong with it (null when nothing). */
  judge: (answer: unknown) => { rows: number; problem: string | null };
  /** A sequential scan of customers or debts in its plan fails the run. */
  noSeqScan: boolean;
  target?: number;
  runs?: number;
};

export type ReadContext = {
  shopId: string;
  /** A live customer of the shop, read by id. */
  byId: { id: string; name: string };
  /** The customer of the shop with the most entries, and how many. */
  busiest: { customer_id: string; n: number };
  /** Live customers of the shop. */
  customers: number;
  deepPage: number;
  runs: number;
};

type Row = Record<string, unknown>;

function read<T>(
  op: Omit<ReadOp, 'run' | 'judge'> & {
    run: () => Promise<T>;
    rows: (answer: T) => number;
    check?: (answer: T) => string | null;
  },
): ReadOp {
  const { rows, check, ...rest } = op;
  return { ...rest, judge: (answer) => ({ rows: rows(answer as T), problem: check?.(answer as T) ?? null }) };
}

const length = (rows: readonly unknown[]) => rows.length;

/** The report read by offsets, as the app read it before it moved to key ranges: for comparison only. */
export function reportRowsByOffset(client: SupabaseClient, shopId: string): Promise<ReportRow[]> {
  // The page ignores the count, so the read ends on an empty page as the offset read did.
  return readAllRows<ReportRow>((from, to) =>
    client
      .from('customers')
      .select('id, name, phone, total_debt')
      .eq('shop_id', shopId)
      .is('deleted_at', null)
      .order('id', { ascending: true })
      .range(from, to)
      .retry(false),
  );
}

export function readOps(api: Gateway, client: SupabaseClient, ctx: ReadContext): ReadOp[] {
  const { shopId, byId, busiest, customers, deepPage, runs } = ctx;
  const ownShop = (rows: readonly Row[]) =>
    rows.every((r) => r.shop_id === shopId) ? null : 'a row of another shop came back';
  const fewer = Math.max(3, Math.ceil(runs / 6));
  const allCustomers = (n: number) => (n === customers ? null : `expected ${customers} rows, got ${n}`);

  return [
    read({
      op: 'customers page 0',
      detail: 'offset 0, 30 rows',
      run: () => api.fetchCustomersPage(shopId, 0),
      rows: length,
      check: ownShop,
      noSeqScan: true,
      target: 3,
    }),
    read({
      op: `customers page ${deepPage}`,
      detail: `offset ${deepPage * 30}, 30 rows`,
      run: () => api.fetchCustomersPage(shopId, deepPage),
      rows: length,
      check: (rows) => ownShop(rows) ?? (rows.length === 30 ? null : `expected 30 rows, got ${rows.length}`),
      noSeqScan: true,
      target: 3,
      // Tens of milliseconds with a few of jitter: more runs keep the overhead above the noise.
      runs: runs * 3,
    }),
    read({
      op: 'customer by id',
      detail: byId.name,
      run: () => api.fetchCustomerById(byId.id),
      rows: () => 1,
      check: (row) => ownShop([row]),
      noSeqScan: true,
      target: 3,
    }),
    ...[
      { q: 'dil', what: 'name part, 3 letters' },
      { q: '123', what: 'phone digits, 3' },
      { q: 'xyz', what: 'no match, 3 letters' },
      { q: 'al', what: '2 letters' },
      { q: 'a', what: '1 letter' },
    ].map(({ q, what }) =>
      read({
        op: `search "${q}"`,
        detail: what,
        run: () => api.searchCustomers(shopId, q),
        rows: length,
        check: (rows) => {
          // A row matches in its name or phone, or in their search forms (folded name, phone digits).
          const wrong = rows.find(
            (r) => ![r.name, r.phone, r.name_folded, r.phone_digits].some((v) => String(v).toLowerCase().includes(q)),
          );
          return ownShop(rows) ?? (wrong ? `row ${String(wrong.name)} does not match ${q}` : null);
        },
        noSeqScan: q.length >= 3,
        runs: q === 'xyz' ? Math.max(5, Math.ceil(runs / 3)) : undefined,
      }),
    ),
    read({
      op: 'customer entries',
      detail: `the busiest customer, ${busiest.n} entries`,
      run: () => api.fetchDebtsByCustomer(busiest.customer_id),
      rows: length,
      check: (rows) =>
        ownShop(rows) ?? (rows.length === busiest.n ? null : `expected ${busiest.n} entries, got ${rows.length}`),
      noSeqScan: true,
      target: 3,
    }),
    read({
      op: 'report',
      detail: 'one call of the database function shop_report, as the app reads',
      run: () => api.fetchReports(shopId),
      rows: (summary) => summary.customerCount,
      check: (summary) => allCustomers(summary.customerCount),
      noSeqScan: true,
      runs: fewer,
    }),
    read({
      op: 'report, offset pages',
      detail: 'the earlier offset paging, for comparison',
      run: () => reportRowsByOffset(client, shopId),
      rows: length,
      check: (rows) => allCustomers(rows.length),
      noSeqScan: true,
      runs: fewer,
    }),
  ];
}
