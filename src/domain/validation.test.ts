/*
 * Runs the validation schemas and the two administrator checks as plain functions, with tables of
 * inputs beside the messages they must yield. Most cases go through a helper that gathers each
 * issue a schema raises, so a field with two messages fails as surely as a field with a wrong one.
 * A smaller group sends values through the resolver that react-hook-form uses, to see what reaches
 * the form. An empty expected object means that the values pass. No state is shared between cases,
 * so their order does not matter.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import type { FieldValues } from 'react-hook-form';
import type { z } from 'zod';

import {
  addCustomerSchema,
  addDebtSchema,
  checkAdminEmail,
  checkAdminPassword,
  editCustomerSchema,
  loginSchema,
  registerSchema,
} from './validation';

/**
 * The texts are spelled out because validation.ts does not export its messages. A change of
 * wording there fails these cases until both places agree.
 */
const EMAIL = "Email noto'g'ri formatda";
const PASSWORD = "Parol kamida 6 ta belgidan iborat bo'lishi kerak";
const MISMATCH = 'Parollar mos kelmadi';
const NAME_SHORT = "Ism kamida 2 ta belgidan iborat bo'lishi kerak";
const NAME_LONG = 'Ism 100 ta belgidan oshmasligi kerak';
const AMOUNT = "Summa 0 dan katta bo'lishi kerak";
const AMOUNT_EMPTY = 'Summani kiriting';
const PHONE = "Telefon raqam noto'g'ri formatda";
const NOTE = 'Izoh 500 ta belgidan oshmasligi kerak';
const DESCRIPTION = 'Izoh 200 ta belgidan oshmasligi kerak';

/**
 * Maps a field's dotted path to its messages in the order raised. The value is a list so that a
 * second message on the same field stays visible.
 */
type Messages = Record<string, string[]>;

// Every issue the schema raises, per field: a field must never carry two.
function issues(schema: z.ZodType, values: unknown): Messages {
  // safeParse reports failure in its result instead of throwing. On success there is no error, so
  // the loop runs over an empty list and the answer is {}.
  const result = schema.safeParse(values);
  const out: Messages = {};
  for (const issue of result.error?.issues ?? []) (out[issue.path.join('.')] ??= []).push(issue.message);
  return out;
}

/**
 * Wraps each expected message in a one-element list and compares whole objects. An extra field, a
 * missing field or a doubled message all fail, and {} demands that the values pass.
 */
const expectOnly = (schema: z.ZodType, values: unknown, expected: Record<string, string>) =>
  expect(issues(schema, values)).toEqual(
    Object.fromEntries(Object.entries(expected).map(([field, message]) => [field, [message]])),
  );

// What the form shows: the resolver react-hook-form runs on submit.
async function shown(schema: z.ZodType<FieldValues, FieldValues>, values: FieldValues) {
  // The resolver is called outside any form, so it gets no context, no registered fields and no
  // native validation. Its errors carry more than the text, such as the type, hence only the
  // message is picked out for comparison.
  const result = await zodResolver(schema)(values, undefined, { fields: {}, shouldUseNativeValidation: false });
  return Object.fromEntries(
    Object.entries(result.errors).map(([field, error]) => [field, (error as { message?: string }).message]),
  );
}

/**
 * A registration that passes every rule. Cases spread it and override one field, so the message
 * they expect can come only from that change.
 */
const good = { email: 'ali@dokon.uz', password: 'secret', confirmPassword: 'secret' };
const x = (n: number) => 'x'.repeat(n);

describe('loginSchema', () => {
  // Password length is counted in UTF-16 units. One 😀 takes two, so three make 6 and pass, while
  // two and a letter make 5 and fail.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['empty form', { email: '', password: '' }, { email: EMAIL, password: PASSWORD }],
    ['ordinary address, 6-character password', { email: 'ali@dokon.uz', password: '123456' }, {}],
    ['dotted, tagged, capitalised address', { email: 'Ali.Valiyev+shop@Mail.Dokon.UZ', password: '123456' }, {}],
    ['5-character password', { email: 'ali@dokon.uz', password: '12345' }, { password: PASSWORD }],
    ['no at sign', { email: 'ali.dokon.uz', password: '123456' }, { email: EMAIL }],
    ['blanks around the address are not trimmed', { email: ' ali@dokon.uz ', password: '123456' }, { email: EMAIL }],
    ['six blanks are a 6-character password', { email: 'ali@dokon.uz', password: '      ' }, {}],
    ['three emoji are 6 code units', { email: 'ali@dokon.uz', password: '😀😀😀' }, {}],
    ['two emoji and a letter are 5', { email: 'ali@dokon.uz', password: '😀😀a' }, { password: PASSWORD }],
  ])('%s', (_, values, expected) => {
    expectOnly(loginSchema, values, expected);
  });

  it('hands the values over unchanged when every rule holds', () => {
    // Capitals in the address and blanks at the ends of the password must survive, so this fails
    // if a schema starts to trim or lower-case.
    const values = { email: 'Ali@Dokon.UZ', password: ' pass word ' };
    expect(loginSchema.parse(values)).toEqual(values);
  });
});

