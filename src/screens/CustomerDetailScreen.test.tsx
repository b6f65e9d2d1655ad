/*
 * Exercises the customer ledger screen through what it draws, with the backend calls, router,
 * printing, sharing and file system mocked. Each test sets the answers of the backend mocks,
 * renders the screen, presses controls by their accessible names and then checks the texts, the
 * router calls or the alerts. The title bar is drawn inside the tree, so header controls can be
 * queried like the rest. The shared hook before each test restores a default shop, customer and
 * set of replies, and a test overrides only what its case needs. Mutations and reads settle
 * asynchronously, which is why many checks wait or run inside act.
 */
import type { ReactNode } from 'react';
import { Alert } from 'react-native';

import { deleteCustomer, deleteDebt, fetchCustomerById, fetchDebtsByCustomer } from '../backend/ledger';
import type { Customer, Debt, Shop } from '../backend/types';
import { CUSTOMERS_KEY } from '../state/keys';
import { useShopStore } from '../state/shopStore';
import { fileLog } from '../test-files';
import { act, createTestQueryClient, fireEvent, render, screen, waitFor, within } from '../test-utils';
import { CustomerDetailScreen } from './CustomerDetailScreen';

// With no factory, Jest replaces the module's functions by mocks that return undefined, so the
// defaults set before each test are what make a render possible.
jest.mock('../backend/ledger');

/**
 * Only the stack options that the mocked title bar draws; others the screen passes are ignored.
 */
type MockTitleOptions = {
  title?: string;
  headerLeft?: (props: object) => ReactNode;
  headerTitle?: () => ReactNode;
  headerRight?: () => ReactNode;
};
/**
 * The mock prefix is required: Jest hoists jest.mock calls above the other code and rejects
 * factories that use outside variables named otherwise. Sharing one object also keeps the router's
 * identity the same between renders.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
// The title bar is the stack's: here its options are drawn in place so the test can read them.
jest.mock('expo-router', () => {
  // Loaded inside the factory because a hoisted factory cannot rely on the file's own imports.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useRouter: () => mockRouter,
    // The same id as ALI below, so the route and the default record agree.
    useLocalSearchParams: () => ({ id: 'c1' }),
    Stack: {
      // Absent options draw nothing, which lets a test prove that no custom back control was
      // supplied.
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

// Jest runs as iOS: the printer, the share sheet and the files are the phone's, stubbed here.
const mockPrinted: { html: string }[] = [];
// Keeps the HTML for inspection and returns a fixed path, which the PDF test later expects as the
// source of the file move.
jest.mock('expo-print', () => ({
  printToFileAsync: jest.fn(async (options: { html: string }) => {
    mockPrinted.push(options);
    return { uri: 'file:///cache/Print/3F2A.pdf', numberOfPages: 1 };
  }),
}));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
// Resolves to the same module instance as the fileLog import above, so moves made by the screen's
// code show up in that log.
jest.mock('expo-file-system', () => jest.requireActual('../test-files'));

/**
 * jest.mocked only changes the type; these are the very functions the screen ends up calling.
 */
const fetchCustomer = jest.mocked(fetchCustomerById);
const fetchDebts = jest.mocked(fetchDebtsByCustomer);
const removeDebt = jest.mocked(deleteDebt);
const removeCustomer = jest.mocked(deleteCustomer);

const SHOP: Shop = { id: 'shop-1', owner_id: 'owner-1', name: "Mening do'konim", phone: null, is_active: true };
/**
 * The total is fixed at 70 000 whatever entries a test supplies, so a balance computed from the
 * rows would be noticed.
 */
const ALI: Customer = {
  id: 'c1',
  shop_id: SHOP.id,
  name: 'Ali Valiyev',
  phone: '+998 90-123-45-67',
  note: null,
  total_debt: 70000,
  deleted_at: null,
};
/**
 * The sign carries the kind: a positive amount is a debt, a negative one a payment. All entries
 * share one timestamp, so tests that depend on dates must override it.
 */
const entry = (id: string, amount: number, description: string | null = null): Debt => ({
  id,
  shop_id: SHOP.id,
  customer_id: ALI.id,
  amount,
  description,
  created_by: 'owner-1',
  created_at: '2025-03-05T10:00:00Z',
});

/**
 * A promise that does not settle, used to hold a read or a deletion in its pending state. The
 * comma in the type parameter stops TSX from parsing it as a tag.
 */
const never = <T,>() => new Promise<T>(() => {});
/**
 * Looks the bar up anew on each call, so it sees the current render. The scope also matters
 * because the delete control's label is repeated as the title of its dialog.
 */
