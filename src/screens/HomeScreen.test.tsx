/*
 * Renders the home screen with mocked backend calls and real stores, and checks how it obtains a
 * shop, what its header counts and how its list and search behave. The auth and shop stores are
 * set before rendering, because the screen decides from them whether to fetch a shop, wait for the
 * stored one or drop a stranger's. Answers that must arrive late are held in a deferred promise
 * and released by the test. Search tests run on real time, so they wait out the typing pause.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';

import { fetchCustomersPage, fetchOrCreateShop, searchCustomers } from '../backend/ledger';
import { fetchReports } from '../backend/reports';
import type { Customer, ReportSummary, Shop } from '../backend/types';
import { formatAmount } from '../domain/format';
import { useAuthStore } from '../state/authStore';
import { SHOP_STORAGE_KEY, useShopStore } from '../state/shopStore';
import { act, fireEvent, render, screen, waitFor } from '../test-utils';
import { HomeScreen } from './HomeScreen';

jest.mock('../backend/ledger');
jest.mock('../backend/reports');

/**
 * The "mock" prefix lets the hoisted factory below refer to this variable; it is read only when
 * the screen calls useRouter.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const fetchShop = jest.mocked(fetchOrCreateShop);
const fetchPage = jest.mocked(fetchCustomersPage);
const search = jest.mocked(searchCustomers);
const report = jest.mocked(fetchReports);

const OWNER = 'owner-1';
/**
 * The id follows from the owner, so two owners never share a shop id: 'owner-1' gives
 * 'shop-of-owner-1'.
 */
const shopOf = (ownerId: string, name: string): Shop => ({
  id: `shop-of-${ownerId}`,
  owner_id: ownerId,
  name,
  phone: null,
  is_active: true,
});
const OWN_SHOP = shopOf(OWNER, "Mening do'konim");
const FOREIGN_SHOP = shopOf('owner-2', 'Boshqa egasining dokoni');

/**
 * Id, name and debt all follow from n: customer(7) is 'c7', 'Mijoz 007' with a debt of 7000. A
 * test can therefore name a row by its number alone.
 */
const customer = (n: number, name = `Mijoz ${String(n).padStart(3, '0')}`): Customer => ({
  id: `c${n}`,
  shop_id: OWN_SHOP.id,
  name,
  phone: null,
  note: null,
  total_debt: 1000 * n,
  deleted_at: null,
});
/**
 * from is the first number and count the length: rows(31, 5) gives c31 to c35.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => customer(from + i));
const summary = (customerCount: number, totalDebt: number): ReportSummary => ({
  totalDebt,
  customerCount,
  debtorCount: 0,
  clearedCount: 0,
  topDebtors: [],
});

/**
 * Only the user part of a session is filled in, hence the double cast. The default phone is '',
 * which is not the same case as a user with no phone at all.
 */
function signIn(user: Record<string, unknown> = { id: OWNER, phone: '' }) {
  useAuthStore.getState().setSession({ user } as unknown as Session);
}

/**
 * Splits a promise from its resolve function, so a test chooses the moment of the answer. The
 * promise constructor runs its callback at once, so resolve is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Has the shape in which the store's persistence writes its state; the version must match the
 * store's own, or the value would not be taken over as it stands.
 */
const storedValue = (shop: Shop) => JSON.stringify({ state: { activeShop: shop }, version: 0 });

/**
 * The store as at launch: empty, with the read-back of the shop stored on the device under way.
 * Resolves once the read-back has started; `readBack` settles when it is done.
 */
async function launchWithStoredShop(shop: Shop): Promise<{ readBack: Promise<void> }> {
  // Every change of the store is written to the device, so empty it before storing the value.
  useShopStore.setState({ activeShop: null });
  await AsyncStorage.setItem(SHOP_STORAGE_KEY, storedValue(shop));
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would wait for it, and the caller could no longer render while the read-back is pending.
  // Promise.resolve also covers a rehydrate that returns no promise.
  return { readBack: Promise.resolve(useShopStore.persist.rehydrate()) };
}

beforeEach(() => {
  // Forgets calls but keeps implementations, so the defaults that follow replace whatever a
  // previous test left. Nested beforeEach blocks run after this one and override it.
  jest.clearAllMocks();
  fetchShop.mockResolvedValue(OWN_SHOP);
  fetchPage.mockResolvedValue([]);
  search.mockResolvedValue([]);
  report.mockResolvedValue(summary(0, 0));
});

// Reads still settling when a test has seen what it needs notify the screen on a timer.
afterEach(() => act(() => new Promise((r) => setTimeout(r, 20))));

/**
 * Looks the list up anew on each call, so its props are those of the latest render.
 */
