/*
 * Checks the report figures summarize computes from customer balances: the totals, the debtor and
 * cleared counts, and the ranked top debtors. Customers are built from name and balance pairs, so
 * expected rankings read as lists of names.
 */
import { summarize } from './reports';
import type { ReportRow } from './types';

const rows = (balances: [string, number | null][]): ReportRow[] =>
  balances.map(([name, total_debt]) => ({ id: name, name, phone: null, total_debt }));

describe('summarize', () => {
  it('sums, counts and keeps equal balances in answer order', () => {
    const summary = summarize(
      rows([
        ['A', 400],
        ['B', null],
        ['C', -100],
        ['D', 150],
        ['E', 150],
        ['F', 0],
        ['G', 5],
        ['H', 60],
        ['I', 150],
      ]),
    );
    // 400 - 100 + 150 + 150 + 5 + 60 + 150 = 815: the negative balance lowers the total, yet C
    // counts as cleared along with B and F. G is the sixth debtor, so the top five leave it out.
    expect(summary).toMatchObject({ totalDebt: 815, customerCount: 9, debtorCount: 6, clearedCount: 3 });
    expect(summary.topDebtors.map((r) => r.name)).toEqual(['A', 'D', 'E', 'I', 'H']);
  });

  it.each([
    ['no customers', [], { totalDebt: 0, customerCount: 0, debtorCount: 0, clearedCount: 0 }, []],
    [
      'every balance null',
      rows([
        ['A', null],
        ['B', null],
      ]),
      { totalDebt: 0, debtorCount: 0, clearedCount: 2 },
      [],
    ],
    [
      'exactly five debtors',
      rows([
        ['A', 1],
        ['B', 2],
        ['C', 3],
        ['D', 4],
        ['E', 5],
      ]),
      { debtorCount: 5 },
      ['E', 'D', 'C', 'B', 'A'],
    ],
  ] as const)('%s', (_name, input, figures, top) => {
    const summary = summarize(input as ReportRow[]);
    // toMatchObject compares only the figures a case lists.
    expect(summary).toMatchObject(figures);
    expect(summary.topDebtors.map((r) => r.name)).toEqual(top);
  });

  it('does not reorder the rows it was given', () => {
    // Ascending on purpose: sorting the input in place would turn it into B, A.
    const input = rows([
      ['A', 1],
      ['B', 2],
    ]);
    summarize(input);
    expect(input.map((r) => r.name)).toEqual(['A', 'B']);
  });
});
