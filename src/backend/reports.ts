import { supabase } from './client';
import { readAllById } from './ledger';
import type { ReportRow, ReportSummary } from './types';

const TOP_DEBTORS = 5;

/** The report's figures over the rows in the order the backend gave them. */
export function summarize(rows: readonly ReportRow[]): ReportSummary {
  let totalDebt = 0;
  let debtorCount = 0;
  for (const row of rows) {
    const balance = row.total_debt ?? 0;
    totalDebt += balance;
    if (balance > 0) debtorCount += 1;
  }
  // Array.prototype.sort is stable, so equal balances keep the backend's order.
  const topDebtors = rows
    .filter((row) => (row.total_debt ?? 0) > 0)
    .sort((a, b) => (b.total_debt ?? 0) - (a.total_debt ?? 0))
    .slice(0, TOP_DEBTORS);
  return {
    totalDebt,
    customerCount: rows.length,
    debtorCount,
    clearedCount: rows.length - debtorCount,
    topDebtors,
  };
}

export async function fetchReports(shopId: string): Promise<ReportSummary> {
  // Read in id order so that the pages of a capped answer join up without gaps or repeats.
  const rows = await readAllById<ReportRow>((afterId, limit) => {
    let query = supabase
      .from('customers')
      .select('id, name, phone, total_debt')
      .eq('shop_id', shopId)
      .is('deleted_at', null);
    if (afterId !== null) query = query.gt('id', afterId);
    return query.order('id', { ascending: true }).limit(limit).retry(false);
  });
  return summarize(rows);
}
