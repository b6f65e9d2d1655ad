import { supabase } from './client';
import { readAllById } from './ledger';
import { summarize } from './summary';
import type { ReportRow, ReportSummary } from './types';

// Kept apart from the requests so that code outside the app (the backend's tests) can use it too.
export { summarize };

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
