import type { SupabaseClient } from '@supabase/supabase-js';

import { createAdmin } from './admin';
import { createAuth, type SessionStore } from './auth';
import { createCustomersExport } from './customersExport';
import { createLedger } from './ledger';
import { createReports } from './reports';

export type { AdminCreds } from './admin';
export type { SessionStorage, SessionStore } from './auth';
export { CUSTOMERS_PAGE_SIZE, readAllById, readAllRows, sanitizePostgrestQuery } from './ledger';
export { fromShopReport, summarize, type ShopReportAnswer } from './summary';

/**
 * Every request the app sends, as operations over a client. `getClient` is asked at each request,
 * so a caller may build its client lazily; `store` is where that client keeps its session. The app
 * builds one over its own client (../client.ts); scripts, the bench and tests build their own.
 * Nothing here imports React Native, so Node can load it.
 */
export function createGateway(getClient: () => SupabaseClient, store?: SessionStore) {
  return {
    ...createAuth(getClient, store),
    ...createLedger(getClient),
    ...createReports(getClient),
    ...createCustomersExport(getClient),
    ...createAdmin(getClient),
  };
}

export type Gateway = ReturnType<typeof createGateway>;
