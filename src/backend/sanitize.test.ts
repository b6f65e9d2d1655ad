import { sanitizePostgrestQuery } from './ledger';

describe('sanitizePostgrestQuery', () => {
  it.each([
    ['Ali, (Vali)', 'Ali Vali'],
    ['(%)', ''],
    ['**', ''],
    ['   ', ''],
    ['a\\b"c:d*e%f', 'a b c d e f'],
    ['\u00a0ali\t\n\u00a0 vali\ufeff', 'ali vali'],
    ['ism_1', 'ism_1'],
    ["G'ulom o‘g‘li", "G'ulom o‘g‘li"],
    ['+998 90-123', '+998 90-123'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizePostgrestQuery(input)).toBe(expected);
  });
});
