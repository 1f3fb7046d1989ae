/**
 * Operator accounts of the console at /operator, in the server's database (DATABASE_URL or DB_FILE, as the server reads them):
 *   npm run operator -- add NAME --role admin|viewer    (the password: asked twice, unechoed, at a terminal; else one line of standard input)
 *   npm run operator -- list
 * Adding a name that exists changes its role and password and ends its sessions.
 */
import type { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { areas } from '../server/src/areas';
import { migrate, openDb } from '../server/src/db';
import { addOperator, type Role, ROLES } from '../server/src/operator/accounts';
import { loadSettings } from '../server/src/settings';

const USAGE =
  'usage: npm run operator -- add NAME --role admin|viewer  (password typed twice, or on standard input)\n       npm run operator -- list';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  // one line: a trailing line break is not part of the password
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/** What readHidden needs of a terminal (process.stdin at one; a stand-in in tests). */
export interface KeyInput {
  setRawMode?(on: boolean): unknown;
  setEncoding(e: BufferEncoding): unknown;
  resume(): unknown;
  pause(): unknown;
  on(e: 'data', f: (chunk: string) => void): unknown;
  off(e: 'data', f: (chunk: string) => void): unknown;
}

/**
 * One line typed at a terminal, shown as nothing: in raw mode the keys come one by one and are
 * not echoed. Enter (or Ctrl-D) ends it, Backspace and Ctrl-U edit it, Ctrl-C cancels.
 */
export function readHidden(input: KeyInput, output: Writable, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (err?: Error) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return finish();
        if (ch === '\u0003') return finish(new Error('Cancelled: nothing saved.'));
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch === '\u0015') text = '';
        // an arrow or other key's escape sequence is not part of a password
        else if (ch === '\u001b') break;
        else if (ch >= ' ') text += ch;
      }
    };
    // raw before the prompt, so that keys typed the moment it shows are not echoed either
    input.setRawMode?.(true);
    output.write(prompt);
    input.setEncoding('utf8');
    input.on('data', onData);
    input.resume();
  });
}

/** At a terminal: typed twice without echo, so that a slip of the finger is not what gets saved. */
export async function askPassword(input: KeyInput, output: Writable, name: string): Promise<string> {
  const first = await readHidden(input, output, `Password for ${name}: `);
  const again = await readHidden(input, output, 'The same password again: ');
  if (first !== again) throw new Error('The two passwords differ: nothing saved.');
  return first;
}

export async function main(args: string[]): Promise<number> {
  const [command, name] = args;
  const role = args[args.indexOf('--role') + 1] as Role;
  if (command !== 'add' && command !== 'list') {
    console.error(USAGE);
    return 2;
  }
  if (command === 'add' && (!name || name.startsWith('--') || !args.includes('--role') || !ROLES.includes(role))) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const db = openDb(settings.databaseUrl || settings.dbFile);
  try {
    await migrate(db, areas);
    if (command === 'list') {
      const rows = (await db.prepare('SELECT name, role FROM operators ORDER BY name').all()) as {
        name: string;
        role: string;
      }[];
      console.log(rows.length ? rows.map((r) => `${r.name}\t${r.role}`).join('\n') : 'No operators.');
      return 0;
    }
    const password = process.stdin.isTTY ? await askPassword(process.stdin, process.stderr, name!) : await readStdin();
    await addOperator(db, name!, role, password, Date.now());
    console.log(`Operator ${name} (${role}) saved.`);
    return 0;
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  main(process.argv.slice(2)).then((code) => process.exit(code));
