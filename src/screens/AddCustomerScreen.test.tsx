/*
 * Drives the add-customer screen through its labels and buttons, with the backend calls and the
 * router replaced by mocks. The stores, the form and the query hooks between them are the real
 * ones, so a press on save runs the whole path down to the mocked createCustomer and createDebt.
 * The checks cover what is typed and shown, the order of the two writes, and which of them is
 * repeated after a failure or a double tap. The stores outlive a test, so the setup before each
 * one puts the shop, the session and the default answers back.
 */
import type { Session } from '@supabase/supabase-js';
import { Alert } from 'react-native';

import { createCustomer, createDebt, fetchOrCreateShop } from '../backend/ledger';
import type { Customer, Debt, Shop } from '../backend/types';
import { useAuthStore } from '../state/authStore';
import { useShopStore } from '../state/shopStore';
import { act, createTestQueryClient, fireEvent, render, screen, waitFor } from '../test-utils';
import { AddCustomerScreen } from './AddCustomerScreen';

// With no factory given, every function of the module becomes a mock that returns undefined. The
// setup below must therefore supply an answer for each call the screen makes.
jest.mock('../backend/ledger');

/**
 * Jest lifts jest.mock above the other statements and lets its factory use outside variables only
 * if their names begin with mock. The router is read when useRouter is called, by which time this
 * constant has its value.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * The same mocks under a typed name; jest.mocked changes nothing at run time.
 */
const insertCustomer = jest.mocked(createCustomer);
const insertDebt = jest.mocked(createDebt);

const SHOP: Shop = { id: 'shop-1', owner_id: 'owner-1', name: "Mening do'konim", phone: null, is_active: true };
/**
 * A customer row as the backend would answer it. The columns passed in override the defaults,
 * while the id stays 'new-1' unless given, which lets the tests trace it into the opening entry.
 */
