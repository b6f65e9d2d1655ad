/*
 * Pins down the exact display texts for amounts, phone numbers, dates and initials, mostly as
 * tables of inputs and expected results run through one assertion. The main amount table passes
 * its expected texts through nb, which keeps non-breaking blanks visible in the source. The phone
 * field is also tested as a loop, where the result of one change becomes the input of the next.
 * The date cases hold only in a test process running in UTC+5.
 */
import {
  digitsOnly,
  formatAmount,
  formatDate,
  formatUzPhone,
  phoneFieldText,
  getHeaderInitials,
  getInitials,
  groupThousands,
} from './format';

// The expected texts are written with visible "_" where U+00A0 must stand.
const nb = (text: string) => text.replace(/_/g, '\u00A0');

describe('formatAmount', () => {
  // A carry can lengthen the whole part: 999.9996 keeps the digits 999999, the following 6 bumps
  // them to 1000000, and the decimal point moves one place right to give 1000. For 2 ** 70 the
  // digits come from String(), so the places beyond its shortest text are filled with zeros.
  it.each<[number | null, string]>([
    [0, "0 so'm"],
    [null, "0 so'm"],
    [5, "5 so'm"],
    [999, "999 so'm"],
    [1000, "1_000 so'm"],
    [250000, "250_000 so'm"],
    [-50000, "-50_000 so'm"],
    [-1500, "-1_500 so'm"],
    [1234567, "1_234_567 so'm"],
    [1234.5, "1_234.5 so'm"],
    [0.12345, "0.123 so'm"],
    [1.1, "1.1 so'm"],
    [2.5e-7, "0 so'm"],
    [999.9996, "1_000 so'm"],
    [1.0625, "1.063 so'm"],
    // rounded from the shortest decimal text, not the binary value just below it
    [1.0005, "1.001 so'm"],
    [2 ** 70, "1_180_591_620_717_411_300_000 so'm"],
    [-0, "0 so'm"],
    [1e21, "1_000_000_000_000_000_000_000 so'm"],
    [Number.MAX_SAFE_INTEGER, "9_007_199_254_740_991 so'm"],
  ])('%p gives %p', (amount, text) => {
    expect(formatAmount(amount)).toBe(nb(text));
  });

  // The separators are spelled as escapes here rather than through nb, so a mistake in that helper
  // cannot hide a wrong blank.
  it('uses U+00A0 between groups and a full stop before fractions, never a comma', () => {
    const text = formatAmount(-9876543.21);
    expect(text).toBe("-9\u00A0876\u00A0543.21 so'm");
    expect(text).not.toMatch(/,|\u202F/);
  });

  it('does not fail on values the backend should never send', () => {
    expect(formatAmount(undefined)).toBe("0 so'm");
    expect(formatAmount(NaN)).toBe("0 so'm");
    expect(formatAmount(Infinity)).toBe("0 so'm");
  });
});

describe('formatUzPhone', () => {
  // The code 998 is stripped before the cut to nine digits, and just once, so '998998' leaves 998
  // and shows as 99-8. Digits of other scripts are dropped like letters.
  it.each([
    ['', ''],
    ['9', '+998 9'],
    ['90', '+998 90'],
    ['901', '+998 90-1'],
    ['90123', '+998 90-123'],
    ['901234', '+998 90-123-4'],
    ['9012345', '+998 90-123-45'],
    ['90123456', '+998 90-123-45-6'],
    ['901234567', '+998 90-123-45-67'],
    ['9012345678', '+998 90-123-45-67'],
    ['+998 90 123 45 67', '+998 90-123-45-67'],
    ['998901234567', '+998 90-123-45-67'],
    ['(90) 123-45-67', '+998 90-123-45-67'],
    ['998', ''],
    ['+998', ''],
    ['+998 ', ''],
    ['abc', ''],
    ['998998', '+998 99-8'],
    ['+998 90-123-45-679', '+998 90-123-45-67'],
    ['٩٠١', ''],
  ])('%p gives %p', (typed, result) => {
    expect(formatUzPhone(typed)).toBe(result);
  });

  // Works because the "+998" that the formatter wrote itself is stripped again on the next pass.
  it('is stable when fed its own output, as the phone field does on every change', () => {
    let field = '';
    for (const ch of '901234567') field = formatUzPhone(field + ch);
    expect(field).toBe('+998 90-123-45-67');
    expect(formatUzPhone(field.slice(0, -1))).toBe('+998 90-123-45-6');
  });

  it('gives the empty text for an absent phone', () => {
    expect(formatUzPhone(null)).toBe('');
  });
});

