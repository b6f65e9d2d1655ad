/*
 * Drives the rendered sign-in screen through its labels and button, with both backend modules and
 * the router replaced by mocks. A test decides how the mocked backend call settles, fills the two
 * fields, presses the button, and then checks the texts shown, the calls made and, for the
 * administrator, the store. The login text alone picks the path, so several tests also assert that
 * the other path's backend function stayed untouched. The mocks are shared by the whole file, and
 * their call records are cleared before each test.
 */
import { adminPing } from '../backend/admin';
import { signIn } from '../backend/auth';
import { useAdminStore } from '../state/adminStore';
import { act, fireEvent, render, screen, waitFor } from '../test-utils';
import { LoginScreen } from './LoginScreen';

jest.mock('../backend/auth');
jest.mock('../backend/admin');

/**
 * Jest hoists the factory below above this line and accepts the outer variable because its name
 * starts with `mock`. It is read only when useRouter runs or a link is pressed, and by then it has
 * been assigned.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => {
  // A hoisted factory may not use the file's imports, so the real Text is fetched inside it.
  const { Text } = jest.requireActual('react-native');
  return {
    useRouter: () => mockRouter,
    // Pressing the replaced Link records its href on mockRouter.push, so link targets can be
    // checked without a real navigator.
    Link: ({ href, children, style }: { href: string; children: unknown; style: unknown }) => (
      <Text accessibilityRole="link" style={style} onPress={() => mockRouter.push(href)}>
        {children}
      </Text>
    ),
  };
});

const signInMock = jest.mocked(signIn);
const adminPingMock = jest.mocked(adminPing);

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so an answer set with mockResolvedValue
  // outlives its test. Each test that reaches a backend call therefore sets its own answer.
  jest.clearAllMocks();
});

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Parol'), password);
}

const pressSignIn = () => fireEvent.press(screen.getByRole('button', { name: 'Kirish' }));

/**
 * Hands out a promise together with its resolve and reject, so a test can hold a call open and
 * settle it when it chooses. The executor runs synchronously, so both functions are assigned
 * before the return, which is why the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('administrator sign-in', () => {
  // The name matches in any of these letter cases and is sent with its case kept; only the outer
  // whitespace goes, so '  Admin \t' becomes 'Admin'. The %j in the title prints the texts as
  // JSON, which keeps the spaces and the tab visible.
  it.each([
    ['admin', 'admin'],
    ['ADMIN', 'ADMIN'],
    ['  Admin \t', 'Admin'],
  ])('%j selects it and sends %j with the password as typed, however short', async (typed, sent) => {
    // The creds must be in the store by the time the screen is replaced: the administrator screens
    // check them as they mount.
    let authedAtReplace: boolean | undefined;
    // Samples the store at the moment of navigation. Reading it after the wait would pass even if
    // the credentials were stored too late.
    mockRouter.replace.mockImplementation(() => {
      authedAtReplace = useAdminStore.getState().isAuthed;
    });
    adminPingMock.mockResolvedValue(undefined);
    render(<LoginScreen />);

    // Three characters with a leading space: the password is neither measured against the
    // six-character rule nor trimmed.
    fill(typed, ' 12');
    pressSignIn();

    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/admin'));
    expect(adminPingMock).toHaveBeenCalledWith({ username: sent, password: ' 12' });
    expect(authedAtReplace).toBe(true);
    expect(useAdminStore.getState()).toMatchObject({ username: sent, password: ' 12', isAuthed: true });
    expect(signInMock).not.toHaveBeenCalled();
  });

  it('runs even with an empty password and shows no validation message', async () => {
    adminPingMock.mockResolvedValue(undefined);
    render(<LoginScreen />);
    fill('admin', '');
    pressSignIn();
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/admin'));
    expect(adminPingMock).toHaveBeenCalledWith({ username: 'admin', password: '' });
    // This message comes from the owner form's validation, which the administrator path skips.
    expect(screen.queryByText("Parol kamida 6 ta belgidan iborat bo'lishi kerak")).toBeNull();
  });

  it('stores nothing and stays when the function refuses', async () => {
    adminPingMock.mockRejectedValue(new Error('unauthorized'));
    render(<LoginScreen />);
    fill('admin', 'wrong-pass');
    pressSignIn();

    expect(await screen.findByText("Login yoki parol noto'g'ri.")).toBeOnTheScreen();
    // Both values must stay null, not just the flag: a refused pair may not remain in the store.
    expect(useAdminStore.getState()).toMatchObject({ username: null, password: null, isAuthed: false });
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // The fields keep their texts for the next try.
    expect(screen.getByLabelText('Email').props.value).toBe('admin');
  });

  it('is not selected by an address that merely contains the name', async () => {
    render(<LoginScreen />);
    // The text contains the name but is not equal to it, so it takes the owner path. The
    // three-character password then fails validation, and that message shows which path ran.
    fill('admin@shop.uz', '123');
    pressSignIn();
    expect(await screen.findByText("Parol kamida 6 ta belgidan iborat bo'lishi kerak")).toBeOnTheScreen();
    expect(adminPingMock).not.toHaveBeenCalled();
    expect(signInMock).not.toHaveBeenCalled();
  });
});

describe('owner sign-in', () => {
  it('signs in with the texts as validated and replaces the screen with the tabs', async () => {
    // The assertions need only that the call resolves, so an empty object cast to the return type
    // is enough.
    signInMock.mockResolvedValue({} as Awaited<ReturnType<typeof signIn>>);
    render(<LoginScreen />);
    // The trailing space must reach signIn, since trimming it would change the password.
    fill('owner@shop.uz', 'secret1 ');
    pressSignIn();
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)'));
    expect(signInMock).toHaveBeenCalledWith('owner@shop.uz', 'secret1 ');
  });

  it('shows both field messages for an empty form and sends nothing', async () => {
    render(<LoginScreen />);
    pressSignIn();
    expect(await screen.findByText("Email noto'g'ri formatda")).toBeOnTheScreen();
    expect(screen.getByText("Parol kamida 6 ta belgidan iborat bo'lishi kerak")).toBeOnTheScreen();
    expect(signInMock).not.toHaveBeenCalled();
  });

  it('keeps the earlier error line through a failed validation; the next attempt clears it', async () => {
    // Rejects the first attempt only; the second attempt gets its own answer further down.
    signInMock.mockRejectedValueOnce({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    render(<LoginScreen />);
    fill('owner@shop.uz', 'wrong-pass');
    pressSignIn();
    expect(await screen.findByText("Email yoki parol noto'g'ri.")).toBeOnTheScreen();

    // Validation stops this press before the sign-in starts. The error line is cleared only when a
    // sign-in starts, so the old one stays beside the new field message and the call count remains
    // 1.
    fireEvent.changeText(screen.getByLabelText('Parol'), '123');
    pressSignIn();
    expect(await screen.findByText("Parol kamida 6 ta belgidan iborat bo'lishi kerak")).toBeOnTheScreen();
    expect(screen.getByText("Email yoki parol noto'g'ri.")).toBeOnTheScreen();
    expect(signInMock).toHaveBeenCalledTimes(1);

    // Holding the second call open lets the test look at the screen between the start of the
    // attempt and its end.
    const pending = deferred<Awaited<ReturnType<typeof signIn>>>();
    signInMock.mockReturnValueOnce(pending.promise);
    fireEvent.changeText(screen.getByLabelText('Parol'), 'right-pass');
    pressSignIn();
    await waitFor(() => expect(signInMock).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByText("Email yoki parol noto'g'ri.")).toBeNull());
    // While the attempt is under way the button ignores taps.
    expect(screen.getByRole('button', { name: 'Kirish' })).toBeDisabled();
    // A press on the disabled button must not start a third call; the count after the promise
    // settles confirms it.
    pressSignIn();
    // Resolving inside act lets the state updates that follow finish before the last assertions.
    await act(async () => pending.resolve({} as Awaited<ReturnType<typeof signIn>>));
    expect(signInMock).toHaveBeenCalledTimes(2);
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)');
  });

  it('words a lost connection for the user', async () => {
    // Browsers report a failed request as a TypeError like this one, without a backend error code,
    // so the wording has to be chosen from the error itself.
    signInMock.mockRejectedValue(new TypeError('Failed to fetch'));
    render(<LoginScreen />);
    fill('owner@shop.uz', 'secret1');
    pressSignIn();
    expect(
      await screen.findByText("Internet aloqasi yo'q. Ulanishni tekshirib, qaytadan urinib ko'ring."),
    ).toBeOnTheScreen();
  });
});

it('the footer link opens the registration screen', async () => {
  // The link pushes, where a successful sign-in replaces, so the user can come back from
  // registration to this screen.
  render(<LoginScreen />);
  fireEvent.press(await screen.findByText("Ro'yxatdan o'tish"));
  expect(mockRouter.push).toHaveBeenCalledWith('/(auth)/register');
});
