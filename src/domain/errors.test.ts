import {
  getActionErrorMessage,
  getAdminErrorMessage,
  getAuthErrorMessage,
  getWriteErrorMessage,
  isNetworkError,
  isNotFoundError,
  type WriteKind,
} from './errors';

const NETWORK = "Internet aloqasi yo'q. Ulanishni tekshirib, qaytadan urinib ko'ring.";
const NOT_CONFIRMED = 'Email hali tasdiqlanmagan. Pochtangizdagi havola orqali tasdiqlang.';
const BAD_CREDENTIALS = "Email yoki parol noto'g'ri.";
const TAKEN = "Bu email allaqachon ro'yxatdan o'tgan. Kirishga urinib ko'ring.";
const WEAK = 'Parol juda oddiy. Kamida 6 ta belgidan iborat parol tanlang.';
const RATE = "Juda ko'p urinish bo'ldi. Birozdan so'ng qayta urinib ko'ring.";
const LOGIN_FALLBACK = "Kirishda xatolik yuz berdi. Qaytadan urinib ko'ring.";
const REGISTER_FALLBACK = "Ro'yxatdan o'tishda xatolik yuz berdi. Qaytadan urinib ko'ring.";

const ADMIN_UNAUTHORIZED = "Login yoki parol noto'g'ri.";
const ADMIN_WEAK = "Parol kamida 6 ta belgidan iborat bo'lishi kerak.";
const ADMIN_TAKEN = 'Bu email allaqachon band.';
const ADMIN_EMAIL = "Email noto'g'ri formatda.";
const ADMIN_INCOMPLETE = "Ma'lumot to'liq emas.";
const ADMIN_FALLBACK = "Xatolik yuz berdi. Qaytadan urinib ko'ring.";

// Values nobody should throw, but something might.
const throwingGetter = Object.defineProperty({}, 'message', {
  get() {
    throw new Error('boom');
  },
});
const hostile = new Proxy(
  {},
  {
    get() {
      throw new Error('boom');
    },
  },
);
const oddValues: unknown[] = [
  null,
  undefined,
  '',
  'plain text',
  0,
  429,
  NaN,
  true,
  Symbol('x'),
  [],
  () => undefined,
  { message: 42, name: null, code: {}, status: '429' },
  { message: { toString: () => 'network' } },
  { message: Symbol('network') },
  Object.create(null),
  throwingGetter,
  hostile,
];

describe('isNetworkError', () => {
  it.each<[unknown, boolean]>([
    [new Error('Network request failed'), true],
    [new TypeError('Failed to fetch'), true],
    [{ name: 'AuthRetryableFetchError', message: '' }, true],
    [{ name: 'xAUTHRETRYABLEx' }, true],
    [{ message: 'something about the NETWORK layer' }, true],
    [{ message: 'could not prefetch' }, true],
    [{ name: 'NetworkError', message: 'boom' }, false],
    [{ message: 'Invalid login credentials' }, false],
    [{ code: 'network' }, false],
    ['Failed to fetch', false],
    [null, false],
  ])('%p → %p', (error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });
});

describe('getAuthErrorMessage', () => {
  it.each<[string, unknown, string]>([
    ['lost connection', new TypeError('Failed to fetch'), NETWORK],
    ['retryable auth error', { name: 'AuthRetryableFetchError', message: '{}', status: 0 }, NETWORK],
    ['network beats every code', { message: 'network down', code: 'invalid_credentials', status: 429 }, NETWORK],
    ['not confirmed by code', { code: 'EMAIL_NOT_CONFIRMED', message: '' }, NOT_CONFIRMED],
    ['not confirmed by message', { message: 'Email not confirmed' }, NOT_CONFIRMED],
    [
      'bad credentials, code and message',
      { code: 'invalid_credentials', message: 'Invalid login credentials' },
      BAD_CREDENTIALS,
    ],
    ['bad credentials by code alone', { code: 'invalid_credentials', message: 'x' }, BAD_CREDENTIALS],
    ['bad credentials by message alone', { message: 'INVALID LOGIN CREDENTIALS' }, BAD_CREDENTIALS],
    ['code compared whole, not searched', { code: 'invalid_credentials_x' }, LOGIN_FALLBACK],
    ['user_already_exists', { code: 'user_already_exists' }, TAKEN],
    ['email_exists', { code: 'email_exists' }, TAKEN],
    ['already registered', { message: 'User already registered' }, TAKEN],
    ['already been registered', { message: 'A user with this email address has already been registered' }, TAKEN],
    ['user already exists', { message: 'User already exists' }, TAKEN],
    ['weak_password code', { code: 'weak_password', message: 'Password is too weak' }, WEAK],
    ['password should be at least', { message: 'Password should be at least 6 characters.' }, WEAK],
    ['status 429 with an unrelated message', { status: 429, message: 'whatever' }, RATE],
    ['rate limit in the message', { message: 'Email rate limit exceeded' }, RATE],
    ['too many requests', { message: 'Too Many Requests' }, RATE],
    ['status given as text does not count', { status: '429', message: 'whatever' }, LOGIN_FALLBACK],
    ['earlier rule wins', { code: 'email_not_confirmed', status: 429 }, NOT_CONFIRMED],
    ['absent error', undefined, LOGIN_FALLBACK],
  ])('%s (login)', (_, error, expected) => {
    expect(getAuthErrorMessage(error, 'login')).toBe(expected);
  });

  it('falls back per form kind', () => {
    expect(getAuthErrorMessage(null, 'login')).toBe(LOGIN_FALLBACK);
    expect(getAuthErrorMessage(null, 'register')).toBe(REGISTER_FALLBACK);
    expect(getAuthErrorMessage({ message: 'Database error saving new user' }, 'register')).toBe(REGISTER_FALLBACK);
    expect(getAuthErrorMessage({ code: 'weak_password' }, 'register')).toBe(WEAK);
  });
});

