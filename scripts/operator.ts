/**
 * Operator accounts of the console at /operator, in the server's database (DATABASE_URL or DB_FILE, as the server reads them):
 *   npm run operator -- add NAME --role admin|viewer    (the password is read from standard input)
 *   npm run operator -- list
 * Adding a name that exists changes its role and password and ends its sessions.
 */
import { pathToFileURL } from 'node:url';
import { areas } from '../server/src/areas';
import { migrate, openDb } from '../server/src/db';
import { addOperator, type Role, ROLES } from '../server/src/operator/accounts';
import { loadSettings } from '../server/src/settings';

const USAGE =
  'usage: npm run operator -- add NAME --role admin|viewer  (password on standard input)\n       npm run operator -- list';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  // one line: a trailing line break is not part of the password
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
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
    if (process.stdin.isTTY) process.stderr.write(`Password for ${name} (then Enter, Ctrl-D): `);
    const password = await readStdin();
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