describe('registerSchema', () => {
  // Empty password and confirmation are equal, so the empty form gets no mismatch message. In the
  // last case '123' and '1234' differ while the e-mail and password fail too, and all three
  // messages must come at once.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['matching passwords', good, {}],
    ['confirmation differs in letter case', { ...good, confirmPassword: 'Secret' }, { confirmPassword: MISMATCH }],
    ['confirmation has a trailing blank', { ...good, confirmPassword: 'secret ' }, { confirmPassword: MISMATCH }],
    [
      'empty form passes the equality rule',
      { email: '', password: '', confirmPassword: '' },
      { email: EMAIL, password: PASSWORD },
    ],
    [
      'mismatch is reported on the same press as the other fields',
      { email: 'x', password: '123', confirmPassword: '1234' },
      { email: EMAIL, password: PASSWORD, confirmPassword: MISMATCH },
    ],
  ])('%s', (_, values, expected) => {
    expectOnly(registerSchema, values, expected);
  });

  it('rejects a form without its confirmation, without throwing', () => {
    // With confirmPassword undefined, the schema's when condition is false and the equality rule
    // is skipped. The failure comes from the missing string itself.
    expect(registerSchema.safeParse({ email: 'a@b.uz', password: 'secret' }).success).toBe(false);
  });
});

describe('addCustomerSchema and editCustomerSchema', () => {
  // Leaves out amount because only the add form has it. The tests that need one put it in
  // themselves.
  const base = { name: 'Ali', phone: '', note: '' };

  // Each row changes one field of the base, and the limits are tested on both sides: 100 and 101
  // for the name, 500 and 501 for the note. Fifty emoji are 100 units and pass, and one more
  // letter makes 101.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['empty name', { name: '' }, { name: NAME_SHORT }],
    ['one letter', { name: 'A' }, { name: NAME_SHORT }],
    ['two blanks (nothing is trimmed)', { name: '  ' }, {}],
    ['100 characters', { name: x(100) }, {}],
    ['101 characters', { name: x(101) }, { name: NAME_LONG }],
    ['an emoji counts two', { name: '😀' }, {}],
    ['50 emoji are 100 code units', { name: '😀'.repeat(50) }, {}],
    ['50 emoji and a letter are 101', { name: '😀'.repeat(50) + 'a' }, { name: NAME_LONG }],
    ['formatted phone', { phone: '+998 90-123-45-67' }, {}],
    ['phone with parentheses and a tab', { phone: '(90)\t1234567' }, {}],
    ['plus sign inside', { phone: '998+90' }, { phone: PHONE }],
    ['two plus signs', { phone: '++998' }, { phone: PHONE }],
    ['letter in the phone', { phone: '90 123 45 6a' }, { phone: PHONE }],
    ['500-character note', { note: x(500) }, {}],
    ['501-character note', { note: x(501) }, { note: NOTE }],
    ['250 emoji and a letter are a 501-unit note', { note: '😀'.repeat(250) + 'a' }, { note: NOTE }],
  ])('%s', (_, change, expected) => {
    // The same change must give the same result in both schemas, which keeps the shared name,
    // phone and note rules in step. The empty amount counts as no opening debt and raises nothing.
    expectOnly(addCustomerSchema, { ...base, amount: '', ...change }, expected);
    expectOnly(editCustomerSchema, { ...base, ...change }, expected);
  });

  // An empty text is allowed here, while any other text needs the plain numeral form and one digit
  // from 1 to 9. So '5.' fails for want of a digit after the point, and '1e3' for its letter. The
  // last row has 400 zeros before its 1: Number would round it to 0, but the digit test still
  // finds the 1.
  it.each<[string, Record<string, string>]>([
    ['', {}],
    ['1', {}],
    ['007', {}],
    ['0.5', {}],
    ['0', { amount: AMOUNT }],
    ['000', { amount: AMOUNT }],
    ['0.0', { amount: AMOUNT }],
    [' 5', { amount: AMOUNT }],
    ['1 000', { amount: AMOUNT }],
    ['-5', { amount: AMOUNT }],
    ['1e3', { amount: AMOUNT }],
    ['0x10', { amount: AMOUNT }],
    ['5.', { amount: AMOUNT }],
    [`0.${'0'.repeat(400)}1`, {}],
  ])('opening amount %p', (amount, expected) => {
    expectOnly(addCustomerSchema, { ...base, amount }, expected);
  });

  it('lets the optional fields be absent', () => {
    // Absent means undefined, not an empty string. The name is the one key that both schemas
    // require.
    expectOnly(addCustomerSchema, { name: 'Ali' }, {});
    expectOnly(editCustomerSchema, { name: 'Ali' }, {});
  });

  it('has no amount field on the edit form', () => {
    // An object schema drops keys it does not know. The amount '0', which the add form would
    // reject, therefore raises nothing and is gone from the output.
    expect(editCustomerSchema.parse({ ...base, amount: '0' })).toEqual(base);
  });
});

