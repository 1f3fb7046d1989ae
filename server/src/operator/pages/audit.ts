/** The console's audit log as a person reads it. */
import { formatRupees as rs } from '../../kernel/ledger';
import { html } from '../../web/html';
import type { AuditRow } from '../repo';
import { type Frame, page, when } from './frame';

/** Stored 0 or 1 that read as no or yes. */
const YES_NO_FIELDS = new Set(['active', 'closed', 'has_pin']);

/** One stored value as a person reads it: paise in rupees, instants in India time. */
export function auditValue(key: string, v: unknown): string {
  // A field missing from one side of a change arrives here as undefined, so this line is what
  // leaves the Before cell of a new record and the After cell of a removed one blank.
  if (v === null || v === undefined) return '';
  // Both suffix tests apply to numbers only; an amount or instant stored as text falls through and
  // prints unchanged.
  if (typeof v === 'number' && key.endsWith('_paise')) return rs(v);
  if (typeof v === 'number' && key.endsWith('_at')) return when(v);
  // Only the exact numbers 0 and 1 are translated, so a stored 2 still prints as "2".
  if (YES_NO_FIELDS.has(key) && (v === 0 || v === 1)) return v ? 'yes' : 'no';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * petrol_paise becomes "petrol", since its value is already shown in rupees, and created_at
 * becomes "created at".
 */
const fieldName = (key: string) => key.replace(/_paise$/, '').replace(/_/g, ' ');

/**
 * Gives null only when there is no record. Everything else comes back as an object whose keys can
 * be listed: the text 5 gives { value: 5 }, and an array or the JSON text null is wrapped the same
 * way.
 */
function parsed(json: string | null): Record<string, unknown> | null {
  if (json === null) return null;
  try {
    const v: unknown = JSON.parse(json);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { value: v };
  } catch {
    // Text that does not parse is kept whole under "value", so one bad row cannot stop the whole
    // log from rendering.
    return { value: json };
  }
}

/** The fields whose value differs between the record before and after (every field of a new or removed one). */
export function changedFields(
  before: string | null,
  after: string | null,
): { field: string; from: string; to: string }[] {
  const b = parsed(before) ?? {};
  const a = parsed(after) ?? {};
  // Keys of the later record come first, then those found only in the earlier one; the Set drops
  // repeats, so a field gets one row at most.
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
  // Comparing JSON text lets nested values match by content, though a different key order inside
  // them counts as a change. A missing key yields undefined, which differs from "null", so a null
  // field of a new record is listed with both sides blank.
  return keys
    .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) => ({ field: fieldName(k), from: auditValue(k, b[k]), to: auditValue(k, a[k]) }));
}

const prettyJson = (json: string | null) => {
  const v = parsed(json);
  return v === null ? 'none' : JSON.stringify(v, null, 2);
};

export function auditPage(f: Frame, rows: AuditRow[]): string {
  const changes = (r: AuditRow) => {
    const list = changedFields(r.before_json, r.after_json);
    if (list.length === 0) return html`No field changed`;
    return html`<table class="changes"><thead><tr><th>Field</th><th>Before</th><th></th><th>After</th></tr></thead><tbody>
${list.map((c) => html`<tr><th>${c.field}</th><td>${c.from}</td><td aria-hidden="true">-&gt;</td><td>${c.to}</td></tr>`)}
</tbody></table>`;
  };
  return page(
    f,
    'Audit log',
    html`<table><thead><tr><th>When</th><th>Who</th><th>What</th><th>Record</th><th>Changes</th></tr></thead><tbody>
${rows.map(
  (
    r,
  ) => html`<tr><td>${when(r.created_at)}</td><td>${r.operator_name}</td><td>${r.action}</td><td>${r.target}</td><td>${changes(r)}
<details><summary>Full record (JSON)</summary><p>Before:</p><pre>${prettyJson(r.before_json)}</pre><p>After:</p><pre>${prettyJson(r.after_json)}</pre></details></td></tr>`,
)}
</tbody></table>`,
  );
}