const created = (cols: Partial<Customer> = {}): Customer => ({
  id: 'new-1',
  shop_id: SHOP.id,
  name: 'Ali',
  phone: null,
  note: null,
  total_debt: 0,
  deleted_at: null,
  ...cols,
});

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Saqlash' }));
/**
 * Waits 20 ms of real time inside act, so that pending promises and the state updates they cause
 * are done before the next check. Checks that something did not happen need this pause, or they
 * would pass too early.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
const alertSpy = jest.spyOn(Alert, 'alert');
const LOST_CONNECTION = "Internet aloqasi yo'q. Ulanishni tekshirib, qaytadan urinib ko'ring.";

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the defaults that a test may have
  // replaced are set again below.
  jest.clearAllMocks();
  alertSpy.mockImplementation(() => {});
  // Without a shop held the screen asks for it; here that answer never comes.
  jest.mocked(fetchOrCreateShop).mockReturnValue(new Promise<Shop>(() => {}));
  // Tests here empty these stores, and the change would carry over to the next test without this
  // reset.
  useShopStore.getState().setShop(SHOP);
  useAuthStore.getState().setSession({ user: { id: 'owner-1' } } as unknown as Session);
  // Echoes the columns it was sent, with the id 'new-1' added.
  insertCustomer.mockImplementation(async (cols) => created(cols));
  insertDebt.mockResolvedValue({ id: 'd1' } as Debt);
});

// Lets late updates land within the test that caused them and not in the next one.
afterEach(settle);

describe('fields', () => {
  // '5a0 00-0' holds the digits 50000, shown in groups. Typing a 1 after the grouped text must
  // give 500001, so the separators may not end up in the stored value.
  it('keeps only digits in the amount and shows them grouped with the suffix', async () => {
    render(<AddCustomerScreen />);
    await settle();
    type('Qarz summasi (ixtiyoriy)', '5a0 00-0');
    expect(field('Qarz summasi (ixtiyoriy)').props.value).toBe('50 000');
    // A grouped text typed over keeps its digits only.
    type('Qarz summasi (ixtiyoriy)', '50 0001');
    expect(field('Qarz summasi (ixtiyoriy)').props.value).toBe('500 001');
    expect(screen.getByText('UZS')).toBeOnTheScreen();
  });

  // Nine digits get the country prefix, digits past the full number are dropped, and a prefix left
  // alone becomes an empty field.
  it.each([
    ['901234567', '+998 90-123-45-67'],
    ['+998 90 123 45 67 89', '+998 90-123-45-67'],
    ['+998 ', ''],
  ])('formats the phone %j as %j', async (typed, shown) => {
    render(<AddCustomerScreen />);
    await settle();
    type('Telefon (ixtiyoriy)', typed);
    expect(field('Telefon (ixtiyoriy)').props.value).toBe(shown);
  });
});

describe('add sequence', () => {
  it('creates the customer as typed, then the opening entry, refreshes lists and reports, and goes back', async () => {
    const { queryClient } = render(<AddCustomerScreen />);
    // Set before the save, so the recorded list holds the refreshes that the save causes.
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    type('Ism *', ' Ali ');
    type('Qarz summasi (ixtiyoriy)', '50000');
    type('Telefon (ixtiyoriy)', '901234567');
    // Three blanks are a non-empty string, so the note goes out as typed. Only an empty one
    // becomes null.
    type('Izoh (ixtiyoriy)', '   ');
    save();

    // Going back is the last step of a save, so once it is seen both writes have been made.
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    expect(insertCustomer).toHaveBeenCalledWith({
      shop_id: SHOP.id,
      name: ' Ali ',
      phone: '+998 90-123-45-67',
      note: '   ',
    });
    expect(insertDebt).toHaveBeenCalledWith(
      { shop_id: SHOP.id, customer_id: 'new-1', amount: 50000, description: "Boshlang'ich qarz" },
      'owner-1',
    );
    // The binding's own pair after the customer, then the pair after the opening entry.
    const keys = invalidate.mock.calls.map(([filters]) => filters?.queryKey);
    expect(keys).toEqual([['customers'], ['reports'], ['customers'], ['reports']]);
    // Jest numbers calls across all mocks, which makes the order of two different functions
    // comparable.
    expect(insertCustomer.mock.invocationCallOrder[0]).toBeLessThan(insertDebt.mock.invocationCallOrder[0]);
  });

  // The customer is stored in both cases. An empty amount becomes 0 and leaves nothing to enter,
  // and without a user there is no id to record as the author of the entry.
  it.each([
    ['an empty amount', '', true],
    ['no signed-in user', '50000', false],
  ])('writes no opening entry with %s', async (_case, amount, signedIn) => {
    if (!signedIn) useAuthStore.getState().clear();
    render(<AddCustomerScreen />);
    type('Ism *', 'Ali');
    type('Qarz summasi (ixtiyoriy)', amount);
    save();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
    expect(insertCustomer).toHaveBeenCalledWith({ shop_id: SHOP.id, name: 'Ali', phone: null, note: null });
    expect(insertDebt).not.toHaveBeenCalled();
  });

  // These inputs are stopped by the schema, so the save function is not reached and the message
  // appears under its field.
  it.each([
    ['an amount of zeros', { 'Ism *': 'Ali', 'Qarz summasi (ixtiyoriy)': '000' }, "Summa 0 dan katta bo'lishi kerak"],
    ['a one-letter name', { 'Ism *': 'A' }, "Ism kamida 2 ta belgidan iborat bo'lishi kerak"],
    ['a long note', { 'Ism *': 'Ali', 'Izoh (ixtiyoriy)': 'x'.repeat(501) }, 'Izoh 500 ta belgidan oshmasligi kerak'],
  ])('saves nothing with %s and shows the message', async (_case, typed, message) => {
    render(<AddCustomerScreen />);
    for (const [label, text] of Object.entries(typed)) type(label, text);
    save();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(insertCustomer).not.toHaveBeenCalled();
  });

  it('saves nothing without an active shop', async () => {
    // The fetch for a shop never answers in this setup, so the shop id stays undefined for the
    // whole test.
    useShopStore.getState().setShop(null);
    render(<AddCustomerScreen />);
    type('Ism *', 'Ali');
    save();
    await settle();
    expect(insertCustomer).not.toHaveBeenCalled();
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('reports a failed creation and stays open with the fields as typed', async () => {
    // Only the first call fails. The second press falls through to the default answer and
    // succeeds, which also shows that the button takes taps again.
    insertCustomer.mockRejectedValueOnce(new Error('Failed to fetch'));
    render(<AddCustomerScreen />);
    type('Ism *', 'Ali');
    save();
    await waitFor(() => expect(insertCustomer).toHaveBeenCalledTimes(1));
    await settle();
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(alertSpy).toHaveBeenCalledWith('Xatolik', LOST_CONNECTION);
    expect(field('Ism *').props.value).toBe('Ali');
    save();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
    expect(insertCustomer).toHaveBeenCalledTimes(2);
  });
});

describe('no record twice', () => {
  // The customer exists after the first press although the save as a whole failed. The alert must
  // say so, and the retry must reuse 'new-1': one customer call and two debt calls in total.
  it('after a failed opening entry, the next press writes only that entry, not a second customer', async () => {
    insertDebt.mockRejectedValueOnce({ code: '23503', message: 'insert or update on table "debts" violates' });
    render(<AddCustomerScreen />);
    type('Ism *', 'Ali');
    type('Qarz summasi (ixtiyoriy)', '50000');
    save();
    await waitFor(() => expect(insertDebt).toHaveBeenCalledTimes(1));
    await settle();
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(alertSpy).toHaveBeenCalledWith(
      'Xatolik',
      "Mijoz saqlandi, ammo boshlang'ich qarzni saqlashda xatolik yuz berdi.",
    );

    save();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    expect(insertCustomer).toHaveBeenCalledTimes(1);
    expect(insertDebt).toHaveBeenCalledTimes(2);
    expect(insertDebt.mock.calls[1][0]).toMatchObject({ customer_id: 'new-1', amount: 50000 });
  });

  // Both presses come with no wait between them, before a new render could show the button as
  // busy. The pause before counting gives a second creation time to appear.
  it('a double tap before the pending state shows sends one creation', async () => {
    render(<AddCustomerScreen />, { queryClient: createTestQueryClient() });
    type('Ism *', 'Ali');
    type('Qarz summasi (ixtiyoriy)', '7000');
    save();
    save();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
    await settle();
    expect(insertCustomer).toHaveBeenCalledTimes(1);
    expect(insertDebt).toHaveBeenCalledTimes(1);
  });

  it('takes no taps while the opening entry is written', async () => {
    // The promise hands its resolver out through this variable, so the test decides when the write
    // ends. The second press falls while the customer is stored and the entry is still open.
    let finish!: (d: Debt) => void;
    insertDebt.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    render(<AddCustomerScreen />);
    type('Ism *', 'Ali');
    type('Qarz summasi (ixtiyoriy)', '7000');
    save();
    await waitFor(() => expect(insertDebt).toHaveBeenCalledTimes(1));
    save();
    await settle();
    await act(async () => finish({ id: 'd1' } as Debt));
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    expect(insertCustomer).toHaveBeenCalledTimes(1);
    expect(insertDebt).toHaveBeenCalledTimes(1);
  });
});

describe('header', () => {
  it('goes back from its own back button and shows its own title', async () => {
    render(<AddCustomerScreen />);
    await settle();
    expect(screen.getByText("Mijoz qo'shish")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Orqaga' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});
