/**
 * Date fields.
 *
 * dateField(input) turns a text field into a date field (type=date, with a
 * "YYYY-MM-DD" hint for browsers that show a plain text box) and returns it.
 * readDate(input) gives its value as "YYYY-MM-DD", or "" when the field is
 * empty or does not hold a real calendar date.
 */
export function dateField(input: HTMLInputElement): HTMLInputElement {
  input.type = 'date';
  if (!input.placeholder) input.placeholder = 'YYYY-MM-DD';
  input.classList.add('date-field');
  return input;
}

export function readDate(input: HTMLInputElement): string {
  const v = (input.value ?? '').trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return '';
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return '';
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= days ? v : '';
}
