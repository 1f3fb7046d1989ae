/**
 * `npx tsx scripts/enquiries.ts [--limit N] [--json]`: the general service
 * enquiries in the server's database (DB_FILE, as the server reads it), newest first.
 */
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { openDb } from '../server/src/db';
import { indianDateTime } from '../server/src/indiantime';
import { loadSettings } from '../server/src/settings';
import { type EnquiryRow, listEnquiries } from '../server/src/services/repo';

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * What a terminal would act on or hide in text typed by anyone: controls (C0, DEL, C1, so also
 * line breaks and terminal escapes), format characters (bidi overrides and isolates, zero-width
 * characters), line and paragraph separators, lone surrogates. One enquiry must not be able to
 * draw or reorder another's entry.
 */
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

const hex4 = (ch: string) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** User text on one line: the unsafe characters as escapes, a backslash doubled so that no escape can be typed. */
export function printable(t: string): string {
  return t.replace(/\\/g, '\\\\').replace(UNSAFE, (ch) => NAMED[ch] ?? hex4(ch));
}

export function formatEnquiry(e: EnquiryRow): string {
  // India time, as the console and the app write it
  const when = indianDateTime(e.created_at).slice(0, 16);
  const who = e.user_id === null ? '' : ` (user ${e.user_id})`;
  return `#${e.id}  ${when} IST${who}\n  ${printable(e.name)} <${printable(e.email)}>  ${printable(e.phone)}\n    ${printable(e.comment)}`;
}

/** What JSON.stringify leaves raw of those (it escapes C0 and lone surrogates itself). */
const UNSAFE_IN_JSON = /[\u007f-\u009f\p{Cf}\p{Zl}\p{Zp}]/gu;

/** The listing as printed: text, or JSON whose strings carry those characters as escapes (the same values). */
export function listing(rows: EnquiryRow[], json: boolean): string {
  if (json) return JSON.stringify(rows, null, 2).replace(UNSAFE_IN_JSON, hex4);
  if (rows.length === 0) return 'No enquiries.';
  return rows.map(formatEnquiry).join('\n\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const limit = Number(option(args, '--limit') ?? 50);
  if (!Number.isInteger(limit) || limit < 1) {
    console.error('usage: npx tsx scripts/enquiries.ts [--limit N] [--json]');
    process.exit(2);
  }
  const { dbFile, databaseUrl } = loadSettings();
  if (!databaseUrl && !existsSync(dbFile)) {
    console.error(`no database at ${dbFile}`);
    process.exit(1);
  }
  const db = openDb(databaseUrl || dbFile);
  try {
    // a database the server never started on has no enquiries table yet
    const rows = await listEnquiries(db, limit).catch(() => []);
    console.log(listing(rows, args.includes('--json')));
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