describe('phoneFieldText', () => {
  // Feeds the text key by key the way a text field does: each key is appended to what the field shows.
  const typeInto = (keys: string, start = '') => {
    let field = start;
    for (const key of keys) field = phoneFieldText(field + key);
    return field;
  };

  // Typed without a plus, 998901234567 first looks like a local number: after nine keys the field
  // shows +998 99-890-12-34. The tenth key makes more than nine digits starting with 998, so those
  // three are dropped and 90-123-45 remains.
  it.each([
    '+998 90 123 45 67',
    '+998901234567',
    '998901234567',
    '998 90 123 45 67',
    '90 123 45 67',
    '901234567',
    '(90) 123-45-67',
    '+998 (90) 123-45-67',
    '90.123.45.67',
  ])('typed key by key or pasted, %s ends as the same number', (text) => {
    expect(typeInto(text)).toBe('+998 90-123-45-67');
    expect(phoneFieldText(text)).toBe('+998 90-123-45-67');
  });

  // Nine digits are not more than nine, so the leading 998 stays. formatUzPhone alone would strip
  // it from the bare text and leave 123456.
  it('keeps a local number that begins with 998', () => {
    expect(typeInto('998123456')).toBe('+998 99-812-34-56');
    expect(typeInto('+998 998 12 34 56')).toBe('+998 99-812-34-56');
  });

  it.each([
    ['a digit deleted in the middle', '+998 90-23-45-67', '+998 90-234-56-7'],
    ['a dash deleted', '+998 90123-45-67', '+998 90-123-45-67'],
    ['the blank after the code deleted', '+99890-123-45-67', '+998 90-123-45-67'],
    ['the last digit deleted', '+998 9', '+998 9'],
    ['everything after the code deleted', '+998 ', ''],
    ['the whole field deleted', '', ''],
    ['a tenth digit typed', '+998 90-123-45-678', '+998 90-123-45-67'],
  ])('after %s the field shows the digits that are left', (_, edited, shown) => {
    expect(phoneFieldText(edited)).toBe(shown);
  });
});

describe('formatDate (phone in UTC+5)', () => {
  const now = new Date('2025-07-01T12:00:00Z');

  // Fails first and plainly when the zone is wrong; getTimezoneOffset counts minutes behind UTC,
  // so UTC+5 is -300.
  it('runs in the zone the dates below assume', () => {
    expect(new Date('2025-01-01T00:00:00Z').getTimezoneOffset()).toBe(-300);
  });

  // Day and year are both local: 20:00 UTC on 31 December 2024 is 01:00 on 1 January 2025, the
  // year of now, so no year is printed. One hour and a second earlier it is still 2024.
  it.each([
    ['2025-03-05T10:00:00Z', '5 Mar'],
    ['2025-06-01T00:00:00+05:00', '1 Iyn'],
    ['2024-12-31T20:00:00Z', '1 Yan'],
    ['2024-12-31T18:59:59Z', '31 Dek 2024'],
    ['2024-06-15T08:00:00Z', '15 Iyn 2024'],
    ['2026-02-10T08:00:00Z', '10 Feb 2026'],
    // the database's own forms: microseconds, "+00:00" and "+00", a blank for T
    ['2025-08-09T19:30:00.123456+00:00', '10 Avg'],
    ['2025-09-30 12:00:00.5+00', '30 Sen'],
    ['2025-11-30T23:30:00-02:00', '1 Dek'],
  ])('%p gives %p', (time, text) => {
    expect(formatDate(time, now)).toBe(text);
  });

  it('takes the current year from the local clock', () => {
    // 31 Dec 19:30 UTC is already 1 Jan 2026 in Tashkent
    const localNewYear = new Date('2025-12-31T19:30:00Z');
    expect(formatDate('2026-01-01T00:00:00Z', localNewYear)).toBe('1 Yan');
    expect(formatDate('2025-12-31T10:00:00Z', localNewYear)).toBe('31 Dek 2025');
  });

  // 30 February has the right shape and is refused by the day count of the month; a Date would
  // roll it over into March.
  it.each(['', 'kecha', '2025-02-30T10:00:00Z', '2025-13-01T00:00:00Z', '2025-03-05T25:00:00Z'])(
    'gives the empty text for the unreadable time %p',
    (time) => {
      expect(formatDate(time, now)).toBe('');
    },
  );
});

describe('initials', () => {
  // Words are split at single blanks after trimming, so a double blank makes the second word empty
  // and leaves one initial, while a tab does not split at all. With a single word the two
  // functions differ: two characters against one.
  it.each([
    ['Ali Valiyev', 'AV', 'AV'],
    ['ali valiyev', 'AV', 'AV'],
    ['Ali Vali Soli', 'AV', 'AV'],
    ['Ali', 'AL', 'A'],
    ['A', 'A', 'A'],
    ['Ali  Vali', 'A', 'A'],
    [' Ali', 'AL', 'A'],
    ['  Ali Vali  ', 'AV', 'AV'],
    ['Ali\tVali', 'AL', 'A'],
    ['', '', ''],
    ['   ', '', ''],
    ["o'g'il bola", 'OB', 'OB'],
    ['şahnoza', 'ŞA', 'Ş'],
    ['😀 Ali', '😀A', '😀A'],
    ['😀😁', '😀😁', '😀'],
  ])('%p gives %p and %p', (name, initials, header) => {
    expect(getInitials(name)).toBe(initials);
    expect(getHeaderInitials(name)).toBe(header);
  });
});

describe('amount field filters', () => {
  it.each([
    ['', ''],
    ['7', '7'],
    ['999', '999'],
    ['1000', '1 000'],
    ['50000', '50 000'],
    ['1234567', '1 234 567'],
  ])('groupThousands(%p) is %p with plain blanks', (digits, text) => {
    expect(groupThousands(digits)).toBe(text);
  });

  it.each([
    ['1 234 567', '1234567'],
    ['12a3', '123'],
    ['-500', '500'],
    ['1\u00A0000.50', '100050'],
    ['١٢٣4', '4'],
    ['', ''],
  ])('digitsOnly(%p) is %p', (text, digits) => {
    expect(digitsOnly(text)).toBe(digits);
  });

  // Typing 8 after the grouped text gives '1 234 5678', whose blanks no longer fall on groups of
  // three; stripping them restores the plain digits.
  it('round-trips: the grouped display never leaks its blanks into the value', () => {
    expect(digitsOnly(groupThousands('1234567') + '8')).toBe('12345678');
  });
});
