/**
 * `npx tsx scripts/enquiries.ts [--limit N] [--json]`: the general service
 * enquiries in the server's database (DB_FILE, as the server reads it), newest first.
 */
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { loadSettings } from '../server/src/settings';
import { type EnquiryRow, listEnquiries } from '../server/src/services/repo';

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** Texts typed by anyone: control characters (terminal escapes) are shown as "?", line breaks kept. */
const printable = (t: string) =>
  [...t]
    .map((ch) =>
      ch === '\n' ||
      (ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f && !(ch.charCodeAt(0) >= 0x80 && ch.charCodeAt(0) < 0xa0))
        ? ch
        : '?',
    )
    .join('');

export function formatEnquiry(e: EnquiryRow): string {
  const when = new Date(e.created_at).toISOString().replace('T', ' ').slice(0, 16);
  const who = e.user_id === null ? '' : ` (user ${e.user_id})`;
  const comment = printable(e.comment.replace(/\r\n/g, '\n')).replace(/\n/g, '\n    ');
  return `#${e.id}  ${when} UTC${who}\n  ${printable(e.name)} <${printable(e.email)}>  ${printable(e.phone)}\n    ${comment}`;
}

function main(): void {
  const args = process.argv.slice(2);
  const limit = Number(option(args, '--limit') ?? 50);
  if (!Number.isInteger(limit) || limit < 1) {
    console.error('usage: npx tsx scripts/enquiries.ts [--limit N] [--json]');
    process.exit(2);
  }
  const { dbFile } = loadSettings();
  if (!existsSync(dbFile)) {
    console.error(`no database at ${dbFile}`);
    process.exit(1);
  }
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'enquiries'").get();
    const rows = hasTable ? listEnquiries(db, limit) : [];
    if (args.includes('--json')) console.log(JSON.stringify(rows, null, 2));
    else if (rows.length === 0) console.log('No enquiries.');
    else console.log(rows.map(formatEnquiry).join('\n\n'));
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
