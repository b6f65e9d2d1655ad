import { supabase } from './client';
import { readAllRows } from './ledger';
import type { Customer } from './types';

/**
 * Every live customer of the shop with all columns, in the list's order (name, then id), however
 * many capped answers that takes.
 */
export async function fetchAllCustomers(shopId: string): Promise<Customer[]> {
  return readAllRows<Customer>((from, to, count) =>
    supabase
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
