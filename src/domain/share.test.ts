/*
 * Checks what the owner sends out: reminder, account statement, links, file names and the
 * customers' CSV. Statement cases build a Statement first and then render it as text or HTML, so
 * ordering and running balances are tested apart from the markup. Expected dates rely on the UTC+5
 * zone, and the statement entries are dated in the current year.
 */
import {
  buildStatement,
  customersCsv,
  exportFileName,
  reminderText,
  smsLink,
  statementFileName,
  statementHtml,
  statementText,
  telLink,
  telegramShareLink,
} from './share';

// Tests run with TZ=Asia/Tashkent (UTC+5); U+00A0 is written "_" in expected texts.
const nb = (text: string) => text.replace(/_/g, '\u00A0');
/**
 * buildStatement formats dates against the real clock, which omits the year only for the current
 * one; a fixed year here would break the expected lines once it had passed.
 */
const year = new Date().getFullYear();

describe('reminderText', () => {
  it('names the customer, the shop and the balance as the ledger writes it', () => {
    expect(reminderText('Ali Valiyev', 'Baraka', 30000)).toBe(
      nb(
        "Assalomu alaykum, Ali Valiyev! Baraka do'konidagi qarzingiz: 30_000 so'm. " +
          "Iltimos, imkon qadar to'lab qo'ying. Rahmat!",
      ),
    );
  });
});

describe('statement', () => {
  // 70000 equals 100000 + 20000 - 50000, so the closing line agrees with the last running balance
  // although the two come from different sources.
  const customer = { name: 'Ali', total_debt: 70000 };
  // Newest first, as the ledger reads them; the first two fall on one local day.
  const entries = [
    { id: 'c', amount: -50000, created_at: `${year}-03-06T09:00:00Z` },
    { id: 'b', amount: 20000, created_at: `${year}-03-05T20:30:00+00:00` },
    { id: 'a', amount: 100000, created_at: `${year}-03-05T10:00:00.123456+00:00` },
  ];

  it('lists the entries oldest first with signed amounts and the balance after each', () => {
    expect(statementText(buildStatement('Baraka', customer, entries))).toBe(
      nb(
        [
          'Baraka — Ali',
          "5 Mar  +100_000 so'm  100_000 so'm",
          // 20:30 UTC is already the 6th in Tashkent
          "6 Mar  +20_000 so'm  120_000 so'm",
          "6 Mar  -50_000 so'm  70_000 so'm",
          "Qoldiq: 70_000 so'm",
        ].join('\n'),
      ),
    );
  });

  it('ends on the balance the backend keeps, and has no entry lines without entries', () => {
    expect(statementText(buildStatement('Baraka', { name: 'Vali', total_debt: null }, []))).toBe(
      "Baraka — Vali\nQoldiq: 0 so'm",
    );
  });

  // Equal times are settled by id in ascending order, not by array position: '1' comes first,
  // giving 10 and then 10 - 5 = 5. The reverse order would give -5 and 5.
  it('keeps the order of entries written in the same instant as the ledger read them', () => {
    const same = `${year}-01-10T10:00:00Z`;
    const lines = buildStatement('S', customer, [
      { id: '2', amount: -5, created_at: same },
      { id: '1', amount: 10, created_at: same },
    ]).lines;
    expect(lines.map((l) => l.balance)).toEqual(["10 so'm", "5 so'm"]);
  });

  it('escapes markup in the printable page', () => {
    const html = statementHtml(buildStatement('<b>&Co', { name: `O'g"il`, total_debt: 5 }, entries));
    expect(html).toContain(`<h1>&lt;b&gt;&amp;Co — O'g"il</h1>`);
    // One row for each of the three entries; the closing 5 below comes from total_debt, not from
    // the entries' sum of 70000.
    expect(html.match(/<tr>/g)).toHaveLength(3);
    expect(html).toContain("Qoldiq: 5 so'm");
  });
});

describe('links and file names', () => {
  // The plus sign is kept when the typed number starts with one, and no country code is added to a
  // local number.
  it.each([
    ['+998 90-123-45-67', 'tel:+998901234567'],
    ['(90) 123 45 67', 'tel:901234567'],
  ])('telLink(%p) is %p', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  it('puts the number and the encoded text into the SMS and Telegram links', () => {
    const text = 'Salom, 30 000 & so‘m?';
    const encoded = encodeURIComponent(text);
    expect(smsLink('+998 90-123-45-67', text)).toBe(`sms:+998901234567?body=${encoded}`);
    expect(smsLink('+998 90-123-45-67', text, true)).toBe(`sms:+998901234567&body=${encoded}`);
    expect(telegramShareLink(text)).toBe(`https://t.me/share/url?url=${encoded}`);
    // Reading the body back through URL shows that the "&" and "?" inside the text were encoded
    // and did not cut the query short.
    expect(decodeURIComponent(new URL(smsLink('1', text)).search.slice('?body='.length))).toBe(text);
  });

  // Forbidden characters are replaced one for one by an underscore, while blanks and Cyrillic
  // letters stay.
  it.each([
    ['Ali Valiyev', 'Ali Valiyev-hisob.pdf'],
    ['Алишер', 'Алишер-hisob.pdf'],
    ['A/B: "C"', 'A_B_ _C_-hisob.pdf'],
  ])('statementFileName(%p) is %p', (name, file) => {
    expect(statementFileName(name)).toBe(file);
  });

  it('dates the export file by the local day', () => {
    // 20:00 UTC on 31 December is 1 January in Tashkent
    expect(exportFileName(new Date('2025-12-31T20:00:00Z'))).toBe('kovalum-mijozlar-2026-01-01.csv');
    expect(exportFileName(new Date('2026-03-09T12:00:00Z'))).toBe('kovalum-mijozlar-2026-03-09.csv');
  });
});

describe('customersCsv', () => {
  it('writes a BOM, the header and one row per customer, quoting only where a field needs it', () => {
    const csv = customersCsv([
      {
        name: 'Karimov, "Aka"',
        phone: '+998 90-123-45-67',
        note: 'birinchi qator\nikkinchi',
        total_debt: 125000,
        created_at: '2025-06-30T21:00:00.5+00:00',
      },
      { name: 'Алишер Усмонов', phone: null, note: null, total_debt: null, created_at: '2025-01-02T03:04:05Z' },
      { name: "O'g'il", phone: '', note: 'a\r\nb', total_debt: -3000, created_at: 'not a time' },
    ]);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // Splitting at CRLF also cuts inside the quoted note 'a\r\nb', so the last customer takes up
    // two items here; the final empty item follows the closing CRLF. The first date is 21:00 UTC
    // on 30 June, already 1 July locally, and the unreadable time leaves its cell empty.
    expect(csv.slice(1).split('\r\n')).toEqual([
      "Ism,Telefon,Izoh,Qarz,Qo'shilgan sana",
      '"Karimov, ""Aka""",+998 90-123-45-67,"birinchi qator\nikkinchi",125000,2025-07-01',
      'Алишер Усмонов,,,0,2025-01-02',
      `O'g'il,,"a`,
      `b",-3000,`,
      '',
    ]);
  });

  // Absent phone, note and date still take their cells, so the columns stay aligned with the
  // header.
  it('writes the balance as a plain integer, without grouping', () => {
    expect(customersCsv([{ name: 'A', total_debt: 1234567 }])).toContain('\r\nA,,,1234567,\r\n');
  });
});