const list = () => screen.getByTestId('customer-list');

/**
 * Changes the text only; the search itself starts after the pause, so callers wait for its result.
 */
async function typeSearch(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Ism yoki telefon...'), text);
}

describe('shop bootstrap', () => {
  it('creates the shop for the signed-in user with the phone as given, then shows it', async () => {
    signIn({ id: OWNER, phone: '' });
    render(<HomeScreen />);
    expect(await screen.findByText("Mening do'konim")).toBeOnTheScreen();
    // The empty phone goes through unchanged. Only a missing one turns into null, as the next test
    // shows.
    expect(fetchShop).toHaveBeenCalledWith(OWNER, '');
    expect(useShopStore.getState().activeShop).toEqual(OWN_SHOP);
    expect(await screen.findByText("Hali mijoz yo'q")).toBeOnTheScreen();
    expect(screen.getByText("Qo'shish uchun + tugmasini bosing")).toBeOnTheScreen();
  });

  it('passes null for a user without a phone', async () => {
    signIn({ id: OWNER });
    render(<HomeScreen />);
    await screen.findByText("Mening do'konim");
    expect(fetchShop).toHaveBeenCalledWith(OWNER, null);
  });

  it('uses a stored shop of the same owner without asking the backend', async () => {
    useShopStore.getState().setShop(OWN_SHOP);
    signIn();
    render(<HomeScreen />);
    expect(await screen.findByText("Mening do'konim")).toBeOnTheScreen();
    expect(fetchShop).not.toHaveBeenCalled();
  });

  it('shows the retry panel on failure; its retry bootstraps again', async () => {
    // Fails once, so the retry gets OWN_SHOP from the default and the call count ends at 2.
    fetchShop.mockRejectedValueOnce(new Error('Failed to fetch'));
    signIn();
    render(<HomeScreen />);
    expect(await screen.findByText("Ma'lumotni yuklab bo'lmadi")).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Qayta urinish'));
    expect(await screen.findByText("Mening do'konim")).toBeOnTheScreen();
    expect(fetchShop).toHaveBeenCalledTimes(2);
  });
});

describe("another owner's stored shop", () => {
  it('is never shown or read from: it is dropped and the own shop is fetched', async () => {
    useShopStore.getState().setShop(FOREIGN_SHOP);
    signIn();
    render(<HomeScreen />);
    // Checked straight after render with no await: the stored shop must not appear even in the
    // first frame.
    expect(screen.queryByText(FOREIGN_SHOP.name)).toBeNull();
    expect(await screen.findByText("Mening do'konim")).toBeOnTheScreen();
    expect(fetchShop).toHaveBeenCalledWith(OWNER, '');
    expect(useShopStore.getState().activeShop).toEqual(OWN_SHOP);
    // every is true for an empty list as well, so this proves that no call carried the other
    // shop's id, not that a call was made.
    expect(fetchPage.mock.calls.every(([shopId]) => shopId === OWN_SHOP.id)).toBe(true);
    expect(report.mock.calls.every(([shopId]) => shopId === OWN_SHOP.id)).toBe(true);
  });

  it('read back at launch from the device is replaced by the own shop, never shown', async () => {
    const launch = await launchWithStoredShop(FOREIGN_SHOP);
    signIn();
    render(<HomeScreen />);
    // Nothing is fetched while the stored value is still on its way back.
    expect(fetchShop).not.toHaveBeenCalled();
    // Lets the stored foreign shop land in the store while the screen is mounted, which is the
    // moment it could slip through.
    await act(() => launch.readBack);
    expect(screen.queryByText(FOREIGN_SHOP.name)).toBeNull();
    expect(await screen.findByText("Mening do'konim")).toBeOnTheScreen();
    expect(fetchShop).toHaveBeenCalledTimes(1);
    expect(useShopStore.getState().activeShop).toEqual(OWN_SHOP);
    // Store changes are written to the device, so the foreign value must be gone from there too,
    // or the next launch would read it back.
    expect(JSON.parse((await AsyncStorage.getItem(SHOP_STORAGE_KEY))!).state.activeShop).toEqual(OWN_SHOP);
  });

  it('a shop stored into the store after the own one was fetched is dropped again', async () => {
    signIn();
    render(<HomeScreen />);
    expect(await screen.findByText("Mening do'konim")).toBeOnTheScreen();
    // Writes to the store directly, as a late read-back would, after the bootstrap has already
    // finished once.
    await act(() => useShopStore.setState({ activeShop: FOREIGN_SHOP }));
    expect(screen.queryByText(FOREIGN_SHOP.name)).toBeNull();
    await waitFor(() => expect(fetchShop).toHaveBeenCalledTimes(2));
    expect(await screen.findByText("Mening do'konim")).toBeOnTheScreen();
    expect(useShopStore.getState().activeShop).toEqual(OWN_SHOP);
  });

  // Each row names how the owner leaves, performs it and gives the shop expected at the end: null
  // after signing out, the new owner's shop after a change of user.
  it.each([
    ['signed out', () => useAuthStore.getState().clear(), null],
    ['replaced by another owner', () => signIn({ id: FOREIGN_SHOP.owner_id, phone: '' }), FOREIGN_SHOP],
  ])('a bootstrap that answers after its owner %s does not store that shop', async (_how, leave, expected) => {
    const late = deferred<Shop>();
    // The first bootstrap hangs on the deferred promise; a later one, made for the new owner, gets
    // FOREIGN_SHOP at once.
    fetchShop.mockReturnValueOnce(late.promise).mockResolvedValue(FOREIGN_SHOP);
    signIn();
    render(<HomeScreen />);
    await act(async () => leave());
    // The order is the point: the owner has already left when the old answer arrives, so storing
    // it would give one owner's shop to another.
    await act(async () => late.resolve(OWN_SHOP));
    await waitFor(() => expect(useShopStore.getState().activeShop).toEqual(expected));
    expect(screen.queryByText(OWN_SHOP.name)).toBeNull();
  });
});

