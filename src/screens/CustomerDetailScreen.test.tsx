import type { ReactNode } from 'react';
import { Alert } from 'react-native';

import { deleteCustomer, deleteDebt, fetchCustomerById, fetchDebtsByCustomer } from '../backend/ledger';
import type { Customer, Debt, Shop } from '../backend/types';
import { CUSTOMERS_KEY } from '../state/keys';
import { useShopStore } from '../state/shopStore';
import { act, createTestQueryClient, fireEvent, render, screen, waitFor, within } from '../test-utils';
import { CustomerDetailScreen } from './CustomerDetailScreen';

jest.mock('../backend/ledger');

type MockTitleOptions = {
  title?: string;
  headerLeft?: (props: object) => ReactNode;
  headerTitle?: () => ReactNode;
  headerRight?: () => ReactNode;
};
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
// The title bar is the stack's: here its options are drawn in place so the test can read them.
jest.mock('expo-router', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => ({ id: 'c1' }),
    Stack: {
      Screen: ({ options }: { options: MockTitleOptions }) =>
        createElement(
          View,
          { testID: 'title-bar' },
          options.headerLeft?.({}) ?? null,
          options.title ? createElement(Text, null, options.title) : null,
          options.headerTitle?.() ?? null,
          options.headerRight?.() ?? null,
        ),
    },
  };
});

const fetchCustomer = jest.mocked(fetchCustomerById);
const fetchDebts = jest.mocked(fetchDebtsByCustomer);
const removeDebt = jest.mocked(deleteDebt);
const removeCustomer = jest.mocked(deleteCustomer);

const SHOP: Shop = { id: 'shop-1', owner_id: 'owner-1', name: "Mening do'konim", phone: null, is_active: true };
const ALI: Customer = {
  id: 'c1',
  shop_id: SHOP.id,
  name: 'Ali Valiyev',
  phone: '+998 90-123-45-67',
  note: null,
  total_debt: 70000,
  deleted_at: null,
};
const entry = (id: string, amount: number, description: string | null = null): Debt => ({
  id,
  shop_id: SHOP.id,
  customer_id: ALI.id,
  amount,
  description,
  created_by: 'owner-1',
  created_at: '2025-03-05T10:00:00Z',
});

const never = <T,>() => new Promise<T>(() => {});
const titleBar = () => within(screen.getByTestId('title-bar'));
const alertSpy = jest.spyOn(Alert, 'alert');
// What the backend answers to a write its row-level rules refuse.
const LOST_CONNECTION = "Internet aloqasi yo'q. Ulanishni tekshirib, qaytadan urinib ko'ring.";
const REFUSED = { code: '42501', message: 'permission denied for table debts' };

beforeEach(() => {
  jest.clearAllMocks();
  alertSpy.mockImplementation(() => {});
  mockRouter.canGoBack.mockReturnValue(true);
  useShopStore.getState().setShop(SHOP);
  fetchCustomer.mockResolvedValue(ALI);
  fetchDebts.mockResolvedValue([]);
  removeDebt.mockResolvedValue(undefined);
  removeCustomer.mockResolvedValue(undefined);
});

afterEach(() => act(() => new Promise((r) => setTimeout(r, 20))));

