import type { ReportRow, ReportSummary } from '../types';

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

/** The answer of the database's shop_report function. */
export type ShopReportAnswer = {
  total_debt: number;
  customer_count: number;
  debtor_count: number;
  cleared_count: number;
  top_debtors: ReportRow[];
};

export function fromShopReport(answer: ShopReportAnswer): ReportSummary {
  return {
    totalDebt: answer.total_debt,
    customerCount: answer.customer_count,
    debtorCount: answer.debtor_count,
    clearedCount: answer.cleared_count,
    topDebtors: answer.top_debtors,
  };
}
