/*
 * Exercises the settings screen through its visible labels and buttons: the profile, renaming the
 * shop, signing out and exporting customers. The backend modules, the share sheet, the file system
 * and the router are replaced, while the stores are used directly to seed state and to check it
 * afterwards. A test puts its session or shop in the stores, sets what the backend mocks answer,
 * renders, presses buttons, then checks the mock calls, the screen and the stores. Mock results
 * outlive a test, so each test has to set the answers it depends on.
 */
import type { Session } from '@supabase/supabase-js';
import { Alert } from 'react-native';

import { forgetStoredSession, signOut } from '../backend/auth';
import { fetchAllCustomers } from '../backend/customersExport';
import { fetchOrCreateShop, updateShopName } from '../backend/ledger';
import type { Shop } from '../backend/types';
import { useAuthStore } from '../state/authStore';
import { useShopStore } from '../state/shopStore';
import { fileLog } from '../test-files';
import { act, fireEvent, render, screen, waitFor } from '../test-utils';
import { SettingsScreen } from './SettingsScreen';

// Jest lifts these calls above the imports, so the screen and this test receive the same mocked
// functions.
jest.mock('../backend/auth');
jest.mock('../backend/ledger');
jest.mock('../backend/customersExport');

// Jest runs as iOS: the file is written to the phone's cache and handed to the share sheet.
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
jest.mock('expo-file-system', () => jest.requireActual('../test-files'));

/**
 * Jest lets a lifted mock factory refer to an outer variable only if its name starts with "mock".
 * The value is read when useRouter is called during a render, by which time this constant is set.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * jest.mocked changes the type only; these are the very functions the screen's code calls.
 */
const rename = jest.mocked(updateShopName);
const findShop = jest.mocked(fetchOrCreateShop);
const signOutMock = jest.mocked(signOut);
const forgetMock = jest.mocked(forgetStoredSession);
const alertSpy = jest.spyOn(Alert, 'alert');

const SHOP: Shop = { id: 'shop-1', owner_id: 'owner-1', name: "Mening do'konim", phone: null, is_active: true };
/**
 * Both the rename and the export tests expect this text when the connection is lost.
 */
const LOST_CONNECTION = "Internet aloqasi yo'q. Ulanishni tekshirib, qaytadan urinib ko'ring.";

/**
 * The double cast is needed because only the two user fields given here are filled in, far fewer
 * than a Session requires. Called with no argument, it signs in an owner without an e-mail.
 */
function signInAs(email?: string) {
  useAuthStore.getState().setSession({ user: { id: 'owner-1', email } } as unknown as Session);
}

