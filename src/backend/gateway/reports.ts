import type { SupabaseClient } from '@supabase/supabase-js';

import type { ReportSummary } from '../types';
import { fromShopReport, type ShopReportAnswer } from './summary';

/** The report, read through the client `getClient` gives at the time. */
export function createReports(getClient: () => SupabaseClient) {
  async function fetchReports(shopId: string): Promise<ReportSummary> {
    // One call: the database sums over its index what summarize would over every live customer.
    const { data, error } = await getClient().rpc('shop_report', { p_shop_id: shopId }).retry(false);
    if (error) throw error;
    return fromShopReport(data as ShopReportAnswer);
  }

  return { fetchReports };
}
