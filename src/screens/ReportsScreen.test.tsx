/*
 * Checks the reports screen with the backend read mocked, while the shop store and the query
 * client behind it are real. The shop in the store decides whether a read happens at all. The
 * tests then follow the screen through its states: zeros without a shop, a spinner on the first
 * read, figures with ranked debtors, and a retry panel after a failed refetch.
 */
import { fetchReports } from '../backend/reports';
import type { ReportRow, ReportSummary, Shop } from '../backend/types';
import { formatAmount } from '../domain/format';
import { REPORTS_KEY } from '../state/keys';
import { useShopStore } from '../state/shopStore';
import { act, fireEvent, render, screen, waitFor, within } from '../test-utils';
import { ReportsScreen } from './ReportsScreen';

jest.mock('../backend/reports');

const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const report = jest.mocked(fetchReports);

const SHOP: Shop = { id: 'shop-1', owner_id: 'owner-1', name: "Mening do'konim", phone: null, is_active: true };

/**
 * Builds a row whose id and name both carry n: debtor(4, 150) gives id 'c4', name 'Mijoz 4' and a
 * null phone.
 */
const debtor = (n: number, total_debt: number, phone: string | null = null): ReportRow => ({
  id: `c${n}`,
  name: `Mijoz ${n}`,
  phone,
  total_debt,
});

/**
 * The total is to be shown as delivered, not summed from the list: the five rows add up to 910,
 * while totalDebt is 815. The phones cover the three cases of filled, empty string and null.
 */
const SUMMARY: ReportSummary = {
  totalDebt: 815,
  customerCount: 9,
  debtorCount: 6,
  clearedCount: 3,
  topDebtors: [debtor(1, 400, '+998 90-123-45-67'), debtor(4, 150, ''), debtor(5, 150), debtor(9, 150), debtor(8, 60)],
};

beforeEach(() => {
  jest.clearAllMocks();
});

/** The number over a figure's label: both sit in one box. */
function figure(label: string): string {
  // The box's accessibility label starts with the caption, a colon and a space. Anchoring the
  // pattern there keeps a caption from matching in the middle of another label.
  const box = screen.getByLabelText(new RegExp(`^${label}: `));
  expect(within(box).getByText(label)).toBeTruthy();
  // Matches only a text that is entirely a whole number, so the caption in the same box is passed
  // over. The query throws unless exactly one text fits.
  return within(box).getByText(/^-?\d+$/).props.children as string;
}

describe('figures', () => {
  it('shows zeros and the empty panel without a shop, and never reads the report', async () => {
    render(<ReportsScreen />);

    expect(await screen.findByText(formatAmount(0))).toBeTruthy();
    expect(screen.getByText('0 ta mijoz qarzdor')).toBeTruthy();
    expect([figure('Jami mijoz'), figure('Qarzdor'), figure("To'lagan")]).toEqual(['0', '0', '0']);
    expect(screen.getByText("ENG KO'P QARZDORLAR")).toBeTruthy();
    expect(screen.getByText("Qarzdor mijozlar yo'q")).toBeTruthy();
    expect(screen.getByText('Barcha mijozlar hisobini tozalagan')).toBeTruthy();
    expect(report).not.toHaveBeenCalled();
  });

  it("shows the shop's report: total, counts and the ranked debtors; a row opens its customer", async () => {
    // Set before rendering, so the first read already has the shop's id.
    useShopStore.getState().setShop(SHOP);
    report.mockResolvedValue(SUMMARY);
    render(<ReportsScreen />);

    expect(await screen.findByText(formatAmount(815))).toBeTruthy();
    expect(report).toHaveBeenCalledWith('shop-1');
    expect(screen.getByText('6 ta mijoz qarzdor')).toBeTruthy();
    expect([figure('Jami mijoz'), figure('Qarzdor'), figure("To'lagan")]).toEqual(['9', '6', '3']);
    expect(screen.queryByText("Qarzdor mijozlar yo'q")).toBeNull();

    const rows = screen.getAllByRole('button');
    // The order must be the backend's: 9 stands before 8, and the three equal debts of 150 keep
    // their places. The exact list also shows that the loaded screen has no other button.
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      'Mijoz 1',
      'Mijoz 4',
      'Mijoz 5',
      'Mijoz 9',
      'Mijoz 8',
    ]);
    // The rank is the row's position counted from 1, and 'M1' is the short form of 'Mijoz 1' shown
    // beside it.
    expect(within(rows[0]).getByText('1')).toBeTruthy();
    expect(within(rows[0]).getByText('M1')).toBeTruthy();
    expect(within(rows[0]).getByText(formatAmount(400))).toBeTruthy();
    // The phone line only for a non-empty phone.
    expect(within(rows[0]).getByText('+998 90-123-45-67')).toBeTruthy();
    expect(within(rows[1]).getByText('2')).toBeTruthy();
    expect(within(rows[1]).queryByText(/^\+998/)).toBeNull();
    // Equal debts do not share a rank: after the three rows of 150 the last row is still number 5.
    expect(within(rows[4]).getByText('5')).toBeTruthy();

    // The fourth row belongs to customer c9, so a press that passed on the rank or the index would
    // be noticed.
    fireEvent.press(rows[3]);
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/customer/[id]', params: { id: 'c9' } });
  });
});

describe('states', () => {
  it('shows a spinner while the first read runs', async () => {
    useShopStore.getState().setShop(SHOP);
    // A promise that never settles keeps the first read running for the whole test.
    report.mockReturnValue(new Promise(() => {}));
    render(<ReportsScreen />);
    // The spinner is looked up by its size prop, since this query needs neither a text nor a
    // label.
    expect(screen.UNSAFE_getByProps({ size: 'large' })).toBeTruthy();
    expect(screen.queryByText('UMUMIY QARZDORLIK')).toBeNull();
  });

  it('replaces shown figures with the retry panel when a refetch fails, and brings them back', async () => {
    useShopStore.getState().setShop(SHOP);
    report.mockResolvedValue(SUMMARY);
    const { queryClient } = render(<ReportsScreen />);
    expect(await screen.findByText(formatAmount(815))).toBeTruthy();

    // The query keeps its last good data when a refetch fails, so the screen has to put the error
    // ahead of the data it still holds.
    report.mockRejectedValue(new Error('Failed to fetch'));
    // refetchQueries does not reject by default when the read fails, so this await passes and the
    // outcome shows on the screen. The key must be the one the screen reads under.
    await act(() => queryClient.refetchQueries({ queryKey: REPORTS_KEY('shop-1') }));
    expect(await screen.findByText("Ma'lumotni yuklab bo'lmadi")).toBeTruthy();
    expect(screen.getByText('Internet aloqasini tekshiring')).toBeTruthy();
    expect(screen.queryByText(formatAmount(815))).toBeNull();

    // 900 differs from the earlier 815, so seeing it proves that the retry read again and did not
    // bring back old figures.
    report.mockResolvedValue({ ...SUMMARY, totalDebt: 900 });
    fireEvent.press(screen.getByRole('button', { name: 'Qayta urinish' }));
    expect(await screen.findByText(formatAmount(900))).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("Ma'lumotni yuklab bo'lmadi")).toBeNull());
  });
});
