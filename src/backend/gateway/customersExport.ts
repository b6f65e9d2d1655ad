import type { SupabaseClient } from '@supabase/supabase-js';

import type { Customer } from '../types';
import { readAllRows } from './ledger';

/** The read behind the customers' export, through the client `getClient` gives at the time. */
export function createCustomersExport(getClient: () => SupabaseClient) {
  /**
   * Every live customer of the shop with all columns, in the list's order (name, then id), however
   * many capped answers that takes.
   */
  async function fetchAllCustomers(shopId: string): Promise<Customer[]> {
    return readAllRows<Customer>((from, to, count) =>
      getClient()
        .from('customers')
        .select('*', count ? { count: 'exact' } : undefined)
        .eq('shop_id', shopId)
        .is('deleted_at', null)
        .order('name', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to)
        .retry(false),
    );
  }

  return { fetchAllCustomers };
}