const titleBar = () => within(screen.getByTestId('title-bar'));
const alertSpy = jest.spyOn(Alert, 'alert');
// What the backend answers to a write its row-level rules refuse.
const LOST_CONNECTION = "Internet aloqasi yo'q. Ulanishni tekshirib, qaytadan urinib ko'ring.";
/**
 * 42501 is PostgreSQL's code for insufficient privilege. The failed entry deletion rejects with it
 * and expects the message for entries, not the one about the connection.
 */
const REFUSED = { code: '42501', message: 'permission denied for table debts' };

// clearAllMocks forgets the calls but keeps the implementations, so each default is set again
// here; otherwise a rejection set up by one test would leak into the next. The shop store is
// module state and is likewise filled before rendering.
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

// Gives late query notifications and state updates 20 ms to land inside act, before the next test
// begins.
afterEach(() => act(() => new Promise((r) => setTimeout(r, 20))));

describe('ledger columns', () => {
  // Traced through the filters, 3000 and 50000 go left, -20000 and -1500 go right, and 0 is
  // dropped, each side in the order it was read.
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
    // The groups of digits are joined by a non-breaking space while an ordinary one precedes the
    // currency, so the exact children are compared. Payments are expected without their minus
    // sign, as the column already tells the direction.
    expect(debts.getAllByText(/so'm$/).map((t) => t.props.children)).toEqual(["3\u00a0000 so'm", "50\u00a0000 so'm"]);
    expect(payments.getAllByText(/so'm$/).map((t) => t.props.children)).toEqual([
      "20\u00a0000 so'm",
      "1\u00a0500 so'm",
    ]);
    expect(screen.queryByText('Nol yozuv')).toBeNull();
    // The balance is the record's, not the sum of the rows.
    expect(screen.getByText('JAMI QARZ')).toBeOnTheScreen();
    // The rows add up to 3000 - 20000 + 0 + 50000 - 1500 = 31 500, so 70 000 can only have come
    // from the record.
    expect(screen.getByText("70\u00a0000 so'm")).toBeOnTheScreen();
  });

  it('shows a spinner, neither empty columns nor the empty panel, while the entries load', async () => {
    // The customer read still resolves, so the balance appears while the entries alone stay
    // pending.
    fetchDebts.mockReturnValue(never());
    render(<CustomerDetailScreen />);
    await screen.findByText('JAMI QARZ');
    expect(screen.getByTestId('entries-loading')).toBeOnTheScreen();
    expect(screen.queryByText('QARZ OLDI')).toBeNull();
    expect(screen.queryByText("TO'LOV QILDI")).toBeNull();
    expect(screen.queryByText("Hali yozuv yo'q")).toBeNull();
    expect(screen.queryAllByRole('button', { name: "Yozuvni o'chirish" })).toHaveLength(0);
  });

  // The third value picks the branch of checks. A single entry of 0 makes the list non-empty, so
  // the headings appear with no rows beneath them.
  it.each([
    ['no entries: the empty panel', [], true],
    ['entries that are all 0: headings, not the empty panel', [entry('d1', 0)], false],
  ])('%s', async (_case, debts, empty) => {
    fetchDebts.mockResolvedValue(debts);
    render(<CustomerDetailScreen />);
    await screen.findByText('JAMI QARZ');
    // Makes sure the read was started; the findByText calls below then wait for its result to be
    // drawn.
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
    // Only the first call rejects, so the panel can appear only if the failure is not retried
    // automatically; pressing the button then gets the second answer.
    fetchDebts.mockRejectedValueOnce(new Error('Failed to fetch')).mockResolvedValue([entry('d1', 5000)]);
    render(<CustomerDetailScreen />);
    expect(await screen.findByText("Ma'lumotni yuklab bo'lmadi")).toBeOnTheScreen();
    expect(screen.getByText('JAMI QARZ')).toBeOnTheScreen();
    // The add button depends on the customer read alone and has to survive a failure of the
    // entries.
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
    // Both actions share one push mock, hence the check on the last call. The parameter is id for
    // editing but customerId for adding.
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/customer/edit', params: { id: 'c1' } });
    fireEvent.press(screen.getByRole('button', { name: "Yozuv qo'shish" }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/debt/add', params: { customerId: 'c1' } });
  });

  it('shows the name alone for an empty phone', async () => {
    // An empty string stands for no phone just as null does, and a one-word name yields a single
    // initial.
    fetchCustomer.mockResolvedValue({ ...ALI, name: 'Ali', phone: '' });
    render(<CustomerDetailScreen />);
    await screen.findByText('JAMI QARZ');
    expect(titleBar().getByText('A')).toBeOnTheScreen();
    expect(titleBar().getByText('Ali')).toBeOnTheScreen();
    expect(titleBar().queryByText(/\+998/)).toBeNull();
  });
});

// PGRST116 is PostgREST's answer when a single-object request does not match exactly one row, and
// 22P02 is PostgreSQL's for text it cannot convert to a type. Neither can be cured by a retry, so
// both must lead to the not-found panel.
describe('no such customer', () => {
  it.each([
    ['no row', { code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object' }],
    ['an id of the wrong form', { code: '22P02', message: 'invalid input syntax for type uuid' }],
  ])('%s: the not-found panel, and with nothing below, a back control to the list', async (_case, answer) => {
    // Models a screen opened directly, with no history below it; this is what makes the screen
    // supply a back control of its own.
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
    // With the default canGoBack of true, the options carry no headerLeft and the mocked bar draws
    // none.
    expect(titleBar().queryByRole('button', { name: 'Orqaga' })).toBeNull();
  });
});

describe('failed customer read', () => {
  it('drops the row from the cached list: no title, the retry panel, and its retry reads again', async () => {
    const queryClient = createTestQueryClient();
    // Seeds the paged list under the shop's key, in the pages and pageParams shape of an infinite
    // query, so the screen can find the row there by its id.
    queryClient.setQueryData(CUSTOMERS_KEY(SHOP.id), { pages: [[ALI]], pageParams: [0] });
    // A promise executor runs synchronously, so fail is assigned before it is used; the
    // exclamation mark tells the compiler so.
    let fail!: (e: Error) => void;
    // Only this first read is held back. The retry falls through to the default, which resolves
    // with ALI.
    fetchCustomer.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    render(<CustomerDetailScreen />, { queryClient });

    // At once from the list's cache, before the record itself arrives.
    expect(await titleBar().findByText('Ali Valiyev')).toBeOnTheScreen();
    expect(screen.getByText("70\u00a0000 so'm")).toBeOnTheScreen();

    // Rejecting inside an awaited act flushes the query's error state into the tree before the
    // checks.
    await act(async () => fail(new Error('Failed to fetch')));
    expect(await screen.findByText("Ma'lumotni yuklab bo'lmadi")).toBeOnTheScreen();
    // The cached row was a placeholder, not data of this query, so it goes with the failure, and
    // the title and its actions go with it.
    expect(titleBar().queryByText('Ali Valiyev')).toBeNull();
    expect(titleBar().queryByRole('button', { name: "Mijozni o'chirish" })).toBeNull();
    expect(screen.queryByText('JAMI QARZ')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Qayta urinish' }));
    expect(await screen.findByText('JAMI QARZ')).toBeOnTheScreen();
    expect(titleBar().getByText('Ali Valiyev')).toBeOnTheScreen();
  });

  // Contrast with the test above: a record that was really fetched stays in the query as data
  // after a failed refetch, so the title remains although the body turns into the error panel.
  it('replaces the whole body when a refetch fails over a held record, while the title stays', async () => {
    const queryClient = createTestQueryClient();
    render(<CustomerDetailScreen />, { queryClient });
    await screen.findByText('JAMI QARZ');

    fetchCustomer.mockRejectedValueOnce(new Error('Failed to fetch'));
    // refetchQueries resolves even when the fetch fails, unless told to throw, so the rejection
    // shows only in the query's state.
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
    // With a deletion that does not finish, the dialog can close only because the screen does not
    // wait for it.
    removeDebt.mockReturnValue(never());
    render(<CustomerDetailScreen />);
    const payments = within(await screen.findByTestId('payments-column'));

    // Each row has a delete button of the same name, so the search is limited to the payments
    // column, where d2 is the only row.
    fireEvent.press(payments.getByRole('button', { name: "Yozuvni o'chirish" }));
    expect(screen.getByText("Bu yozuvni o'chirishni tasdiqlaysizmi?")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: "O'chirish" }));

    expect(screen.queryByText("Bu yozuvni o'chirishni tasdiqlaysizmi?")).toBeNull();
    // The mutation calls its function a little after the press, so the call has to be awaited.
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
    // The name is matched as a whole, which tells the dialog's button from the row's longer label.
    fireEvent.press(screen.getByRole('button', { name: "O'chirish" }));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Xatolik', "Yozuvni o'chirishda xatolik yuz berdi."));
    expect(screen.getByText("5\u00a0000 so'm")).toBeOnTheScreen();
    // One call in total: a failed deletion must not trigger a refetch.
    expect(fetchDebts).toHaveBeenCalledTimes(1);
  });

  it('deletes nothing when the dialog is dismissed', async () => {
    fetchDebts.mockResolvedValue([entry('d1', 5000)]);
    render(<CustomerDetailScreen />);
    fireEvent.press(await screen.findByRole('button', { name: "Yozuvni o'chirish" }));
    fireEvent.press(screen.getByRole('button', { name: 'Bekor qilish' }));
    expect(screen.queryByText("Bu yozuvni o'chirishni tasdiqlaysizmi?")).toBeNull();
    // Leaves time for a wrongly started deletion to reach the mock; checking at once could pass
    // too early.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(removeDebt).not.toHaveBeenCalled();
  });
});

describe('customer deletion', () => {
  it("asks with the customer's name, hides the dialog, and goes back once the deletion succeeded", async () => {
    let finish!: () => void;
    // Keeps the deletion open until finish is called, so the test can look at the screen between
    // the press and the reply.
    removeCustomer.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    render(<CustomerDetailScreen />);
    await screen.findByText('JAMI QARZ');

    fireEvent.press(titleBar().getByRole('button', { name: "Mijozni o'chirish" }));
    expect(screen.getByText("Ali Valiyev va barcha qarzlarini o'chirishni tasdiqlaysizmi?")).toBeOnTheScreen();
    // The title bar button shows only an icon and carries these words as a label, so the text
    // found here is the dialog's title.
    expect(screen.getByText("Mijozni o'chirish")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: "O'chirish" }));

    expect(screen.queryByText(/va barcha qarzlarini/)).toBeNull();
    await waitFor(() => expect(removeCustomer).toHaveBeenCalledTimes(1));
    expect(removeCustomer.mock.calls[0][0]).toBe('c1');
    // Leaving before the backend has confirmed would hide a failure, so no navigation may have
    // happened yet.
    expect(mockRouter.back).not.toHaveBeenCalled();
    await act(async () => finish());
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
  });

  it('opens the customer list instead when the ledger has nothing below it to go back to', async () => {
    // Must be set before rendering. The screen cannot go back, so success has to replace the route
    // with the list.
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
    // Waits past the rejection so that a mistaken navigation would have happened by now.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(screen.getByText('JAMI QARZ')).toBeOnTheScreen();
    // A network failure gives the connection message rather than one specific to customers, and
    // the call count below rules out a second alert.
    expect(alertSpy).toHaveBeenCalledWith('Xatolik', LOST_CONNECTION);
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });
});

describe('reminder, statement and call on a phone', () => {
  const { Alert, Linking, Share } = jest.requireActual<typeof import('react-native')>('react-native');
  const Sharing = jest.requireMock<{ shareAsync: jest.Mock }>('expo-sharing');
  const shareSpy = jest.spyOn(Share, 'share');
  // The method is already spied on at the top of the file, and spying again returns the existing
  // mock, so both names refer to one record of calls.
  const alertSpy = jest.spyOn(Alert, 'alert');
  const openSpy = jest.spyOn(Linking, 'openURL');
  type AlertButton = { text?: string; onPress?: () => void };
  // Native alerts are not drawn in the test tree, so this takes the buttons from the third
  // argument of the latest alert and runs the handler itself. A missing label throws, which names
  // the problem better than a later failed check.
  const choose = (label: string) => {
    const buttons = (alertSpy.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
    const found = buttons.find((b) => b.text === label);
    if (!found) throw new Error(`no alert button ${label}`);
    act(() => found.onPress?.());
  };
  // The amount is the record's total_debt and the shop name comes from SHOP, so changing either
  // fixture changes this text.
  const REMINDER =
    "Assalomu alaykum, Ali Valiyev! Mening do'konim do'konidagi qarzingiz: 70\u00A0000 so'm. " +
    "Iltimos, imkon qadar to'lab qo'ying. Rahmat!";

  beforeEach(() => {
    // clearAllMocks knows nothing of plain arrays and logs. Setting the length to 0 empties the
    // array in place, which matters because the print mock holds a reference to it.
    mockPrinted.length = 0;
    fileLog.clear();
    shareSpy.mockResolvedValue({ action: 'sharedAction' });
    alertSpy.mockImplementation(() => {});
    openSpy.mockResolvedValue(true);
  });

  it('offers "SMS yuborish" beside the share sheet for a customer with a phone', async () => {
    render(<CustomerDetailScreen />);
    fireEvent.press(await screen.findByRole('button', { name: 'Eslatma yuborish' }));
    expect(alertSpy).toHaveBeenLastCalledWith('Eslatma yuborish', undefined, expect.any(Array));

    choose('SMS yuborish');
    // The number loses its spaces and dashes, +998 90-123-45-67 becoming +998901234567. The
    // ampersand before body is the form iOS takes, and the text must be encoded because it
    // contains spaces and punctuation.
    expect(openSpy).toHaveBeenCalledWith(`sms:+998901234567&body=${encodeURIComponent(REMINDER)}`);
    // The same alert is still the latest one recorded, so its other button can be chosen without
    // opening it again.
    choose('Ulashish');
    await waitFor(() =>
      expect(shareSpy).toHaveBeenCalledWith(expect.objectContaining({ message: REMINDER }), expect.anything()),
    );
  });

  it('opens the share sheet at once without a phone, and offers no reminder without a debt', async () => {
    fetchCustomer.mockResolvedValue({ ...ALI, phone: null });
    const { unmount } = render(<CustomerDetailScreen />);
    fireEvent.press(await screen.findByRole('button', { name: 'Eslatma yuborish' }));
    await waitFor(() =>
      expect(shareSpy).toHaveBeenCalledWith(expect.objectContaining({ message: REMINDER }), expect.anything()),
    );
    expect(alertSpy).not.toHaveBeenCalled();
    // Removes the first screen so that the queries below can match only the second.
    unmount();

    fetchCustomer.mockResolvedValue({ ...ALI, total_debt: 0 });
    render(<CustomerDetailScreen />);
    // Waits for a button drawn in the same row; only then does the absence of the reminder mean
    // anything.
    await screen.findByRole('button', { name: "Hisob varag'ini ulashish" });
    expect(screen.queryByRole('button', { name: 'Eslatma yuborish' })).toBeNull();
  });

  it('shares the statement as text or as a PDF named after the customer', async () => {
    // Given newest first, while the statement runs oldest first with a running balance: 0 + 100
    // 000 = 100 000, then 100 000 - 30 000 = 70 000, which equals the record's total.
    fetchDebts.mockResolvedValue([
      { ...entry('d2', -30000), created_at: '2025-03-06T10:00:00Z' },
      { ...entry('d1', 100000), created_at: '2025-03-05T10:00:00Z' },
    ]);
    render(<CustomerDetailScreen />);
    fireEvent.press(await screen.findByRole('button', { name: "Hisob varag'ini ulashish" }));
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Hisob varag'ini ulashish", undefined, expect.any(Array)),
    );

    choose('Matn');
    const text = [
      "Mening do'konim — Ali Valiyev",
      "5 Mar 2025  +100\u00A0000 so'm  100\u00A0000 so'm",
      "6 Mar 2025  -30\u00A0000 so'm  70\u00A0000 so'm",
      "Qoldiq: 70\u00A0000 so'm",
    ].join('\n');
    await waitFor(() =>
      expect(shareSpy).toHaveBeenCalledWith(expect.objectContaining({ message: text }), expect.anything()),
    );

    choose('PDF');
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalled());
    expect(mockPrinted[0].html).toContain('<td>6 Mar 2025</td><td class="n">-30\u00A0000 so\'m</td>');
    // The printer's generated file name is exchanged for one built from the customer's name, and
    // the moved file is the one that must be shared.
    expect(fileLog.moves).toEqual([['file:///cache/Print/3F2A.pdf', 'file:///cache/Ali Valiyev-hisob.pdf']]);
    expect(Sharing.shareAsync).toHaveBeenCalledWith(
      'file:///cache/Ali Valiyev-hisob.pdf',
      expect.objectContaining({ mimeType: 'application/pdf' }),
    );
  });

  it('reports a statement whose entries cannot be read, and shares nothing', async () => {
    fetchDebts.mockRejectedValue(new TypeError('Network request failed'));
    render(<CustomerDetailScreen />);
    await screen.findByText("Ma'lumotni yuklab bo'lmadi");
    fireEvent.press(screen.getByRole('button', { name: "Hisob varag'ini ulashish" }));
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith(
        'Xatolik',
        "Internet aloqasi yo'q. Ulanishni tekshirib, qaytadan urinib ko'ring.",
      ),
    );
    // The first read is the screen's own and the second is made by the share action, which tries
    // again instead of relying on the failed result.
    expect(fetchDebts).toHaveBeenCalledTimes(2);
    expect(shareSpy).not.toHaveBeenCalled();
  });

  it('opens the dialler from the phone in the title bar', async () => {
    render(<CustomerDetailScreen />);
    // The number is drawn as a link showing the phone as stored, while the address it opens has
    // the separators removed.
    fireEvent.press(await titleBar().findByRole('link', { name: '+998 90-123-45-67' }));
    expect(openSpy).toHaveBeenCalledWith('tel:+998901234567');
  });
});
