/**
 * CSV as RFC 4180 writes it: CRLF line ends, a field quoted when it holds a
 * comma, a quote, CR or LF, quotes doubled. A field a spreadsheet would read
 * as a formula (starting with =, +, -, @, tab or CR) gets a leading
 * apostrophe, so it shows as the text it is.
 *
 *   csv([['Order', 'Amount (Rs.)'], ['TK261223-000001', '600.00']])
 */
const FORMULA = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvField(value: string): string {
  const v = FORMULA.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

export function csv(rows: readonly (readonly string[])[]): string {
  return rows.map((r) => `${r.map(csvField).join(',')}\r\n`).join('');
}