describe('addDebtSchema', () => {
  // An empty amount breaks both amount rules, but the first aborts, so only the request to enter a
  // sum appears. '0000' is not empty and reaches the second rule.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['empty amount asks for one, not for a number', { amount: '' }, { amount: AMOUNT_EMPTY }],
    ['zero', { amount: '0' }, { amount: AMOUNT }],
    ['only zeros', { amount: '0000' }, { amount: AMOUNT }],
    ['leading zeros', { amount: '0050000' }, {}],
    ['whole number', { amount: '50000' }, {}],
    ['200-character description', { amount: '1', description: x(200) }, {}],
    ['201-character description', { amount: '1', description: x(201) }, { description: DESCRIPTION }],
    ['100 emoji are 200 code units', { amount: '1', description: '😀'.repeat(100) }, {}],
    [
      '100 emoji and a letter are 201',
      { amount: '1', description: '😀'.repeat(100) + 'a' },
      { description: DESCRIPTION },
    ],
    ['both fields failing', { amount: '', description: x(201) }, { amount: AMOUNT_EMPTY, description: DESCRIPTION }],
  ])('%s', (_, values, expected) => {
    expectOnly(addDebtSchema, { description: '', ...values }, expected);
  });
});

describe('through the form resolver', () => {
  // Several fields fail together in some rows, and each must still arrive with its own single
  // message.
  it.each<[string, z.ZodType<FieldValues, FieldValues>, FieldValues, Record<string, string>]>([
    ['empty sign-in', loginSchema, { email: '', password: '' }, { email: EMAIL, password: PASSWORD }],
    [
      'registration, case mismatch',
      registerSchema,
      { ...good, confirmPassword: 'SECRET' },
      { confirmPassword: MISMATCH },
    ],
    [
      'empty customer name',
      addCustomerSchema,
      { name: '', amount: '0', phone: 'a', note: x(501) },
      { name: NAME_SHORT, amount: AMOUNT, phone: PHONE, note: NOTE },
    ],
    ['long customer name', editCustomerSchema, { name: x(101), phone: '', note: '' }, { name: NAME_LONG }],
    ['empty entry amount', addDebtSchema, { amount: '', description: '' }, { amount: AMOUNT_EMPTY }],
  ])('%s shows one message per field', async (_, schema, values, expected) => {
    expect(await shown(schema, values)).toEqual(expected);
  });

  it('passes valid values through unchanged', async () => {
    // The name keeps its blanks and '007' stays text, because the schema checks the amount without
    // converting it. Turning it into a number is left to the code that saves.
    const values = { name: '  Ali ', amount: '007', phone: '', note: '' };
    const result = await zodResolver(addCustomerSchema)(values, undefined, {
      fields: {},
      shouldUseNativeValidation: false,
    });
    expect(result).toEqual({ values, errors: {} });
  });
});

describe("administrator's account checks", () => {
  it.each<[string, string | null]>([
    ['ali@dokon.uz', null],
    ['  ali@dokon.uz\t', null],
    ['a@b.c', null],
    ['', EMAIL],
    ['ali@dokon', EMAIL],
    ['ali.dokon.uz', EMAIL],
    ['ali @dokon.uz', EMAIL],
    ['ali@@dokon.uz', EMAIL],
    ['@dokon.uz', EMAIL],
  ])('e-mail %p', (text, message) => {
    expect(checkAdminEmail(text)).toBe(message);
  });

  // Nothing is trimmed from a password, so six blanks pass. Length is again in UTF-16 units, which
  // gives three emoji the required 6.
  it.each<[string, string | null]>([
    ['12345', PASSWORD],
    ['123456', null],
    ['      ', null],
    ['😀😀😀', null],
    ['', PASSWORD],
  ])('new password %p', (text, message) => {
    expect(checkAdminPassword(text)).toBe(message);
  });
});
