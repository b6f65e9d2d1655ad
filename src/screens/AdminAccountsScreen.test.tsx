/*
 * Checks the administrator's account list with the backend and the router mocked and the admin
 * store left real. The tests set what the list call returns, render, and follow the result through
 * the rows, the count and the panels for empty and failed reads. Two of them also use the query
 * client that render returns, to force a refetch or to look into the cache. The redirect test
 * comes first because it needs a store that holds no credentials yet.
 */
import { adminListAccounts } from '../backend/admin';
import type { AdminAccount } from '../backend/types';
import { ADMIN_ACCOUNTS_KEY } from '../state/keys';
import { useAdminStore } from '../state/adminStore';
import { act, fireEvent, render, screen } from '../test-utils';
import { AdminAccountsScreen } from './AdminAccountsScreen';

jest.mock('../backend/admin');

const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
// Redirect is drawn as text so that a test can read its target; navigation by press is checked on
// the shared mockRouter.
jest.mock('expo-router', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    useRouter: () => mockRouter,
    Redirect: ({ href }: { href: string }) => <Text>{`redirect ${href}`}</Text>,
  };
});

const list = jest.mocked(adminListAccounts);

/**
 * The two differ in both points under test: one has an e-mail and the other null, and their dates
 * fall in different years.
 */
const ACCOUNTS: AdminAccount[] = [
  { id: 'u1', email: 'ali@example.com', created_at: '2025-03-05T10:00:00Z' },
  { id: 'u2', email: null, created_at: '2024-06-15T08:00:00Z' },
];

beforeEach(() => {
  // Forgets calls but not answers, so the tests that load the list set their own answer before
  // rendering.
  jest.clearAllMocks();
});

describe('guard', () => {
  it('redirects to the sign-in screen and shows nothing else without administrator credentials', () => {
    render(<AdminAccountsScreen />);
    expect(screen.getByText('redirect /(auth)/login')).toBeTruthy();
    expect(screen.queryByText('Hisoblar')).toBeNull();
    // The guard must hold back the request as well as the list itself.
    expect(list).not.toHaveBeenCalled();
  });
});

describe('signed in', () => {
  beforeEach(() => useAdminStore.getState().setCreds('admin', 'secret'));

  it('lists the accounts with their registration dates; one without an e-mail opens with an empty one', async () => {
    // Fixes the current year at 2025, so the March 2025 date prints without a year and the June
    // 2024 date with one. The functions under doNotFake stay real, so work queued through them
    // still runs.
    jest.useFakeTimers({
      now: new Date('2025-07-01T12:00:00Z'),
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    list.mockResolvedValue(ACCOUNTS);
    render(<AdminAccountsScreen />);

    // The count follows the accounts held, so it is 0 while the read loads.
    expect(screen.getByText('0 ta hisob')).toBeTruthy();
    expect(await screen.findByText('ali@example.com')).toBeTruthy();
    jest.useRealTimers();
    expect(list).toHaveBeenCalledWith({ username: 'admin', password: 'secret' });
    expect(screen.getByText('2 ta hisob')).toBeTruthy();
    expect(screen.getByText("Ro'yxatdan: 5 Mar")).toBeTruthy();
    expect(screen.getByText('— (emailsiz)')).toBeTruthy();
    expect(screen.getByText("Ro'yxatdan: 15 Iyn 2024")).toBeTruthy();

    // The dash label exists only on screen. The route gets an empty string for the null e-mail,
    // which the editing screen meets with its general phrase in the delete dialog.
    fireEvent.press(screen.getByRole('button', { name: '— (emailsiz)' }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/admin/[id]', params: { id: 'u2', email: '' } });
    fireEvent.press(screen.getByRole('button', { name: 'ali@example.com' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/admin/[id]',
      params: { id: 'u1', email: 'ali@example.com' },
    });
  });

  it('shows the empty panel for no accounts, also for an answer without users', async () => {
    // An answer without users must end as an empty list and not as the error panel.
    list.mockResolvedValue(undefined);
    render(<AdminAccountsScreen />);
    expect(await screen.findByText("Hali hisob yo'q")).toBeTruthy();
    expect(screen.getByText('0 ta hisob')).toBeTruthy();
  });

  it('replaces the list with the retry panel when a refetch fails, keeping the count, and retries', async () => {
    list.mockResolvedValue(ACCOUNTS);
    const { queryClient } = render(<AdminAccountsScreen />);
    expect(await screen.findByText('ali@example.com')).toBeTruthy();

    // The first read succeeded, so its two accounts are still held when the refetch fails. That is
    // why the count stays at 2 while the rows give way to the retry panel.
    list.mockRejectedValue(new Error('unauthorized'));
    await act(() => queryClient.refetchQueries({ queryKey: ADMIN_ACCOUNTS_KEY }));
    expect(await screen.findByText("Ma'lumotni yuklab bo'lmadi")).toBeTruthy();
    expect(screen.queryByText('ali@example.com')).toBeNull();
    expect(screen.getByText('2 ta hisob')).toBeTruthy();

    // One account instead of two, so a count of 1 can only come from the new read and not from the
    // data held before.
    list.mockResolvedValue([ACCOUNTS[0]]);
    fireEvent.press(screen.getByRole('button', { name: 'Qayta urinish' }));
    expect(await screen.findByText('1 ta hisob')).toBeTruthy();
    expect(screen.getByText('ali@example.com')).toBeTruthy();
  });

  it('signs out without asking: forgets the credentials and the cache, and goes to the sign-in screen', async () => {
    list.mockResolvedValue(ACCOUNTS);
    const { queryClient } = render(<AdminAccountsScreen />);
    expect(await screen.findByText('ali@example.com')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Chiqish' }));
    // All three effects are checked straight after the press, without waiting. The cached list has
    // to go too, or account data would outlive the sign-out.
    expect(useAdminStore.getState()).toMatchObject({ username: null, password: null, isAuthed: false });
    expect(queryClient.getQueryData(ADMIN_ACCOUNTS_KEY)).toBeUndefined();
    expect(mockRouter.replace).toHaveBeenCalledWith('/(auth)/login');
  });
});
