import { z } from 'zod';

// Every field reports only the message of its first failing rule: each rule
// but the last aborts the field's remaining checks.
//
// Lengths are the text's .length as typed (UTF-16 code units, nothing
// trimmed). zod's own min/max count code points instead, so an emoji would
// count one there; the length rules are written out below.

const EMAIL_MESSAGE = "Email noto'g'ri formatda";
const PASSWORD_MESSAGE = "Parol kamida 6 ta belgidan iborat bo'lishi kerak";
const AMOUNT_MESSAGE = "Summa 0 dan katta bo'lishi kerak";

// Digits with an optional fractional part; leading zeros are fine (007 is 7).
const DECIMAL_NUMERAL = /^[0-9]+(\.[0-9]+)?$/;
const PHONE_PATTERN = /^\+?[0-9\s\-()]*$/;
const ADMIN_EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const minLength = (units: number) => (text: string) => text.length >= units;
const maxLength = (units: number) => (text: string) => text.length <= units;

// Decided on the digits rather than on Number(text), which turns a numeral
// with hundreds of zeros after the point into 0.
function isPositiveNumber(text: string): boolean {
  return DECIMAL_NUMERAL.test(text) && /[1-9]/.test(text);
}

const email = z.email({ error: EMAIL_MESSAGE });
const password = z.string().refine(minLength(6), { error: PASSWORD_MESSAGE });

const name = z
  .string()
  .refine(minLength(2), { error: "Ism kamida 2 ta belgidan iborat bo'lishi kerak", abort: true })
  .refine(maxLength(100), { error: 'Ism 100 ta belgidan oshmasligi kerak' });

const phone = z.string().regex(PHONE_PATTERN, { error: "Telefon raqam noto'g'ri formatda" }).optional();

const note = z.string().refine(maxLength(500), { error: 'Izoh 500 ta belgidan oshmasligi kerak' }).optional();

export const loginSchema = z.object({ email, password });

export const registerSchema = z
  .object({ email, password, confirmPassword: z.string() })
  .refine((form) => form.password === form.confirmPassword, {
    error: 'Parollar mos kelmadi',
    path: ['confirmPassword'],
    // Checked on the same press as the other fields, so a mismatch is not
    // held back until the e-mail and password are fixed.
    when: ({ value }) => {
      const form = value as { password?: unknown; confirmPassword?: unknown } | null;
      return typeof form?.password === 'string' && typeof form.confirmPassword === 'string';
    },
  });

export const addCustomerSchema = z.object({
  name,
  amount: z
    .string()
    .refine((text) => text === '' || isPositiveNumber(text), { error: AMOUNT_MESSAGE })
    .optional(),
  phone,
  note,
});

export const editCustomerSchema = z.object({ name, phone, note });

export const addDebtSchema = z.object({
  amount: z
    .string()
    .refine(minLength(1), { error: 'Summani kiriting', abort: true })
    .refine(isPositiveNumber, { error: AMOUNT_MESSAGE }),
  description: z.string().refine(maxLength(200), { error: 'Izoh 200 ta belgidan oshmasligi kerak' }).optional(),
});

export type LoginFormValues = z.infer<typeof loginSchema>;
export type RegisterFormValues = z.infer<typeof registerSchema>;
export type AddCustomerFormValues = z.infer<typeof addCustomerSchema>;
export type EditCustomerFormValues = z.infer<typeof editCustomerSchema>;
export type AddDebtFormValues = z.infer<typeof addDebtSchema>;

// The administrator's account screen checks its two inputs by hand: each
// returns the message to show, or null when the input may be sent.

export function checkAdminEmail(text: string): string | null {
  return ADMIN_EMAIL_PATTERN.test(String(text ?? '').trim()) ? null : EMAIL_MESSAGE;
}

export function checkAdminPassword(text: string): string | null {
  return String(text ?? '').length >= 6 ? null : PASSWORD_MESSAGE;
}
