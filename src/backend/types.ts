export type { Session, User } from '@supabase/supabase-js';

// Rows as the backend sends them. Each keeps any further columns the backend adds: a row read with
// all its columns is carried along whole (for example inside the persisted active shop).

export type Shop = {
  id: string;
  owner_id: string;
  name: string;
  phone: string | null;
  is_active: boolean;
  [column: string]: unknown;
};

export type Customer = {
  id: string;
  shop_id: string;
  name: string;
  phone: string | null;
  note: string | null;
  /** Maintained by the backend; null counts as 0. */
  total_debt: number | null;
  deleted_at: string | null;
  [column: string]: unknown;
};

export type Debt = {
  id: string;
  shop_id: string;
  customer_id: string;
  /** Positive: a debt taken; negative: a payment. Never 0. */
  amount: number;
  description: string | null;
  created_by: string;
  created_at: string;
  [column: string]: unknown;
};

export type AdminAccount = {
  id: string;
  email?: string | null;
  created_at: string;
  [field: string]: unknown;
};

/** A customer as the report reads it: four columns only. */
export type ReportRow = {
  id: string;
  name: string;
  phone: string | null;
  total_debt: number | null;
};

export type ReportSummary = {
  totalDebt: number;
  customerCount: number;
  debtorCount: number;
  clearedCount: number;
  /** At most five, largest balance first; equal balances keep the backend's order. */
  topDebtors: ReportRow[];
};

/** Columns the app gives when it creates a customer. */
export type NewCustomer = {
  shop_id: string;
  name: string;
  phone: string | null;
  note: string | null;
};

/** Columns the edit form changes. */
export type CustomerChanges = {
  name: string;
  phone: string | null;
  note: string | null;
};

/** Columns the app gives when it records an entry; `created_by` is added by the gateway. */
export type NewDebt = {
  shop_id: string;
  customer_id: string;
  amount: number;
  description: string | null;
};