describe('launch of a returning owner', () => {
  it('waits for the stored shop instead of fetching one', async () => {
    const launch = await launchWithStoredShop(OWN_SHOP);
    signIn();
    render(<HomeScreen />);
    // Until the read-back ends the screen cannot know whether a shop is stored; fetching earlier
    // would make a needless request at launch.
    await act(() => launch.readBack);
    expect(await screen.findByText("Mening do'konim")).toBeOnTheScreen();
    expect(fetchShop).not.toHaveBeenCalled();
  });
});

describe('header', () => {
  beforeEach(() => {
    useShopStore.getState().setShop(OWN_SHOP);
    signIn();
    fetchPage.mockResolvedValue(rows(1, 3));
  });

  // Three rows are loaded in each case. The report's 0 must still win over them, 1234 must appear
  // without a separator, and -500 fails the "greater than 0" test for the badge.
  it.each([
    ['the report count wins over loaded rows, even 0', summary(0, 0), '0 ta mijoz', null],
    ['a large count is not grouped', summary(1234, 5000000), '1234 ta mijoz', formatAmount(5000000)],
    ['a negative total shows no badge', summary(3, -500), '3 ta mijoz', null],
  ])('%s', async (_case, figures, count, badge) => {
    report.mockResolvedValue(figures);
    render(<HomeScreen />);
    expect(await screen.findByText(count)).toBeOnTheScreen();
    await screen.findByText('Mijoz 001');
    if (badge) {
      expect(screen.getByText('JAMI QARZ')).toBeOnTheScreen();
      expect(screen.getByText(badge)).toBeOnTheScreen();
    } else {
      expect(screen.queryByText('JAMI QARZ')).toBeNull();
    }
  });

  it('falls back to the loaded rows and no badge when the report fails', async () => {
    // Fails on each call and not just once, so a repeated read cannot bring the report back. The
    // count of 3 can then come only from the loaded rows.
    report.mockRejectedValue(new Error('boom'));
    render(<HomeScreen />);
    await screen.findByText('Mijoz 003');
    expect(await screen.findByText('3 ta mijoz')).toBeOnTheScreen();
    expect(screen.queryByText('JAMI QARZ')).toBeNull();
  });
});

