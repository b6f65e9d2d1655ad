/*
 * Exercises the screen that records a debt or a payment for one customer, with the backend and the
 * router mocked and the stores real. A test sets the route parameters and backend answers first,
 * then renders, waits for loading to end, types, picks the kind and saves. The checks look at the
 * signed amount passed to createDebt and at where the router is sent afterwards. Parameters,
 * stores and mock answers are shared by all tests and restored before each.
 */
import type { Session } from '@supabase/supabase-js';
import { createElement } from 'react';
import { Alert, StyleSheet, Text } from 'react-native';

import { createDebt, fetchCustomerById, fetchOrCreateShop } from '../backend/ledger';
import type { Customer, Debt, Shop } from '../backend/types';
import { useAuthStore } from '../state/authStore';
import { useShopStore } from '../state/shopStore';
import { colors } from '../ui/theme';
import { act, fireEvent, render, screen, waitFor } from '../test-utils';
import { AddDebtScreen } from './AddDebtScreen';

// Every backend function turns into a mock without an answer; the setup before each test provides
// them.
jest.mock('../backend/ledger');

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
/**
 * Reassigned by tests, so it is a let. The mocked hook reads it on each call, and a new value
 * counts if it is set before the render.
 */
let mockParams: Record<string, string> = { customerId: 'c1' };
/**
 * Renders the title option as plain text, since no real navigator is there to draw a header. A
 * test can then look for the title on the screen.
 */
const mockTitle = (props: { options: { title?: string } }) => createElement(Text, null, props.options.title);
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
  Stack: { Screen: (props: { options: { title?: string } }) => mockTitle(props) },
}));

/**
 * The write under test; its first argument holds the columns and its second the user's id.
 */
const insertDebt = jest.mocked(createDebt);

const SHOP: Shop = { id: 'shop-1', owner_id: 'owner-1', name: "Mening do'konim", phone: null, is_active: true };
const ALI: Customer = {
  id: 'c1',
  shop_id: SHOP.id,
  name: 'Ali Valiyev',
  phone: null,
  note: null,
  total_debt: 0,
  deleted_at: null,
};

const amountField = () => screen.getByLabelText("Summa (so'm)");
const typeAmount = (text: string) => fireEvent.changeText(amountField(), text);
/**
 * Presses a kind by its visible name, which is also how the tests later read which one is
 * selected.
 */
const choose = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Saqlash' }));
/**
 * Gives the customer query and other promises 20 ms to finish inside act. The form is not typed
 * into before this, as the customer has to load first.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
/**
 * Returns null when there is no preview, where a get query would throw, so one helper serves
 * checks for presence and absence.
 */
const preview = () => screen.queryByTestId('entry-preview');

const alertSpy = jest.spyOn(Alert, 'alert');

beforeEach(() => {
  jest.clearAllMocks();
  alertSpy.mockImplementation(() => {});
  mockParams = { customerId: 'c1' };
  // One test makes this return false, and clearing the mocks does not undo a return value. Without
  // this line the later tests would inherit it.
  mockRouter.canGoBack.mockReturnValue(true);
  jest.mocked(fetchCustomerById).mockResolvedValue(ALI);
  // Without a shop held the screen asks for it; here that answer never comes.
  jest.mocked(fetchOrCreateShop).mockReturnValue(new Promise<Shop>(() => {}));
  useShopStore.getState().setShop(SHOP);
  useAuthStore.getState().setSession({ user: { id: 'owner-1' } } as unknown as Session);
  // Answers with the columns it was given plus an id, as a stored entry would look.
  insertDebt.mockImplementation(async (cols) => ({ id: 'd1', ...cols }) as Debt);
});

afterEach(settle);

describe('amount and preview', () => {
  // The digits 1, 2, 3 and 4 remain and are shown without grouping, unlike the amount on the
  // add-customer screen.
  it('keeps only digits, unformatted', async () => {
    render(<AddDebtScreen />);
    await settle();
    typeAmount('1 2a3-4');
    expect(amountField().props.value).toBe('1234');
  });

  it('follows the toggle: a debt in red, a payment in green with a minus', async () => {
    render(<AddDebtScreen />);
    expect(await screen.findByText("Yozuv qo'shish")).toBeOnTheScreen();
    typeAmount('50000');
    expect(preview()).toHaveTextContent("50\u00a0000 so'm");
    // Flattening merges a style that may be an array or nested, so the colour can be read wherever
    // it was set.
    expect(StyleSheet.flatten(preview()!.props.style).color).toBe(colors.debtRed);

    choose("To'lov qildi");
    expect(preview()).toHaveTextContent("-50\u00a0000 so'm");
    expect(StyleSheet.flatten(preview()!.props.style).color).toBe(colors.paidGreen);
    expect(screen.getByRole('button', { name: "To'lov qildi" })).toBeSelected();
  });

  // '000' is not empty but is worth zero, so the preview has to go by the value and not by the
  // length of the text.
  it.each(['', '0', '000'])('shows no preview for %j', async (text) => {
    render(<AddDebtScreen />);
    await settle();
    typeAmount(text);
    expect(preview()).toBeNull();
  });
});

