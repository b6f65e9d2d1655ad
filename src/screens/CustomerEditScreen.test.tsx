/*
 * Runs the customer edit screen against mocked backend calls and a fake router, and checks what it
 * shows, what it sends to the update call and when it goes back. Before each test the shop store
 * gets SHOP, the read answers ALI and the update echoes its input; a test then overrides one of
 * these before it renders. The small helpers find fields by their label, so a test reads as
 * prefill, typing, save and outcome. Tests wait for the name field to be filled before typing,
 * because the prefill would otherwise replace the typed text.
 */
import { createElement } from 'react';
import { Alert, Text } from 'react-native';

import { fetchCustomerById, updateCustomer } from '../backend/ledger';
import type { Customer, Shop } from '../backend/types';
import { CUSTOMERS_KEY, CUSTOMER_KEY } from '../state/keys';
import { useShopStore } from '../state/shopStore';
import { act, createTestQueryClient, fireEvent, render, screen, waitFor } from '../test-utils';
import { CustomerEditScreen } from './CustomerEditScreen';

jest.mock('../backend/ledger');

/**
 * The name must begin with "mock": Jest hoists the jest.mock calls above the imports and lets a
 * factory refer only to outer variables with that prefix. The factory reads it inside a function,
 * so it is already assigned when the screen asks for a router.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
/**
 * Draws the header title as plain text, since no real navigator is mounted; this is what lets a
 * test find the title with findByText.
 */
const mockTitle = (props: { options: { title?: string } }) => createElement(Text, null, props.options.title);
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => ({ id: 'c1' }),
  Stack: { Screen: (props: { options: { title?: string } }) => mockTitle(props) },
}));

const fetchCustomer = jest.mocked(fetchCustomerById);
const update = jest.mocked(updateCustomer);