describe('ledger columns', () => {
  it('splits entries by sign, keeps the read order, and lists an amount of 0 in neither column', async () => {
    fetchDebts.mockResolvedValue([
      entry('d1', 3000, 'Non'),
      entry('d2', -20000, "To'lov"),
      entry('d3', 0, 'Nol yozuv'),
      entry('d4', 50000, "Boshlang'ich qarz"),
      entry('d5', -1500),
    ]);
    render(<CustomerDetailScreen />);

    const debts = within(await screen.findByTestId('debts-column'));
    const payments = within(screen.getByTestId('payments-column'));
    expect(debts.getByText('QARZ OLDI')).toBeOnTheScreen();
    expect(payments.getByText("TO'LOV QILDI")).toBeOnTheScreen();
    expect(debts.getAllByText(/so'm$/).map((t) => t.props.children)).toEqual(["3\u00a0000 so'm", "50\u00a0000 so'm"]);
    expect(payments.getAllByText(/so'm$/).map((t) => t.props.children)).toEqual([
      "20\u00a0000 so'm",
      "1\u00a0500 so'm",
    ]);
    expect(screen.queryByText('Nol yozuv')).toBeNull();
    // The balance is the record's, not the sum of the rows.
    expect(screen.getByText('JAMI QARZ')).toBeOnTheScreen();
    expect(screen.getByText("70\u00a0000 so'm")).toBeOnTheScreen();
  });

  it('shows a spinner, neither empty columns nor the empty panel, while the entries load', async () => {
    fetchDebts.mockReturnValue(never());
    render(<CustomerDetailScreen />);
    await screen.findByText('JAMI QARZ');
    expect(screen.getByTestId('entries-loading')).toBeOnTheScreen();
    expect(screen.queryByText('QARZ OLDI')).toBeNull();
    expect(screen.queryByText("TO'LOV QILDI")).toBeNull();
    expect(screen.queryByText("Hali yozuv yo'q")).toBeNull();
    expect(screen.queryAllByRole('button', { name: "Yozuvni o'chirish" })).toHaveLength(0);
  });

  it.each([
    ['no entries: the empty panel', [], true],
    ['entries that are all 0: headings, not the empty panel', [entry('d1', 0)], false],
  ])('%s', async (_case, debts, empty) => {
    fetchDebts.mockResolvedValue(debts);
    render(<CustomerDetailScreen />);
    await screen.findByText('JAMI QARZ');
    await waitFor(() => expect(fetchDebts).toHaveBeenCalled());
    if (empty) {
      expect(await screen.findByText("Hali yozuv yo'q")).toBeOnTheScreen();
      expect(screen.getByText('Quyidagi tugmani bosing')).toBeOnTheScreen();
      expect(screen.queryByText('QARZ OLDI')).toBeNull();
    } else {
      expect(await screen.findByText('QARZ OLDI')).toBeOnTheScreen();
      expect(screen.queryByText("Hali yozuv yo'q")).toBeNull();
    }
  });

  it('replaces only the columns when the entries read fails; its retry reads them again', async () => {
    fetchDebts.mockRejectedValueOnce(new Error('Failed to fetch')).mockResolvedValue([entry('d1', 5000)]);
    render(<CustomerDetailScreen />);
    expect(await screen.findByText("Ma'lumotni yuklab bo'lmadi")).toBeOnTheScreen();
    expect(screen.getByText('JAMI QARZ')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: "Yozuv qo'shish" })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Qayta urinish' }));
    expect(await screen.findByText("5\u00a0000 so'm")).toBeOnTheScreen();
  });
});

describe('title bar and navigation', () => {
  it('shows initials, name and phone with the two actions; the actions and the add button lead on', async () => {
    render(<CustomerDetailScreen />);
    await screen.findByText('JAMI QARZ');
    expect(titleBar().getByText('AV')).toBeOnTheScreen();
    expect(titleBar().getByText('Ali Valiyev')).toBeOnTheScreen();
    expect(titleBar().getByText('+998 90-123-45-67')).toBeOnTheScreen();

    fireEvent.press(titleBar().getByRole('button', { name: 'Mijozni tahrirlash' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/customer/edit', params: { id: 'c1' } });
    fireEvent.press(screen.getByRole('button', { name: "Yozuv qo'shish" }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/debt/add', params: { customerId: 'c1' } });
  });

  it('shows the name alone for an empty phone', async () => {
    fetchCustomer.mockResolvedValue({ ...ALI, name: 'Ali', phone: '' });
    render(<CustomerDetailScreen />);
    await screen.findByText('JAMI QARZ');
    expect(titleBar().getByText('A')).toBeOnTheScreen();
    expect(titleBar().getByText('Ali')).toBeOnTheScreen();
    expect(titleBar().queryByText(/\+998/)).toBeNull();
  });
});

describe('no such customer', () => {
  it.each([
    ['no row', { code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object' }],
    ['an id of the wrong form', { code: '22P02', message: 'invalid input syntax for type uuid' }],
  ])('%s: the not-found panel, and with nothing below, a back control to the list', async (_case, answer) => {
    mockRouter.canGoBack.mockReturnValue(false);
    fetchCustomer.mockRejectedValue(answer);
    render(<CustomerDetailScreen />);
    expect(await screen.findByText('Mijoz topilmadi')).toBeOnTheScreen();
    expect(screen.queryByText("Ma'lumotni yuklab bo'lmadi")).toBeNull();
    expect(screen.queryByRole('button', { name: "Yozuv qo'shish" })).toBeNull();
    fireEvent.press(titleBar().getByRole('button', { name: 'Orqaga' }));
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/'));
  });

  it("keeps the stack's own back control when a screen lies below", async () => {
    render(<CustomerDetailScreen />);
    await screen.findByText('JAMI QARZ');
    expect(titleBar().queryByRole('button', { name: 'Orqaga' })).toBeNull();
  });
});

describe('failed customer read', () => {
  it('drops the row from the cached list: no title, the retry panel, and its retry reads again', async () => {
    const queryClient = createTestQueryClient();
    queryClient.setQueryData(CUSTOMERS_KEY(SHOP.id), { pages: [[ALI]], pageParams: [0] });
    let fail!: (e: Error) => void;
    fetchCustomer.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    render(<CustomerDetailScreen />, { queryClient });

    // At once from the list's cache, before the record itself arrives.
    expect(await titleBar().findByText('Ali Valiyev')).toBeOnTheScreen();
    expect(screen.getByText("70\u00a0000 so'm")).toBeOnTheScreen();

    await act(async () => fail(new Error('Failed to fetch')));
    expect(await screen.findByText("Ma'lumotni yuklab bo'lmadi")).toBeOnTheScreen();
    expect(titleBar().queryByText('Ali Valiyev')).toBeNull();
    expect(titleBar().queryByRole('button', { name: "Mijozni o'chirish" })).toBeNull();
    expect(screen.queryByText('JAMI QARZ')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Qayta urinish' }));
    expect(await screen.findByText('JAMI QARZ')).toBeOnTheScreen();
    expect(titleBar().getByText('Ali Valiyev')).toBeOnTheScreen();
  });

  it('replaces the whole body when a refetch fails over a held record, while the title stays', async () => {
    const queryClient = createTestQueryClient();
    render(<CustomerDetailScreen />, { queryClient });
    await screen.findByText('JAMI QARZ');

    fetchCustomer.mockRejectedValueOnce(new Error('Failed to fetch'));
    await act(() => queryClient.refetchQueries({ queryKey: ['customer', 'c1'] }));
    expect(await screen.findByText("Ma'lumotni yuklab bo'lmadi")).toBeOnTheScreen();
    expect(screen.queryByText('JAMI QARZ')).toBeNull();
    expect(screen.queryByRole('button', { name: "Yozuv qo'shish" })).toBeNull();
    expect(titleBar().getByText('Ali Valiyev')).toBeOnTheScreen();
    expect(titleBar().getByRole('button', { name: "Mijozni o'chirish" })).toBeOnTheScreen();
  });
});

describe('entry deletion', () => {
  it('starts the deletion and closes the dialog at once, without waiting for it', async () => {
    fetchDebts.mockResolvedValue([entry('d1', 5000), entry('d2', -2000)]);
    removeDebt.mockReturnValue(never());
    render(<CustomerDetailScreen />);
    const payments = within(await screen.findByTestId('payments-column'));

    fireEvent.press(payments.getByRole('button', { name: "Yozuvni o'chirish" }));
    expect(screen.getByText("Bu yozuvni o'chirishni tasdiqlaysizmi?")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: "O'chirish" }));

    expect(screen.queryByText("Bu yozuvni o'chirishni tasdiqlaysizmi?")).toBeNull();
    await waitFor(() => expect(removeDebt).toHaveBeenCalledTimes(1));
    expect(removeDebt.mock.calls[0][0]).toBe('d2');
    // Still listed: the row goes only with the refetch after a successful deletion.
    expect(screen.getByText("2\u00a0000 so'm")).toBeOnTheScreen();
  });

  it('reports a failed deletion in the "Xatolik" alert, and the entry stays listed', async () => {
    fetchDebts.mockResolvedValue([entry('d1', 5000)]);
    removeDebt.mockRejectedValue(REFUSED);
    render(<CustomerDetailScreen />);
    fireEvent.press(await screen.findByRole('button', { name: "Yozuvni o'chirish" }));
    fireEvent.press(screen.getByRole('button', { name: "O'chirish" }));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Xatolik', "Yozuvni o'chirishda xatolik yuz berdi."));
    expect(screen.getByText("5\u00a0000 so'm")).toBeOnTheScreen();
    expect(fetchDebts).toHaveBeenCalledTimes(1);
  });

  it('deletes nothing when the dialog is dismissed', async () => {
    fetchDebts.mockResolvedValue([entry('d1', 5000)]);
    render(<CustomerDetailScreen />);
    fireEvent.press(await screen.findByRole('button', { name: "Yozuvni o'chirish" }));
    fireEvent.press(screen.getByRole('button', { name: 'Bekor qilish' }));
    expect(screen.queryByText("Bu yozuvni o'chirishni tasdiqlaysizmi?")).toBeNull();
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(removeDebt).not.toHaveBeenCalled();
  });
});

describe('customer deletion', () => {
  it("asks with the customer's name, hides the dialog, and goes back once the deletion succeeded", async () => {
    let finish!: () => void;
    removeCustomer.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    render(<CustomerDetailScreen />);
    await screen.findByText('JAMI QARZ');

    fireEvent.press(titleBar().getByRole('button', { name: "Mijozni o'chirish" }));
    expect(screen.getByText("Ali Valiyev va barcha qarzlarini o'chirishni tasdiqlaysizmi?")).toBeOnTheScreen();
    expect(screen.getByText("Mijozni o'chirish")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: "O'chirish" }));

    expect(screen.queryByText(/va barcha qarzlarini/)).toBeNull();
    await waitFor(() => expect(removeCustomer).toHaveBeenCalledTimes(1));
    expect(removeCustomer.mock.calls[0][0]).toBe('c1');
    expect(mockRouter.back).not.toHaveBeenCalled();
    await act(async () => finish());
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
  });

  it('opens the customer list instead when the ledger has nothing below it to go back to', async () => {
    mockRouter.canGoBack.mockReturnValue(false);
    removeCustomer.mockResolvedValue(undefined);
    render(<CustomerDetailScreen />);
    await screen.findByText('JAMI QARZ');
    fireEvent.press(titleBar().getByRole('button', { name: "Mijozni o'chirish" }));
    fireEvent.press(screen.getByRole('button', { name: "O'chirish" }));
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/'));
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('stays on the screen when the deletion fails', async () => {
    removeCustomer.mockRejectedValue(new Error('Failed to fetch'));
    render(<CustomerDetailScreen />);
    await screen.findByText('JAMI QARZ');
    fireEvent.press(titleBar().getByRole('button', { name: "Mijozni o'chirish" }));
    fireEvent.press(screen.getByRole('button', { name: "O'chirish" }));
    await waitFor(() => expect(removeCustomer).toHaveBeenCalled());
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(screen.getByText('JAMI QARZ')).toBeOnTheScreen();
    expect(alertSpy).toHaveBeenCalledWith('Xatolik', LOST_CONNECTION);
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });
});