describe('save sequence', () => {
  // The user types no sign: the kind decides it. '0050' as a debt is stored as 50, and '50000' as
  // a payment as -50000. A null toggle leaves the kind the screen opens with, which is a debt.
  it.each([
    ['a debt', null, '0050', 50],
    ['a payment', "To'lov qildi", '50000', -50000],
  ])('stores %s with its sign and goes back', async (_case, toggle, typed, stored) => {
    render(<AddDebtScreen />);
    await settle();
    if (toggle) choose(toggle);
    typeAmount(typed);
    save();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    expect(insertDebt).toHaveBeenCalledWith(
      { shop_id: SHOP.id, customer_id: 'c1', amount: stored, description: null },
      'owner-1',
    );
  });

  // The payment is chosen before typing and changed back to a debt afterwards. A sign fixed at
  // typing time would store -7000 here instead of 7000.
  it('takes the sign from the toggle as it stands when saving, and keeps the description as typed', async () => {
    render(<AddDebtScreen />);
    await settle();
    choose("To'lov qildi");
    typeAmount('7000');
    fireEvent.changeText(screen.getByLabelText('Izoh (ixtiyoriy)'), '  ');
    choose('Qarz qildi');
    save();
    await waitFor(() => expect(insertDebt).toHaveBeenCalledTimes(1));
    // Two blanks are stored as they are. A description left empty is stored as null, as the test
    // above expects.
    expect(insertDebt.mock.calls[0][0]).toMatchObject({ amount: 7000, description: '  ' });
  });

  // An empty amount and an amount of zeros get different messages, and neither may reach the
  // backend.
  it.each([
    ['', 'Summani kiriting'],
    ['000', "Summa 0 dan katta bo'lishi kerak"],
  ])('saves nothing for the amount %j and shows %j', async (typed, message) => {
    render(<AddDebtScreen />);
    await settle();
    typeAmount(typed);
    save();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(insertDebt).not.toHaveBeenCalled();
  });

  it('saves nothing without an active shop', async () => {
    // Together with the shop fetch that never answers, this leaves the screen without a shop id
    // throughout.
    useShopStore.getState().setShop(null);
    render(<AddDebtScreen />);
    await settle();
    typeAmount('5000');
    save();
    await settle();
    expect(insertDebt).not.toHaveBeenCalled();
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('opened with no shop held, fetches the shop and then saves', async () => {
    useShopStore.getState().setShop(null);
    // Replaces the endless promise before the render, so the shop arrives while the screen is open
    // and its id ends up in the entry.
    jest.mocked(fetchOrCreateShop).mockResolvedValue(SHOP);
    render(<AddDebtScreen />);
    await settle();
    typeAmount('3000');
    save();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    expect(insertDebt.mock.calls[0][0]).toMatchObject({ shop_id: SHOP.id, customer_id: 'c1', amount: 3000 });
  });

  it.each([
    ['without a customer id', () => (mockParams = {})],
    [
      'for a customer the backend does not hold',
      () => jest.mocked(fetchCustomerById).mockRejectedValue({ code: 'PGRST116' }),
    ],
  ])('shows the not-found panel instead of the form %s', async (_case, prepare) => {
    // Has to run before the render, because the parameters and the customer are requested as the
    // screen mounts.
    prepare();
    render(<AddDebtScreen />);
    expect(await screen.findByText('Mijoz topilmadi')).toBeOnTheScreen();
    expect(screen.queryByLabelText("Summa (so'm)")).toBeNull();
  });

  it('stays with the kind and the fields when the write fails, and saves on the next tap', async () => {
    // Fails one write only, so the second tap meets the default answer and goes through.
    insertDebt.mockRejectedValueOnce(new Error('Failed to fetch'));
    render(<AddDebtScreen />);
    await settle();
    choose("To'lov qildi");
    typeAmount('2000');
    save();
    await waitFor(() => expect(insertDebt).toHaveBeenCalledTimes(1));
    await settle();
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(alertSpy).toHaveBeenCalledWith(
      'Xatolik',
      "Internet aloqasi yo'q. Ulanishni tekshirib, qaytadan urinib ko'ring.",
    );
    expect(amountField().props.value).toBe('2000');
    expect(screen.getByRole('button', { name: "To'lov qildi" })).toBeSelected();
    save();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    // Index 1 is the second attempt. It must still be negative, which shows that the choice of
    // payment survived the failure.
    expect(insertDebt.mock.calls[1][0]).toMatchObject({ amount: -2000 });
  });

  // With nothing to go back to, the screen is replaced by the ledger of the customer the entry
  // belongs to, and back must not be called as well.
  it("opens the customer's ledger when there is no screen below to go back to", async () => {
    mockRouter.canGoBack.mockReturnValue(false);
    render(<AddDebtScreen />);
    await settle();
    typeAmount('2000');
    save();
    await waitFor(() =>
      expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/customer/[id]', params: { id: 'c1' } }),
    );
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  // The two presses follow each other directly, so the second comes while the first save is still
  // running. The pause before counting would bring a second write to light.
  it('a double tap writes one entry', async () => {
    render(<AddDebtScreen />);
    await settle();
    typeAmount('2000');
    save();
    save();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
    await settle();
    expect(insertDebt).toHaveBeenCalledTimes(1);
  });
});
