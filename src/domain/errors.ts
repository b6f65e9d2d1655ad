// Turns what the gateway throws into the user's message. Anything may arrive
// here (a thrown string, null, an object with odd fields, even a getter that
// throws), so every read is guarded and nothing here ever throws itself.

export type AuthFormKind = 'login' | 'register';

const NETWORK = "Internet aloqasi yo'q. Ulanishni tekshirib, qaytadan urinib ko'ring.";

function readField(value: unknown, field: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[field];
  } catch {
    return undefined;
  }
}

// A field counts as text when it is a string or a plain number/boolean;
// anything else (objects, symbols) is treated as absent rather than
// stringified, which could run foreign code.
function asText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

const lowerField = (error: unknown, field: string) => asText(readField(error, field)).toLowerCase();

const containsAny = (text: string, parts: readonly string[]) => parts.some((part) => text.includes(part));

export function isNetworkError(error: unknown): boolean {
  const message = lowerField(error, 'message');
  return (
    lowerField(error, 'name').includes('authretryable') || message.includes('network') || message.includes('fetch')
  );
}

export function getAuthErrorMessage(error: unknown, kind: AuthFormKind): string {
  if (isNetworkError(error)) return NETWORK;
  const message = lowerField(error, 'message');
  const code = lowerField(error, 'code');

  if (code === 'email_not_confirmed' || message.includes('email not confirmed')) {
    return 'Email hali tasdiqlanmagan. Pochtangizdagi havola orqali tasdiqlang.';
  }
  if (code === 'invalid_credentials' || message.includes('invalid login credentials')) {
    return "Email yoki parol noto'g'ri.";
  }
  if (
    code === 'user_already_exists' ||
    code === 'email_exists' ||
    containsAny(message, ['already registered', 'already been registered', 'user already exists'])
  ) {
    return "Bu email allaqachon ro'yxatdan o'tgan. Kirishga urinib ko'ring.";
  }
  if (code === 'weak_password' || message.includes('password should be at least')) {
    return 'Parol juda oddiy. Kamida 6 ta belgidan iborat parol tanlang.';
  }
  if (readField(error, 'status') === 429 || containsAny(message, ['rate limit', 'too many requests'])) {
    return "Juda ko'p urinish bo'ldi. Birozdan so'ng qayta urinib ko'ring.";
  }
  return kind === 'login'
    ? "Kirishda xatolik yuz berdi. Qaytadan urinib ko'ring."
    : "Ro'yxatdan o'tishda xatolik yuz berdi. Qaytadan urinib ko'ring.";
}

// An error object speaks through its message; a bare thrown value (a string,
// a number) is its own text.
function adminErrorText(error: unknown): string {
  const isObject = error !== null && (typeof error === 'object' || typeof error === 'function');
  return isObject ? lowerField(error, 'message') : asText(error).toLowerCase();
}

export function getAdminErrorMessage(error: unknown): string {
  if (isNetworkError(error)) return NETWORK;
  const text = adminErrorText(error);

  if (text.includes('unauthorized')) return "Login yoki parol noto'g'ri.";
  if (containsAny(text, ['weak_password', 'password should be at least'])) {
    return "Parol kamida 6 ta belgidan iborat bo'lishi kerak.";
  }
  if (
    containsAny(text, ['already been registered', 'already registered', 'email_exists', 'email address has already'])
  ) {
    return 'Bu email allaqachon band.';
  }
  if (text.includes('email') && containsAny(text, ['invalid', 'format'])) return "Email noto'g'ri formatda.";
  if (text.includes('bad_request')) return "Ma'lumot to'liq emas.";
  return "Xatolik yuz berdi. Qaytadan urinib ko'ring.";
}

/** The writes whose failure a screen reports in its "Xatolik" alert. */
export type WriteKind =
  'addEntry' | 'deleteEntry' | 'addCustomer' | 'addOpeningDebt' | 'editCustomer' | 'deleteCustomer' | 'renameShop';

const WRITE_FAILED: Record<WriteKind, string> = {
  addEntry: 'Yozuvni saqlashda xatolik yuz berdi.',
  deleteEntry: "Yozuvni o'chirishda xatolik yuz berdi.",
  addCustomer: 'Mijozni saqlashda xatolik yuz berdi.',
  // The customer itself was stored; only its opening entry was not.
  addOpeningDebt: "Mijoz saqlandi, ammo boshlang'ich qarzni saqlashda xatolik yuz berdi.",
  editCustomer: "O'zgarishlarni saqlashda xatolik yuz berdi.",
  deleteCustomer: "Mijozni o'chirishda xatolik yuz berdi.",
  renameShop: "Do'kon nomini saqlashda xatolik yuz berdi.",
};

/** The message of a failed write: the lost-connection text when the backend was not reached. */
export function getWriteErrorMessage(error: unknown, write: WriteKind): string {
  return isNetworkError(error) ? NETWORK : WRITE_FAILED[write];
}

/**
 * True when the backend answered that the record asked for does not exist: no row matched the one
 * that was asked for, or the id is not even of the form ids take.
 */
export function isNotFoundError(error: unknown): boolean {
  const code = lowerField(error, 'code');
  return code === 'pgrst116' || code === '22p02';
}

/** An action that reads the backend and hands something out failed: a lost connection, or anything else. */
export function getActionErrorMessage(error: unknown): string {
  return isNetworkError(error) ? NETWORK : "Xatolik yuz berdi. Qaytadan urinib ko'ring.";
}