describe('list and search', () => {
  beforeEach(() => {
    useShopStore.getState().setShop(OWN_SHOP);
    signIn();
    // A full first page, so the paged list has a next page.
    fetchPage.mockImplementation(async (_shop, page) => (page === 0 ? rows(1, 30) : rows(31, 5)));
    // Matches the 30 + 5 rows of the two pages, so the header shows 35 while just the first page
    // is loaded.
    report.mockResolvedValue(summary(35, 0));
  });

  it('a row opens its customer; the add button opens the add screen', async () => {
    render(<HomeScreen />);
    fireEvent.press(await screen.findByText('Mijoz 002'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/customer/[id]', params: { id: 'c2' } });
    fireEvent.press(screen.getByRole('button', { name: "Mijoz qo'shish" }));
    expect(mockRouter.push).toHaveBeenCalledWith('/customer/add');
  });

  it('reaching the end fetches the next page outside search mode only', async () => {
    search.mockResolvedValue([customer(7, 'Ali Valiyev')]);
    render(<HomeScreen />);
    await screen.findByText('Mijoz 001');

    await typeSearch('ali');
    // Seeing the result confirms that the screen is in search mode; the end event before that
    // would still belong to the paged list.
    expect(await screen.findByText('Ali Valiyev')).toBeOnTheScreen();
    fireEvent(list(), 'onEndReached');
    // Flushes pending work, so a page fetch started by mistake would be counted below. The single
    // call is the first page.
    await act(async () => {});
    expect(fetchPage).toHaveBeenCalledTimes(1);

    await typeSearch('');
    // The search ends only after the 300 ms pause; a loaded machine can take longer than waitFor's 1 s.
    await waitFor(() => expect(screen.queryByText('Ali Valiyev')).toBeNull(), { timeout: 5000 });
    fireEvent(list(), 'onEndReached');
    // The arguments are the shop, the page index counted from 0, and the page size of 30.
    await waitFor(() => expect(fetchPage).toHaveBeenCalledWith(OWN_SHOP.id, 1, 30));
  });

  it('searches the trimmed text after the pause and keeps the shop-wide header', async () => {
    search.mockResolvedValue([customer(7, 'Ali Valiyev')]);
    render(<HomeScreen />);
    await screen.findByText('Mijoz 001');

    await typeSearch('  ali ');
    expect(await screen.findByText('Ali Valiyev')).toBeOnTheScreen();
    expect(search).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenCalledWith(OWN_SHOP.id, 'ali');
    expect(screen.queryByText('Mijoz 001')).toBeNull();
    // One row is shown, yet the header still counts the whole shop.
    expect(screen.getByText('35 ta mijoz')).toBeOnTheScreen();

    // Blanks around the same text make no new search.
    await typeSearch('ali');
    // 400 ms outlasts the 300 ms pause. The text is trimmed before it is debounced, so '  ali '
    // and 'ali' give the same term.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('white space alone is no search', async () => {
    render(<HomeScreen />);
    await screen.findByText('Mijoz 001');
    await typeSearch('   ');
    // Long enough for a search to have started; the blanks trim to '', which means no search.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(search).not.toHaveBeenCalled();
    expect(screen.getByText('Mijoz 001')).toBeOnTheScreen();
  });

  it('a search that finds nothing shows its own empty panel', async () => {
    render(<HomeScreen />);
    await screen.findByText('Mijoz 001');
    // No answer is set here, so the search returns the empty list from the outer beforeEach.
    await typeSearch('(%)');
    expect(await screen.findByText('Hech narsa topilmadi')).toBeOnTheScreen();
    expect(screen.queryByText("Hali mijoz yo'q")).toBeNull();
  });

  it('the pull spinner shows while the first page loads, not during a refetch of shown rows', async () => {
    const first = deferred<Customer[]>();
    fetchPage.mockReturnValueOnce(first.promise);
    render(<HomeScreen />);
    // Read from the refresh control's props while the first page is still held back.
    expect(list().props.refreshControl.props.refreshing).toBe(true);
    await act(async () => first.resolve(rows(1, 3)));
    await screen.findByText('Mijoz 001');
    expect(list().props.refreshControl.props.refreshing).toBe(false);

    const again = deferred<Customer[]>();
    fetchPage.mockReturnValueOnce(again.promise);
    await act(async () => list().props.refreshControl.props.onRefresh());
    // The second read is still open here, but rows are on screen, so this is a refetch and not a
    // first load.
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    await act(async () => again.resolve(rows(1, 3)));
  });

  it('pulling down in search mode refetches the paged list and keeps the search rows', async () => {
    search.mockResolvedValue([customer(7, 'Ali Valiyev')]);
    render(<HomeScreen />);
    await screen.findByText('Mijoz 001');
    await typeSearch('ali');
    await screen.findByText('Ali Valiyev');
    // Compares with the count so far instead of a fixed number, since earlier reads are not what
    // is tested here.
    const before = fetchPage.mock.calls.length;

    const refresh = list().props.refreshControl;
    expect(refresh.props.refreshing).toBe(false);
    await act(async () => refresh.props.onRefresh());
    await waitFor(() => expect(fetchPage.mock.calls.length).toBeGreaterThan(before));
    expect(screen.getByText('Ali Valiyev')).toBeOnTheScreen();
    expect(screen.queryByText('Mijoz 001')).toBeNull();
  });

  it('a failed list read with no rows shows the retry panel, whose retry refetches', async () => {
    // Fails the first page once; the retry then gets the 30 rows set for this block.
    fetchPage.mockRejectedValueOnce(new Error('Failed to fetch'));
    render(<HomeScreen />);
    expect(await screen.findByText("Ma'lumotni yuklab bo'lmadi")).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Qayta urinish'));
    expect(await screen.findByText('Mijoz 001')).toBeOnTheScreen();
  });
});
