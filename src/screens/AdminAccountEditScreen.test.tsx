/*
 * Checks the administrator's account editing screen with the backend module and the router mocked
 * and the admin store left real. A test sets the route parameters and the backend's answer,
 * renders, finds controls by their visible names, and then looks at the backend calls, the alerts
 * and the text on screen. The signed-in group puts credentials into the shared store before each
 * of its tests. The redirect test stands ahead of that group because it needs a store without
 * them.
 */
import { Alert } from 'react-native';

import { adminDeleteAccount, adminUpdateEmail, adminUpdatePassword } from '../backend/admin';
import { useAdminStore } from '../state/adminStore';
import { act, fireEvent, render, screen, waitFor } from '../test-utils';
import { AdminAccountEditScreen } from './AdminAccountEditScreen';

// Jest hoists this call above the imports, so the screen's own imports get the mocked module as
// well.
jest.mock('../backend/admin');

/**
 * Jest lets a hoisted factory refer to outer variables whose names start with "mock". The factory
 * reads this one at call time, so a test may assign new parameters before it renders.
 */
let mockParams: Record<string, string> = {};
/**
 * canGoBack answers true, the case where a screen lies below this one. Clearing mocks wipes
 * recorded calls but keeps this answer.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => mockParams,
    Redirect: ({ href }: { href: string }) => <Text>{`redirect ${href}`}</Text>,
    Stack: { Screen: ({ options }: { options: { title: string } }) => <Text>{`title ${options.title}`}</Text> },
  };
});

/**
 * jest.mocked changes only the type, giving access to the mock methods; the functions are the ones
 * the screen's hooks call.
 */
const updateEmail = jest.mocked(adminUpdateEmail);
const updatePassword = jest.mocked(adminUpdatePassword);
const deleteAccount = jest.mocked(adminDeleteAccount);
const alertSpy = jest.spyOn(Alert, 'alert');

const CREDS = { username: 'admin', password: 'secret' };
/**
 * Starts with a blank because the account's name is put in front of it. It must equal the screen's
 * own warning text, or the checks that the dialog is absent would pass for the wrong reason.
 */
const WARNING =
  " butunlay o'chiriladi. Egasining do'koni, mijozlari va barcha qarz tarixi ham yo'qoladi. Bu amalni qaytarib bo'lmaydi.";

/**
 * These are functions so that each use queries the tree as it stands, after any state change. The
 * getBy queries throw unless exactly one element matches.
 */
const button = (name: string) => screen.getByRole('button', { name });
const emailField = () => screen.getByLabelText('Email');
const passwordField = () => screen.getByLabelText('Yangi parol');

beforeEach(() => {
  // Clears recorded calls but not the answers set with mockResolvedValue and the like, so a test
  // that reaches the backend sets its own answer first.
  jest.clearAllMocks();
  // Keeps the real alert from running while the calls are still recorded.
  alertSpy.mockImplementation(() => {});
  mockParams = { id: 'u1', email: 'ali@example.com' };
});

it('redirects to the sign-in screen and shows nothing else without administrator credentials', () => {
  render(<AdminAccountEditScreen />);
  expect(screen.getByText('redirect /(auth)/login')).toBeTruthy();
  expect(screen.queryByText('EMAIL (LOGIN)')).toBeNull();
  expect(screen.queryByText('title Hisobni tahrirlash')).toBeNull();
});

