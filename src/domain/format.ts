// Display texts for stored values. The number grouping is written here rather
// than taken from Intl: Hermes builds without full locale data would otherwise
// print amounts differently from the browser.

const NBSP = '\u00A0';

export const MONTH_ABBREVIATIONS = [
  'Yan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Iyn',
  'Iyl',
  'Avg',
  'Sen',
  'Okt',
  'Noy',
  'Dek',
] as const;

function asText(value: string | null | undefined): string {
  return typeof value === 'string' ? value : '';
}

function groupDigits(digits: string, separator: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += separator;
    out += digits[i];
  }
  return out;
}

// Adds one to a string of decimal digits; the result is one longer only when
// every digit was a 9.
function incrementDigits(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') i--;
  if (i < 0) return '1' + '0'.repeat(digits.length);
  return digits.slice(0, i) + String(Number(digits[i]) + 1) + '0'.repeat(digits.length - i - 1);
}

// Decimal digits of a non-negative finite number, rounded to at most three
// fraction digits the way the locale formatter does it: starting from the
// shortest text that reads back as the same number (what String() writes), a
// 5 in the fourth place rounds away from zero, so 1.0005 gives 1.001 although
// its binary value lies just below.
function decimalParts(value: number): { whole: string; fraction: string } {
  const [mantissa, exponentText = '0'] = String(value).split('e');
  const [intDigits, fracDigits = ''] = mantissa.split('.');
  // the value is `digits` with the decimal point after the first `pointAt` of them
  let digits = intDigits + fracDigits;
  let pointAt = intDigits.length + Number(exponentText);
  if (pointAt <= 0) {
    digits = '0'.repeat(1 - pointAt) + digits;
    pointAt = 1;
  } else if (pointAt > digits.length) {
    digits = digits.padEnd(pointAt, '0');
  }

  let kept = digits.slice(0, pointAt + 3);
  if (digits.length > pointAt + 3 && digits[pointAt + 3] >= '5') {
    const bumped = incrementDigits(kept);
    if (bumped.length > kept.length) pointAt += 1;
    kept = bumped;
  }
  const whole = kept.slice(0, pointAt).replace(/^0+(?=\d)/, '');
  return { whole, fraction: kept.slice(pointAt).replace(/0+$/, '') };
}

export function formatAmount(amount: number | null | undefined): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const { whole, fraction } = decimalParts(Math.abs(value));
  const sign = value < 0 ? '-' : '';
  const number = groupDigits(whole, NBSP) + (fraction ? `.${fraction}` : '');
  return `${sign}${number} so'm`;
}

export function formatUzPhone(text: string | null | undefined): string {
  let digits = digitsOnly(text);
  if (digits.startsWith('998')) digits = digits.slice(3);
  digits = digits.slice(0, 9);
  if (!digits) return '';
  const groups = [digits.slice(0, 2), digits.slice(2, 5), digits.slice(5, 7), digits.slice(7, 9)];
  return `+998 ${groups.filter(Boolean).join('-')}`;
}

/**
 * The phone field's filter, run on every change of its text. The field shows its number after
 * "+998 ", so a text that starts with "+998" carries the country code already: the digits after it
 * are the owner's. An owner who types the code again after the field's own "+998 " ends with more
 * than nine digits that begin with 998; those three are the code, not the number. Any other text
 * (a paste, the first key) is read as `formatUzPhone` reads it.
 */
export function phoneFieldText(text: string | null | undefined): string {
  const raw = text ?? '';
  const coded = /^\s*\+\s*998/.exec(raw);
  if (!coded) return formatUzPhone(raw);
  let digits = digitsOnly(raw.slice(coded[0].length));
  if (digits.length > 9 && digits.startsWith('998')) digits = digits.slice(3);
  return formatUzPhone(`998${digits}`);
}

// YYYY-MM-DD, optionally followed by T or a blank, a time with any number of
// fraction digits, and Z or an offset (the database writes "+00:00" or "+00").
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month + 1, 0);
  return d.getUTCDate();
}

// Parsed by hand so that every engine reads the backend's microsecond
// timestamps the same way (engines disagree on what Date.parse accepts beyond
// milliseconds); NaN when the text is not such a time.
export function parseInstant(text: string): number {
  const m = ISO_TIME.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  if (month > 11 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    return NaN;
  }

  // A date alone counts as UTC and a time without a zone as local time, as
  // Date.parse reads them.
  if (h === undefined || zone !== undefined) {
    let offsetMinutes = 0;
    if (zone && zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      if (zone[0] === '-') offsetMinutes = -offsetMinutes;
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, ms);
    return utc.getTime() - offsetMinutes * 60_000;
  }
  const local = new Date(0);
  local.setFullYear(year, month, day);
  local.setHours(hour, minute, second, ms);
  return local.getTime();
}

// A time that cannot be read gives the empty text: the row stays drawable and
// shows no invented date.
export function formatDate(time: string | null | undefined, now: Date = new Date()): string {
  const instant = parseInstant(asText(time));
  if (Number.isNaN(instant)) return '';
  const date = new Date(instant);
  const text = `${date.getDate()} ${MONTH_ABBREVIATIONS[date.getMonth()]}`;
  const currentYear =
    now instanceof Date && !Number.isNaN(now.getTime()) ? now.getFullYear() : new Date().getFullYear();
  return date.getFullYear() === currentYear ? text : `${text} ${date.getFullYear()}`;
}

// Characters are taken whole (by code point), so a name that starts with an
// emoji gives the emoji rather than half of its surrogate pair.
function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

function words(name: string | null | undefined): string[] {
  return asText(name).trim().split(' ');
}

export function getInitials(name: string | null | undefined): string {
  const parts = words(name);
  const initials = parts.length >= 2 ? firstChars(parts[0], 1) + firstChars(parts[1], 1) : firstChars(parts[0], 2);
  return initials.toUpperCase();
}

export function getHeaderInitials(name: string | null | undefined): string {
  return words(name)
    .slice(0, 2)
    .map((word) => firstChars(word, 1))
    .join('')
    .toUpperCase();
}

export function groupThousands(digits: string | null | undefined): string {
  return groupDigits(asText(digits), ' ');
}

export function digitsOnly(text: string | null | undefined): string {
  return asText(text).replace(/[^0-9]/g, '');
}
