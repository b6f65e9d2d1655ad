// Texts, links and file names for what the owner sends out of the app: the payment reminder, the
// account statement, the dialler and SMS links, and the customers' CSV file.
import { formatAmount, formatDate, parseInstant } from './format';

/** What the texts read of a customer; any `Customer` row serves. */
export type CustomerFacts = {
  name: string;
  phone?: string | null;
  note?: string | null;
  total_debt: number | null;
  created_at?: unknown;
};

/** What the statement reads of an entry; any `Debt` row serves. */
export type EntryFacts = { id: string; amount: number; created_at: string };

export function reminderText(customerName: string, shopName: string, balance: number | null): string {
  return (
    `Assalomu alaykum, ${customerName}! ${shopName} do'konidagi qarzingiz: ${formatAmount(balance)}. ` +
    "Iltimos, imkon qadar to'lab qo'ying. Rahmat!"
  );
}

export type StatementLine = { date: string; amount: string; balance: string };

export type Statement = {
  title: string;
  lines: StatementLine[];
  closing: string;
};

/**
 * The statement of an account: entries oldest first, each with the balance it left. The entries
 * are taken in any order (the ledger reads them newest first); the closing line is the balance the
 * backend keeps for the customer.
 */
export function buildStatement(shopName: string, customer: CustomerFacts, entries: readonly EntryFacts[]): Statement {
  const oldestFirst = [...entries].sort((a, b) => {
    const byTime = parseInstant(a.created_at) - parseInstant(b.created_at);
    if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  let running = 0;
  const lines = oldestFirst.map((entry) => {
    running += entry.amount;
    return {
      date: formatDate(entry.created_at),
      amount: (entry.amount > 0 ? '+' : '') + formatAmount(entry.amount),
      balance: formatAmount(running),
    };
  });
  return {
    title: `${shopName} — ${customer.name}`,
    lines,
    closing: `Qoldiq: ${formatAmount(customer.total_debt)}`,
  };
}

export function statementText(statement: Statement): string {
  return [
    statement.title,
    ...statement.lines.map((line) => `${line.date}  ${line.amount}  ${line.balance}`),
    statement.closing,
  ].join('\n');
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

// Only element content is written, never attribute values, so quotes need no escaping.
function escapeHtml(text: string): string {
  return text.replace(/[&<>]/g, (c) => HTML_ESCAPES[c]);
}

/** The statement as a printable page: the same lines as the text, in aligned columns. */
export function statementHtml(statement: Statement): string {
  const rows = statement.lines
    .map(
      (line) =>
        `<tr><td>${escapeHtml(line.date)}</td><td class="n">${escapeHtml(line.amount)}</td>` +
        `<td class="n">${escapeHtml(line.balance)}</td></tr>`,
    )
    .join('');
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><style>' +
    'body{font-family:-apple-system,Roboto,Helvetica,Arial,sans-serif;color:#0f172a;margin:32px;font-size:13px}' +
    'h1{font-size:18px;margin:0 0 16px}table{border-collapse:collapse;width:100%}' +
    'td{padding:6px 8px;border-bottom:1px solid #e2e8f0}td.n{text-align:right;white-space:nowrap}' +
    'p{font-size:15px;font-weight:bold;margin-top:16px}' +
    `</style></head><body><h1>${escapeHtml(statement.title)}</h1><table>${rows}</table>` +
    `<p>${escapeHtml(statement.closing)}</p></body></html>`
  );
}

// Characters that no file system of a phone accepts in a name, and control characters.
const UNSAFE_IN_FILE_NAME = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

export function statementFileName(customerName: string): string {
  return `${customerName.replace(UNSAFE_IN_FILE_NAME, '_').trim()}-hisob.pdf`;
}

/** The number as a dialler reads it: a leading plus sign and the digits, nothing else. */
export function dialNumber(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return phone.trim().startsWith('+') ? `+${digits}` : digits;
}

export function telLink(phone: string): string {
  return `tel:${dialNumber(phone)}`;
}

/**
 * An `sms:` link that opens the messages app to the number with the text filled in. iOS reads the
 * body after "&", every other platform after "?".
 */
export function smsLink(phone: string, text: string, ios = false): string {
  return `sms:${dialNumber(phone)}${ios ? '&' : '?'}body=${encodeURIComponent(text)}`;
}

export function telegramShareLink(text: string): string {
  return `https://t.me/share/url?url=${encodeURIComponent(text)}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** YYYY-MM-DD of an instant in the phone's local time zone. */
export function localIsoDate(instant: Date): string {
  return `${instant.getFullYear()}-${pad2(instant.getMonth() + 1)}-${pad2(instant.getDate())}`;
}

export const CSV_HEADER = ['Ism', 'Telefon', 'Izoh', 'Qarz', "Qo'shilgan sana"] as const;

// A byte-order mark in front tells spreadsheet programs the file is UTF-8, so Uzbek and Cyrillic
// letters are not read in the system's legacy code page.
const BOM = '\uFEFF';

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function csvDate(value: unknown): string {
  const instant = typeof value === 'string' ? parseInstant(value) : NaN;
  return Number.isNaN(instant) ? '' : localIsoDate(new Date(instant));
}

/** Every customer as one CSV row under the header, lines ended by CRLF, behind a byte-order mark. */
export function customersCsv(customers: readonly CustomerFacts[]): string {
  const rows = customers.map((c) =>
    [c.name, c.phone ?? '', c.note ?? '', String(Math.round(c.total_debt ?? 0)), csvDate(c.created_at)]
      .map(csvField)
      .join(','),
  );
  return BOM + [CSV_HEADER.join(','), ...rows].map((line) => `${line}\r\n`).join('');
}

export function exportFileName(today: Date = new Date()): string {
  return `kovalum-mijozlar-${localIsoDate(today)}.csv`;
}