const SHOP: Shop = { id: 'shop-1', owner_id: 'owner-1', name: "Mening do'konim", phone: null, is_active: true };
const ALI: Customer = {
  id: 'c1',
  shop_id: SHOP.id,
  name: 'Ali Valiyev',
  phone: '+998 90 123 45 67',
  note: 'Qarzini kechiktiradi',
  total_debt: 0,
  deleted_at: null,
};

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Saqlash' }));
/**
 * Waits 20 ms of real time inside act, so late promises and timers update the screen before a
 * check that something did not happen.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
const valueOf = (label: string) => field(label).props.value;

beforeEach(() => {
  // Clears the recorded calls but not the implementations, which is why the defaults are set again
  // below. Call counts such as toHaveBeenCalledTimes(1) depend on this.
  jest.clearAllMocks();
  useShopStore.getState().setShop(SHOP);
  fetchCustomer.mockResolvedValue(ALI);
  update.mockImplementation(async (id, cols) => ({ ...ALI, id, ...cols }));
});

afterEach(settle);

describe('prefill', () => {
  it('fills the form once, from the first record present; a later record does not overwrite typing', async () => {
    const queryClient = createTestQueryClient();
    // Seeds the customer list in the cache in the pages form of an infinite query. The "(list)"
    // suffix shows which source filled the form while the single read is still open.
    queryClient.setQueryData(CUSTOMERS_KEY(SHOP.id), { pages: [[{ ...ALI, name: 'Ali (list)' }]], pageParams: [0] });
    let arrive!: (c: Customer) => void;
    fetchCustomer.mockReturnValueOnce(new Promise((resolve) => (arrive = resolve)));
    render(<CustomerEditScreen />, { queryClient });

    expect(await screen.findByText('Mijozni tahrirlash')).toBeOnTheScreen();
    await waitFor(() => expect(valueOf('Ism *')).toBe('Ali (list)'));
    expect(valueOf('Telefon raqam')).toBe('+998 90-123-45-67');
    expect(valueOf('Izoh')).toBe('Qarzini kechiktiradi');

    type('Ism *', 'Ali V.');
    // Both name and note differ in the late record. The note was never typed in, so its old value
    // shows that the form was not filled again, not merely that typed fields were spared.
    await act(async () => arrive({ ...ALI, name: 'Ali (server)', note: 'boshqa' }));
    await settle();
    expect(valueOf('Ism *')).toBe('Ali V.');
    expect(valueOf('Izoh')).toBe('Qarzini kechiktiradi');
  });

  it('shows empty fields for a null phone and note; saving unchanged stores null for both', async () => {
    fetchCustomer.mockResolvedValue({ ...ALI, phone: null, note: null });
    render(<CustomerEditScreen />);
    await waitFor(() => expect(valueOf('Ism *')).toBe('Ali Valiyev'));
    expect(valueOf('Telefon raqam')).toBe('');
    expect(valueOf('Izoh')).toBe('');
    save();
    // The null values became '' for the inputs on the way in, and the blank strings become null
    // again on the way out.
    await waitFor(() => expect(update).toHaveBeenCalledWith('c1', { name: 'Ali Valiyev', phone: null, note: null }));
  });
});

describe('edit sequence', () => {
  it('trims every field, turns blanks into null, stores the phone as formatted, and goes back', async () => {
    render(<CustomerEditScreen />);
    await waitFor(() => expect(valueOf('Ism *')).toBe('Ali Valiyev'));
    type('Ism *', 'A ');
    type('Izoh', '   ');
    save();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    expect(update).toHaveBeenCalledTimes(1);
    // ALI holds the phone with spaces, but the prefill formats it, so the dashed form is saved
    // although nobody touched the field. The note of three blanks trims to '' and is sent as null.
    expect(update).toHaveBeenCalledWith('c1', { name: 'A', phone: '+998 90-123-45-67', note: null });
  });

  it('reports a failed update, stays with the typed fields, and takes the next tap', async () => {
    const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // Rejects one call only; the second save falls back to the echo from beforeEach and succeeds.
    update.mockRejectedValueOnce({ code: '23514', message: 'new row violates check constraint' });
    render(<CustomerEditScreen />);
    await waitFor(() => expect(valueOf('Ism *')).toBe('Ali Valiyev'));
    type('Ism *', 'Vali');
    save();
    await waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    // The update has been called but its rejection may not be handled yet; without this wait the
    // check that back was not called could pass too early.
    await settle();
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(alertSpy).toHaveBeenCalledWith('Xatolik', "O'zgarishlarni saqlashda xatolik yuz berdi.");
    expect(valueOf('Ism *')).toBe('Vali');
    save();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    expect(update).toHaveBeenCalledTimes(2);
  });

  it('a double tap sends one update', async () => {
    render(<CustomerEditScreen />);
    await waitFor(() => expect(valueOf('Ism *')).toBe('Ali Valiyev'));
    // No await stands between the two presses, so the second one lands while the first save is
    // still under way.
    save();
    save();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
    // Gives a second update time to show up before the calls are counted.
    await settle();
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('saves nothing while a rule fails', async () => {
    render(<CustomerEditScreen />);
    await waitFor(() => expect(valueOf('Ism *')).toBe('Ali Valiyev'));
    type('Ism *', 'A');
    save();
    // Waiting for the message first proves that validation has run, so the missing update is a
    // result and not just a matter of timing.
    expect(await screen.findByText("Ism kamida 2 ta belgidan iborat bo'lishi kerak")).toBeOnTheScreen();
    expect(update).not.toHaveBeenCalled();
  });
});

describe('failed read', () => {
  it('shows the retry panel in place of the form and keeps what was typed for its return', async () => {
    const queryClient = createTestQueryClient();
    render(<CustomerEditScreen />, { queryClient });
    await waitFor(() => expect(valueOf('Ism *')).toBe('Ali Valiyev'));
    type('Ism *', 'Ali yangi');

    // Only the refetch fails; the retry gets ALI again from the default.
    fetchCustomer.mockRejectedValueOnce(new Error('Failed to fetch'));
    await act(() => queryClient.refetchQueries({ queryKey: CUSTOMER_KEY('c1') }));
    expect(await screen.findByText("Ma'lumotni yuklab bo'lmadi")).toBeOnTheScreen();
    expect(screen.queryByLabelText('Ism *')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Qayta urinish' }));
    // The retry reads "Ali Valiyev", yet the typed name returns: the form state outlives the
    // hidden fields, and the prefill does not run twice.
    await waitFor(() => expect(valueOf('Ism *')).toBe('Ali yangi'));
  });
});
