/*
 * Exercises the registration screen against a mocked auth backend and router. Sign-up succeeds by
 * default, and the mocked session then decides the outcome: a session leads to the tabs, none
 * leaves the user on the form with an info line. The remaining tests cover failures of either
 * call, a mismatched confirmation, and the clearing of old messages on a new attempt.
 */
import type { Session } from '@supabase/supabase-js';

import { getSession, signUp } from '../backend/auth';
import { fireEvent, render, screen, waitFor } from '../test-utils';
import { RegisterScreen } from './RegisterScreen';

jest.mock('../backend/auth');

/**
 * Assigned after the hoisted factory below is registered, which works because the factory's
 * functions read it only when they are called.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    useRouter: () => mockRouter,
    Link: ({ href, children, style }: { href: string; children: unknown; style: unknown }) => (
      <Text accessibilityRole="link" style={style} onPress={() => mockRouter.push(href)}>
        {children}
      </Text>
    ),
  };
});

const signUpMock = jest.mocked(signUp);
const getSessionMock = jest.mocked(getSession);
/**
 * Written out here and not imported from the screen, so a change of the wording there makes these
 * tests fail.
 */
const INFO = 'Hisob yaratildi. Endi kirish sahifasidan kiring.';

beforeEach(() => {
  jest.clearAllMocks();
  // Set again before each test because clearing keeps implementations: a rejection from one test
  // would otherwise carry into the next. getSession has no default here, so tests that get past
  // sign-up set it themselves.
  signUpMock.mockResolvedValue({} as Awaited<ReturnType<typeof signUp>>);
});

function fill(email: string, password: string, confirm: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Parol'), password);
  fireEvent.changeText(screen.getByLabelText('Parolni tasdiqlang'), confirm);
}

const pressRegister = () => fireEvent.press(screen.getByRole('button', { name: "Ro'yxatdan o'tish" }));

it('without a session shows the info line, stays, and keeps the form; the link opens sign-in', async () => {
  // A null session means the account was created but nobody is signed in yet.
  getSessionMock.mockResolvedValue(null);
  render(<RegisterScreen />);
  fill('new@shop.uz', 'secret1', 'secret1');
  pressRegister();

  expect(await screen.findByText(INFO)).toBeOnTheScreen();
  expect(signUpMock).toHaveBeenCalledWith('new@shop.uz', 'secret1');
  expect(mockRouter.replace).not.toHaveBeenCalled();
  expect(screen.getByLabelText('Email').props.value).toBe('new@shop.uz');

  fireEvent.press(screen.getByText('Kirish'));
  expect(mockRouter.push).toHaveBeenCalledWith('/(auth)/login');
});

it('with a session replaces the screen with the tabs', async () => {
  getSessionMock.mockResolvedValue({ user: { id: 'u1' } } as Session);
  render(<RegisterScreen />);
  fill('new@shop.uz', 'secret1', 'secret1');
  pressRegister();
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)'));
  expect(screen.queryByText(INFO)).toBeNull();
});

// Each row carries a function, not a ready mock, so its rejection is set up inside the test, after
// beforeEach has restored the default.
it.each([
  [
    'sign-up',
    () => signUpMock.mockRejectedValue({ code: 'user_already_exists', message: 'User already registered' }),
    "Bu email allaqachon ro'yxatdan o'tgan. Kirishga urinib ko'ring.",
  ],
  [
    'the session check',
    () => getSessionMock.mockRejectedValue(new Error('boom')),
    "Ro'yxatdan o'tishda xatolik yuz berdi. Qaytadan urinib ko'ring.",
  ],
])('a failure of %s shows the registration error, never the info line', async (_what, arrange, message) => {
  // Must come before arrange(), so that the session row can override it with a rejection.
  getSessionMock.mockResolvedValue(null);
  arrange();
  render(<RegisterScreen />);
  fill('new@shop.uz', 'secret1', 'secret1');
  pressRegister();
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(screen.queryByText(INFO)).toBeNull();
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

it('a confirmation that differs only in letter case fails under the confirmation field and sends nothing', async () => {
  render(<RegisterScreen />);
  // 'secret1' and 'Secret1' differ in one letter's case, which shows that the comparison is exact.
  fill('new@shop.uz', 'secret1', 'Secret1');
  pressRegister();
  expect(await screen.findByText('Parollar mos kelmadi')).toBeOnTheScreen();
  expect(signUpMock).not.toHaveBeenCalled();
});

it('a new attempt clears the info line of the previous one', async () => {
  getSessionMock.mockResolvedValue(null);
  render(<RegisterScreen />);
  fill('new@shop.uz', 'secret1', 'secret1');
  pressRegister();
  expect(await screen.findByText(INFO)).toBeOnTheScreen();

  // The second attempt has to fail: a success without a session would show the same info line
  // again, and its clearing could not be seen.
  signUpMock.mockRejectedValue({ code: 'weak_password', message: 'weak' });
  pressRegister();
  expect(await screen.findByText('Parol juda oddiy. Kamida 6 ta belgidan iborat parol tanlang.')).toBeOnTheScreen();
  expect(screen.queryByText(INFO)).toBeNull();
});
