// Every cache key of the app is built here, and every invalidation goes through these, so a key's
// shape can never drift between the read that fills it and the write that marks it stale.

export const CUSTOMERS_KEY = (shopId: string) => ['customers', shopId] as const;
export const CUSTOMER_SEARCH_KEY = (shopId: string, text: string) => ['customers', 'search', shopId, text] as const;
export const CUSTOMER_KEY = (customerId: string) => ['customer', customerId] as const;
export const DEBTS_KEY = (customerId: string) => ['debts', customerId] as const;
export const REPORTS_KEY = (shopId: string) => ['reports', shopId] as const;
export const ADMIN_ACCOUNTS_KEY = ['admin', 'accounts'] as const;

/** Prefix of every paged list and every search of every shop (and of no single customer). */
export const ALL_CUSTOMER_LISTS = ['customers'] as const;
/** Prefix of every shop's report. */
export const ALL_REPORTS = ['reports'] as const;

export const CUSTOMERS_STALE_TIME = 0;
export const CUSTOMER_SEARCH_STALE_TIME = 30_000;
export const CUSTOMER_STALE_TIME = 30_000;
export const REPORTS_STALE_TIME = 30_000;
export const DEBTS_STALE_TIME = 30_000;
export const ADMIN_ACCOUNTS_STALE_TIME = 0;