describe('signed in', () => {
  // Runs after the outer beforeEach. The store outlives a single test, and nothing here empties it
  // again.
  beforeEach(() => useAdminStore.getState().setCreds(CREDS.username, CREDS.password));

  it('shows its title and three sections, the e-mail field holding the listed address', () => {
    render(<AdminAccountEditScreen />);
    expect(screen.getByText('title Hisobni tahrirlash')).toBeTruthy();
    for (const heading of ['EMAIL (LOGIN)', 'YANGI PAROL', 'XAVFLI ZONA'])
      expect(screen.getByText(heading)).toBeTruthy();
    expect(emailField().props.value).toBe('ali@example.com');
    expect(passwordField().props.value).toBe('');
  });

  it('blocks only the button whose write is pending', async () => {
    // These promises never settle, so a write once started stays pending for the rest of the test.
    updateEmail.mockReturnValue(new Promise(() => {}));
    deleteAccount.mockReturnValue(new Promise(() => {}));
    render(<AdminAccountEditScreen />);
    fireEvent.press(button('Emailni saqlash'));
    await waitFor(() => expect(button('Emailni saqlash')).toBeDisabled());
    expect(button('Parolni saqlash')).toBeEnabled();
    expect(button("Hisobni o'chirish")).toBeEnabled();

    fireEvent.press(button("Hisobni o'chirish"));
    // The first name belongs to the button on the screen and opens the dialog; the shorter one is
    // the dialog's confirm button.
    fireEvent.press(button("O'chirish"));
    await waitFor(() => expect(button("Hisobni o'chirish")).toBeDisabled());
    // A press on the disabled button must not bring the dialog back, so the warning stays absent
    // and the count stays at one.
    fireEvent.press(button("Hisobni o'chirish"));
    expect(screen.queryByText('ali@example.com' + WARNING)).toBeNull();
    expect(deleteAccount).toHaveBeenCalledTimes(1);
  });

  describe('e-mail', () => {
    // The row of three blanks is trimmed to an empty string before the check, so it covers the
    // empty address too.
    it.each([
      ['a blank inside', 'ali vali@example.com'],
      ['no full stop after the at sign', 'ali@example'],
      ['nothing', '   '],
    ])('refuses an address with %s before sending anything', (_case, typed) => {
      render(<AdminAccountEditScreen />);
      fireEvent.changeText(emailField(), typed);
      fireEvent.press(button('Emailni saqlash'));
      // The check runs inside the press handler, so the message is there without waiting.
      expect(screen.getByText("Email noto'g'ri formatda")).toBeTruthy();
      expect(updateEmail).not.toHaveBeenCalled();
    });

    it('sends the address trimmed, confirms, keeps what was typed and clears an earlier error', async () => {
      updateEmail.mockResolvedValue(undefined);
      render(<AdminAccountEditScreen />);
      fireEvent.changeText(emailField(), 'bad');
      fireEvent.press(button('Emailni saqlash'));
      expect(screen.getByText("Email noto'g'ri formatda")).toBeTruthy();

      fireEvent.changeText(emailField(), '  yangi@kovalum.uz ');
      fireEvent.press(button('Emailni saqlash'));
      // The old message goes at the press itself, before the backend has answered, so this needs
      // no waiting.
      expect(screen.queryByText("Email noto'g'ri formatda")).toBeNull();
      await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Saqlandi', 'Email (login) yangilandi.'));
      // Only the value sent is trimmed. The field keeps its two leading blanks and one trailing
      // blank, as the next check shows.
      expect(updateEmail).toHaveBeenCalledWith(CREDS, 'u1', 'yangi@kovalum.uz');
      expect(emailField().props.value).toBe('  yangi@kovalum.uz ');
    });

    it('shows a refused change under the field, worded for the administrator', async () => {
      updateEmail.mockRejectedValue(new Error('email_exists'));
      render(<AdminAccountEditScreen />);
      // Nothing is typed first: the field already holds the address from the route parameters,
      // which passes the local check and lets the request go out.
      fireEvent.press(button('Emailni saqlash'));
      expect(await screen.findByText('Bu email allaqachon band.')).toBeTruthy();
      expect(alertSpy).not.toHaveBeenCalled();
    });
  });

  describe('password', () => {
    it('refuses five characters before sending anything', () => {
      render(<AdminAccountEditScreen />);
      // Five characters is one short of the minimum; the next test covers six, the first accepted
      // length.
      fireEvent.changeText(passwordField(), '12345');
      fireEvent.press(button('Parolni saqlash'));
      expect(screen.getByText("Parol kamida 6 ta belgidan iborat bo'lishi kerak")).toBeTruthy();
      expect(updatePassword).not.toHaveBeenCalled();
    });

    it('sends six blanks unchanged, then empties the field and confirms', async () => {
      updatePassword.mockResolvedValue(undefined);
      render(<AdminAccountEditScreen />);
      // Blanks count as password characters. Trimming, as is done for the e-mail, would leave
      // nothing here and fail the length check.
      fireEvent.changeText(passwordField(), '      ');
      fireEvent.press(button('Parolni saqlash'));
      await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Saqlandi', 'Parol yangilandi.'));
      expect(updatePassword).toHaveBeenCalledWith(CREDS, 'u1', '      ');
      expect(passwordField().props.value).toBe('');
    });

    it('shows a refused change under the field and keeps the text', async () => {
      updatePassword.mockRejectedValue(new Error('unauthorized'));
      render(<AdminAccountEditScreen />);
      fireEvent.changeText(passwordField(), 'yangiparol');
      fireEvent.press(button('Parolni saqlash'));
      expect(await screen.findByText("Login yoki parol noto'g'ri.")).toBeTruthy();
      // The field is emptied only on success, so the administrator can try again without retyping.
      expect(passwordField().props.value).toBe('yangiparol');
    });
  });

  describe('deletion', () => {
    it.each([
      ['the e-mail the list passed', { id: 'u1', email: 'ali@example.com' }, 'ali@example.com'],
      ['"Bu hisob" for an account without one', { id: 'u2', email: '' }, 'Bu hisob'],
      ['"Bu hisob" when no e-mail was passed', { id: 'u2' }, 'Bu hisob'],
    ])('names %s, also after the e-mail was changed here', async (_case, params, named) => {
      // Must come before render, since the outer beforeEach has just put the first account's
      // parameters in place.
      mockParams = params;
      updateEmail.mockResolvedValue(undefined);
      render(<AdminAccountEditScreen />);
      fireEvent.changeText(emailField(), 'boshqa@example.com');
      fireEvent.press(button('Emailni saqlash'));
      // The alert marks the end of the e-mail change, so the dialog below is opened with the new
      // address already saved.
      await waitFor(() => expect(alertSpy).toHaveBeenCalled());

      fireEvent.press(button("Hisobni o'chirish"));
      expect(screen.getByText(named + WARNING)).toBeTruthy();
    });

    it('deletes once after confirming, however often tapped, and goes back', async () => {
      deleteAccount.mockResolvedValue(undefined);
      render(<AdminAccountEditScreen />);
      fireEvent.press(button("Hisobni o'chirish"));
      const confirm = button("O'chirish");
      // Both presses share one act and one button looked up beforehand, so the second lands before
      // the closed dialog has been drawn. It is the guard in the screen that holds the count at
      // one.
      act(() => {
        fireEvent.press(confirm);
        fireEvent.press(confirm);
      });
      await waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
      expect(deleteAccount).toHaveBeenCalledTimes(1);
      expect(deleteAccount).toHaveBeenCalledWith(CREDS, 'u1');
      // Success is silent: leaving the screen is the only sign.
      expect(alertSpy).not.toHaveBeenCalled();
    });

    it('dismissing deletes nothing', () => {
      render(<AdminAccountEditScreen />);
      fireEvent.press(button("Hisobni o'chirish"));
      fireEvent.press(button('Bekor qilish'));
      // The warning text stands for the dialog, so its absence shows that the dialog has closed.
      expect(screen.queryByText('ali@example.com' + WARNING)).toBeNull();
      expect(deleteAccount).not.toHaveBeenCalled();
    });

    it('reports a failed deletion in the "Xatolik" alert and stays', async () => {
      deleteAccount.mockRejectedValue(new Error('request_failed'));
      render(<AdminAccountEditScreen />);
      fireEvent.press(button("Hisobni o'chirish"));
      fireEvent.press(button("O'chirish"));
      await waitFor(() =>
        expect(alertSpy).toHaveBeenCalledWith('Xatolik', "Xatolik yuz berdi. Qaytadan urinib ko'ring."),
      );
      expect(mockRouter.back).not.toHaveBeenCalled();
      // Once the failure is reported the button works again, so the deletion can be retried from
      // the same screen.
      expect(button("Hisobni o'chirish")).toBeEnabled();
    });
  });
});
