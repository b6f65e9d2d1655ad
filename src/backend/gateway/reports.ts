import type { SupabaseClient } from '@supabase/supabase-js';

import type { ReportRow, ReportSummary } from '../types';
import { readAllById } from './ledger';
import { summarize } from './summary';

/** The report, read through the client `getClient` gives at the time. */
export function createReports(getClient: () => SupabaseClient) {
  async function fetchReports(shopId: string): Promise<ReportSummary> {
    // Read in id order so that the pages of a capped answer join up without gaps or repeats.
    const rows = await readAllById<ReportRow>((afterId, limit) => {
      let query = getClient()
        .from('customers')
        .select('id, name, phone, total_debt')
        .eq('shop_id', shopId)
        .is('deleted_at', null);
      if (afterId !== null) query = query.gt('id', afterId);
      return query.order('id', { ascending: true }).limit(limit).retry(false);
    });
    return summarize(rows);
  }

  return { fetchReports };
}