/**
 * These look the element up anew at each call, so they see the state after the latest render. Both
 * throw when nothing matches, which is why checks for absence use the query variants instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
const nameField = () => screen.getByLabelText("Do'kon nomi");

// clearAllMocks wipes recorded calls but keeps implementations. forgetMock is therefore set again
// here, or the rejection set by one sign-out test would leak into later ones.
beforeEach(() => {
  jest.clearAllMocks();
  alertSpy.mockImplementation(() => {});
  forgetMock.mockResolvedValue(undefined);
});

describe('who is signed in', () => {
  it.each([
    ['an e-mail', 'egasi@example.com', 'egasi@example.com'],
    ['no e-mail', undefined, '—'],
  ])('shows %s in the profile card and the e-mail row, and the version', (_case, email, shown) => {
    signInAs(email);
    useShopStore.getState().setShop(SHOP);
    render(<SettingsScreen />);
    // Two matches are the hero card and the "Email" row. The shop has a name here, so in the case
    // without an e-mail its row adds no third dash.
    expect(screen.getAllByText(shown)).toHaveLength(2);
    expect(screen.getByText("Do'kon egasi")).toBeTruthy();
    // The version is spelled out, so a change of APP_VERSION has to be repeated here.
    expect(screen.getByText('Kovalum v1.0.0')).toBeTruthy();
  });
});

describe('shop rename', () => {
  beforeEach(() => {
    signInAs('egasi@example.com');
    useShopStore.getState().setShop(SHOP);
  });

  it('keeps "Saqlash" disabled for an empty or blank draft and sends the name trimmed', async () => {
    // The extra column makes this row differ from SHOP by more than its name, so the store check
    // at the end fails if only the name is patched in.
    const renamed = { ...SHOP, name: 'Yangi nom', updated_at: 'x' };
    rename.mockResolvedValue(renamed);
    render(<SettingsScreen />);

    fireEvent.press(button('Tahrirlash'));
    expect(nameField().props.value).toBe("Mening do'konim");
    expect(nameField().props.autoFocus).toBe(true);
    for (const blank of ['', '   ', '\t ']) {
      fireEvent.changeText(nameField(), blank);
      expect(button('Saqlash')).toBeDisabled();
    }
    // A press on a disabled button must not reach the handler; the last blank draft, a tab and a
    // space, is still in the field.
    fireEvent.press(button('Saqlash'));
    expect(rename).not.toHaveBeenCalled();

    fireEvent.changeText(nameField(), '  Yangi nom  ');
    expect(button('Saqlash')).toBeEnabled();
    // Two taps before the button has been drawn disabled send one rename.
    const save = button('Saqlash');
    // Inside one act the re-render waits until the callback ends, so the second press still meets
    // an enabled button. Only a guard that doesn't depend on a render can stop it.
    act(() => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    // The mocked rename resolves in a later microtask, so at this point the save is still running.
    expect(button('Saqlash')).toBeDisabled();

    expect(await screen.findByText('Yangi nom')).toBeTruthy();
    expect(screen.queryByLabelText("Do'kon nomi")).toBeNull();
    expect(rename).toHaveBeenCalledTimes(1);
    expect(rename).toHaveBeenCalledWith('shop-1', 'Yangi nom');
    // The store holds the row the backend returned, every column of it.
    expect(useShopStore.getState().activeShop).toEqual(renamed);
  });

  // The second case has the message "x", so only its name can mark it as a connection failure. The
  // third has neither sign and falls back to the text specific to renaming.
  it.each([
    ['a lost connection', new Error('Failed to fetch'), LOST_CONNECTION],
    ['an auth-retryable error', Object.assign(new Error('x'), { name: 'AuthRetryableFetchError' }), LOST_CONNECTION],
    [
      'any other failure',
      Object.assign(new Error('permission denied'), { code: '42501' }),
      "Do'kon nomini saqlashda xatolik yuz berdi.",
    ],
  ])(
    'reports %s in the "Xatolik" alert and keeps the draft; "Bekor" restores the stored name',
    async (_case, error, message) => {
      rename.mockRejectedValue(error);
      render(<SettingsScreen />);

      fireEvent.press(button('Tahrirlash'));
      fireEvent.changeText(nameField(), 'Boshqa nom');
      fireEvent.press(button('Saqlash'));

      await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Xatolik', message));
      // After a failure the editor stays open with the typed name and an enabled button, so the
      // owner can try again at once, and the store is untouched.
      expect(nameField().props.value).toBe('Boshqa nom');
      expect(button('Saqlash')).toBeEnabled();
      expect(useShopStore.getState().activeShop).toEqual(SHOP);

      fireEvent.press(button('Bekor'));
      expect(screen.queryByLabelText("Do'kon nomi")).toBeNull();
      expect(screen.getByText("Mening do'konim")).toBeTruthy();
      // Opening the editor again shows that "Bekor" discarded "Boshqa nom" and didn't merely hide
      // it.
      fireEvent.press(button('Tahrirlash'));
      expect(nameField().props.value).toBe("Mening do'konim");
    },
  );

  it('without a shop shows "—", opens an empty editor and saves nothing', () => {
    // A promise that never settles holds the screen in its state without a shop for the whole
    // test.
    findShop.mockReturnValue(new Promise(() => {}));
    useShopStore.getState().setShop(null);
    render(<SettingsScreen />);
    // getByText fails on more than one match, so this also relies on the e-mail set in beforeEach:
    // without it the profile would show dashes too.
    expect(screen.getByText('—', { exact: true })).toBeTruthy();

    fireEvent.press(button('Tahrirlash'));
    expect(nameField().props.value).toBe('');
    fireEvent.changeText(nameField(), "Do'kon");
    // The draft is not blank, so the button is enabled and the press goes through. It is the
    // rename hook that refuses when no shop is held.
    fireEvent.press(button('Saqlash'));
    expect(rename).not.toHaveBeenCalled();
  });

  it('shows a shop that arrives after the screen, and edits it', () => {
    findShop.mockReturnValue(new Promise(() => {}));
    useShopStore.getState().setShop(null);
    render(<SettingsScreen />);
    // The store's setter hands back the write to the device; act must not take it for async work.
    act(() => {
      useShopStore.getState().setShop(SHOP);
    });
    expect(screen.getByText("Mening do'konim")).toBeTruthy();
    // The draft was first set at mount, when there was no shop. The name appears in the field
    // because opening the editor reads the store again.
    fireEvent.press(button('Tahrirlash'));
    expect(nameField().props.value).toBe("Mening do'konim");
  });

  it('opened with no shop held, finds the shop itself', async () => {
    findShop.mockResolvedValue(SHOP);
    useShopStore.getState().setShop(null);
    render(<SettingsScreen />);
    expect(await screen.findByText("Mening do'konim")).toBeTruthy();
    expect(findShop).toHaveBeenCalledTimes(1);
  });
});

describe('sign-out', () => {
  beforeEach(() => {
    signInAs('egasi@example.com');
    useShopStore.getState().setShop(SHOP);
  });

  it('asks first; dismissing signs nothing out', () => {
    render(<SettingsScreen />);
    fireEvent.press(button('Ilovadan chiqish'));
    expect(screen.getByText('Ilovadan chiqishni tasdiqlaysizmi?')).toBeTruthy();
    fireEvent.press(button('Bekor qilish'));
    expect(screen.queryByText('Ilovadan chiqishni tasdiqlaysizmi?')).toBeNull();
    expect(signOutMock).not.toHaveBeenCalled();
    expect(useAuthStore.getState().session).not.toBeNull();
  });

  // The middle entry is a function so that the mock is set when the test runs, not while the table
  // is being built. The last says whether the stored session must be removed separately.
  it.each([
    ['succeeds', () => signOutMock.mockResolvedValue(undefined), false],
    ['fails', () => signOutMock.mockRejectedValue(new Error('Failed to fetch')), true],
  ])(
    'when the backend sign-out %s, ends signed out with both stores and the cache cleared',
    async (_case, arrange, forgets) => {
      arrange();
      const { queryClient } = render(<SettingsScreen />);
      // Puts an entry in the cache first; otherwise the empty cache expected at the end would
      // prove nothing.
      queryClient.setQueryData(['customers', 'shop-1'], { pages: [[{ id: 'c1' }]], pageParams: [0] });

      fireEvent.press(button('Ilovadan chiqish'));
      // A string name has to match in full, so "Chiqish" finds the dialog's confirm button and not
      // the "Ilovadan chiqish" row.
      fireEvent.press(button('Chiqish'));

      await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/(auth)/login'));
      expect(signOutMock).toHaveBeenCalledTimes(1);
      // A failed sign-out leaves the client's stored session behind; it must be removed, or the next
      // event or launch brings the owner back.
      expect(forgetMock).toHaveBeenCalledTimes(forgets ? 1 : 0);
      expect(useAuthStore.getState()).toMatchObject({ session: null, user: null, isLoading: false });
      expect(useShopStore.getState().activeShop).toBeNull();
      expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
      expect(screen.queryByText('Ilovadan chiqishni tasdiqlaysizmi?')).toBeNull();
    },
  );

  it('clears nothing until the backend sign-out has settled, and signs out once however often confirmed', async () => {
    // The promise runs its callback at once, so finish is assigned as soon as the next line has
    // run; the "!" tells TypeScript what it can't work out.
    let finish!: () => void;
    signOutMock.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    render(<SettingsScreen />);
    fireEvent.press(button('Ilovadan chiqish'));
    // Two taps before the dialog has closed.
    const confirm = button('Chiqish');
    // Both presses land before the re-render that hides the dialog, so the second one has to be
    // dropped by the guard in the handler.
    act(() => {
      fireEvent.press(confirm);
      fireEvent.press(confirm);
    });

    expect(screen.queryByText('Ilovadan chiqishni tasdiqlaysizmi?')).toBeNull();
    expect(signOutMock).toHaveBeenCalledTimes(1);
    expect(useAuthStore.getState().session).not.toBeNull();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // The async act also waits for the code that resumes after the sign-out, so the checks below
    // need no waitFor.
    await act(async () => finish());
    expect(useAuthStore.getState().session).toBeNull();
    expect(mockRouter.replace).toHaveBeenCalledWith('/(auth)/login');
  });

  // The screen moves to the login route only after its sign-out hook resolves, so reaching it
  // shows that neither rejection escaped the hook.
  it('still signs out when removing the stored session fails too', async () => {
    signOutMock.mockRejectedValue(new Error('Failed to fetch'));
    forgetMock.mockRejectedValue(new Error('storage unavailable'));
    render(<SettingsScreen />);
    fireEvent.press(button('Ilovadan chiqish'));
    fireEvent.press(button('Chiqish'));
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/(auth)/login'));
    expect(useShopStore.getState().activeShop).toBeNull();
  });
});

describe('export', () => {
  const fetchAll = jest.mocked(fetchAllCustomers);
  // requireMock returns the mocked module itself, giving access to the shareAsync the export
  // calls.
  const Sharing = jest.requireMock<{ shareAsync: jest.Mock }>('expo-sharing');
  const exportRow = () => button("Ma'lumotlarni eksport qilish");

  beforeEach(() => {
    // The CSV test compares the entire write log, so a write left by an earlier test would break
    // it.
    fileLog.clear();
    signInAs('egasi@example.com');
    useShopStore.getState().setShop(SHOP);
  });

  it("writes every customer the read returned to today's CSV and shares it, with a spinner meanwhile", async () => {
    // Keeps the read open until answer is called, which gives time to see the row disabled.
    let answer!: (rows: Awaited<ReturnType<typeof fetchAllCustomers>>) => void;
    fetchAll.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<SettingsScreen />);
    fireEvent.press(exportRow());
    expect(fetchAll).toHaveBeenCalledWith(SHOP.id);
    await waitFor(() => expect(exportRow()).toBeDisabled());

    const row = { shop_id: SHOP.id, note: null, deleted_at: null, created_at: '2025-05-01T08:00:00Z' };
    // The rows cover the awkward cases: a name with a comma and quotes, Cyrillic letters, a null
    // phone, null notes and a zero debt.
    await act(async () =>
      answer([
        { ...row, id: 'a', name: 'Ali, "aka"', phone: '+998 90-123-45-67', total_debt: 5000 },
        { ...row, id: 'b', name: 'Борис', phone: null, total_debt: 0 },
      ]),
    );
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalled());
    const today = new Date();
    // Uses the local day, not the UTC one. getMonth counts from 0, so May gives 4, then 5, then
    // "05" after padding.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const uri = `file:///cache/kovalum-mijozlar-${day}.csv`;
    expect(fileLog.writes).toEqual([
      {
        uri,
        contents:
          "\uFEFFIsm,Telefon,Izoh,Qarz,Qo'shilgan sana\r\n" +
          '"Ali, ""aka""",+998 90-123-45-67,,5000,2025-05-01\r\n' +
          'Борис,,,0,2025-05-01\r\n',
      },
    ]);
    expect(Sharing.shareAsync).toHaveBeenCalledWith(uri, expect.objectContaining({ mimeType: 'text/csv' }));
    expect(exportRow()).not.toBeDisabled();
  });

  // The connection error is worded differently from the one in the rename tests, yet must give the
  // same text. The refusal is a plain object rather than an Error, so the message lookup can't
  // count on instanceof.
  it.each([
    ['a lost connection', new TypeError('Network request failed'), LOST_CONNECTION],
    ['a refusal', { message: 'permission denied', code: '42501' }, "Xatolik yuz berdi. Qaytadan urinib ko'ring."],
  ])('reports %s in the "Xatolik" alert and shares nothing', async (_case, error, message) => {
    fetchAll.mockRejectedValue(error);
    render(<SettingsScreen />);
    fireEvent.press(exportRow());
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Xatolik', message));
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
    // The row must be usable again after a failure, or the export couldn't be retried without
    // leaving the screen.
    expect(exportRow()).not.toBeDisabled();
  });
});