describe('getAdminErrorMessage', () => {
  it.each<[unknown, string]>([
    [new Error('Failed to fetch'), NETWORK],
    [new Error('network request failed'), NETWORK],
    [{ name: 'authretryablefetcherror', message: 'unauthorized' }, NETWORK],
    [new Error('unauthorized'), ADMIN_UNAUTHORIZED],
    [new Error('UNAUTHORIZED'), ADMIN_UNAUTHORIZED],
    [new Error('unauthorized: invalid email'), ADMIN_UNAUTHORIZED],
    [new Error('weak_password'), ADMIN_WEAK],
    [new Error('Password should be at least 6 characters'), ADMIN_WEAK],
    [new Error('email_exists'), ADMIN_TAKEN],
    [new Error('A user with this email address has already been registered'), ADMIN_TAKEN],
    [new Error('User already registered'), ADMIN_TAKEN],
    [new Error('Email address has already taken'), ADMIN_TAKEN],
    [new Error('Unable to validate email address: invalid format'), ADMIN_EMAIL],
    [new Error('email format is wrong'), ADMIN_EMAIL],
    [new Error('Invalid email'), ADMIN_EMAIL],
    [new Error('invalid password'), ADMIN_FALLBACK],
    [new Error('email missing'), ADMIN_FALLBACK],
    [new Error('bad_request'), ADMIN_INCOMPLETE],
    [new Error('request_failed'), ADMIN_FALLBACK],
    [new Error('42'), ADMIN_FALLBACK],
    [{ message: 'bad_request' }, ADMIN_INCOMPLETE],
    ['unauthorized', ADMIN_UNAUTHORIZED],
    ['BAD_REQUEST', ADMIN_INCOMPLETE],
    [{ error: 'unauthorized' }, ADMIN_FALLBACK],
    [undefined, ADMIN_FALLBACK],
    [null, ADMIN_FALLBACK],
  ])('%p → %p', (error, expected) => {
    expect(getAdminErrorMessage(error)).toBe(expected);
  });
});

describe('getWriteErrorMessage', () => {
  // What the backend client hands back when the request never arrived, and when it was refused.
  const lost = { name: 'TypeError', message: 'TypeError: Failed to fetch', code: '' };
  const refused = { message: 'new row violates row-level security policy', code: '42501' };
  it.each<[WriteKind, string]>([
    ['addEntry', 'Yozuvni saqlashda xatolik yuz berdi.'],
    ['deleteEntry', "Yozuvni o'chirishda xatolik yuz berdi."],
    ['addCustomer', 'Mijozni saqlashda xatolik yuz berdi.'],
    ['addOpeningDebt', "Mijoz saqlandi, ammo boshlang'ich qarzni saqlashda xatolik yuz berdi."],
    ['editCustomer', "O'zgarishlarni saqlashda xatolik yuz berdi."],
    ['deleteCustomer', "Mijozni o'chirishda xatolik yuz berdi."],
    ['renameShop', "Do'kon nomini saqlashda xatolik yuz berdi."],
  ])('%s: the lost-connection text, else its own', (write, own) => {
    expect(getWriteErrorMessage(lost, write)).toBe(NETWORK);
    expect(getWriteErrorMessage(refused, write)).toBe(own);
    expect(getWriteErrorMessage(undefined, write)).toBe(own);
  });
});

describe('isNotFoundError', () => {
  it.each<[unknown, boolean]>([
    [{ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object' }, true],
    [{ code: '22P02', message: 'invalid input syntax for type uuid: "abc"' }, true],
    [{ code: 'pgrst116' }, true],
    [{ code: '42501', message: 'permission denied' }, false],
    [{ message: 'TypeError: Failed to fetch' }, false],
    [{ message: 'PGRST116' }, false],
    [null, false],
  ])('%p → %p', (error, expected) => {
    expect(isNotFoundError(error)).toBe(expected);
  });
});

describe('getActionErrorMessage', () => {
  it.each([
    [new TypeError('Failed to fetch'), NETWORK],
    [{ message: 'permission denied for table customers', code: '42501' }, ADMIN_FALLBACK],
    [undefined, ADMIN_FALLBACK],
  ])('%p gives %p', (error, expected) => {
    expect(getActionErrorMessage(error)).toBe(expected);
  });
});

describe('on any input', () => {
  it.each(oddValues.map((value) => [value]))('never throws for odd value #%#', (value) => {
    expect(typeof isNetworkError(value)).toBe('boolean');
    expect(getAuthErrorMessage(value, 'login')).toEqual(expect.any(String));
    expect(getAuthErrorMessage(value, 'register')).toEqual(expect.any(String));
    expect(getAdminErrorMessage(value)).toEqual(expect.any(String));
    expect(getWriteErrorMessage(value, 'addEntry')).toEqual(expect.any(String));
    expect(typeof isNotFoundError(value)).toBe('boolean');
    expect(getActionErrorMessage(value)).toEqual(expect.any(String));
  });

  it('reads only the named fields, never a value converted to text', () => {
    expect(isNetworkError({ message: { toString: () => 'network' } })).toBe(false);
    expect(getAdminErrorMessage({ message: 42 })).toBe(ADMIN_FALLBACK);
  });
});
