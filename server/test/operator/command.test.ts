/** `npm run operator -- add NAME --role admin|viewer`, the password on standard input. */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askPassword } from '../../../scripts/operator';
import { verifyPasswordSync } from '../../src/auth';
import { openDb } from '../../src/db';
import { ENGINE, freshDatabase, type TestDatabase } from '../engine';

/**
 * The folder three levels up, where scripts/operator.ts is found and where the command is started,
 * so the result does not depend on the directory the tests were launched from.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-operator-cmd-'));
/**
 * Assigned in beforeAll, so run and stored work only from inside a test. The database serves the
 * whole file: accounts added by one test are still there in the next, so the refusal cases look
 * for one name and not for an empty table.
 */
let made: TestDatabase;
beforeAll(async () => {
  made = await freshDatabase(dir, 'tankly');
});
afterAll(async () => {
  await made.drop();
  rmSync(dir, { recursive: true, force: true });
});

function run(args: string[], input = '') {
  // spawnSync waits for the process to exit, so stored reads what the command left behind.
  // process.env is spread first, hence the empty DATABASE_URL for the file engine: an inherited
  // address would otherwise reach the child.
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/operator.ts'), ...args], {
    cwd: root,
    input,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      ...(ENGINE === 'pg' ? { DATABASE_URL: made.target } : { DATABASE_URL: '', DB_FILE: made.target }),
    },
    encoding: 'utf8',
  });
  // Both streams are joined, so a test can look for a text wherever it was printed. The status is
  // null when the process was killed by a signal, which matches no expected code.
  return { code: r.status, out: r.stdout + r.stderr };
}

/**
 * Opens a connection for one read and closes it even when the query fails. Rows come sorted by
 * name.
 */
const stored = async () => {
  const db = openDb(made.target);
  try {
    return (await db.prepare('SELECT name, role, password_hash FROM operators ORDER BY name').all()) as {
      name: string;
      role: string;
      password_hash: string;
    }[];
  } finally {
    await db.close();
  }
};

describe('the operator command', () => {
  it('adds an account with a hashed password read from standard input, and changes it when added again', async () => {
    // This input ends in a line break and the later one does not; the hash checks show that the
    // break is no part of the password.
    expect(run(['add', 'asha', '--role', 'admin'], 'first password here\n')).toMatchObject({ code: 0 });
    let asha = (await stored())[0]!;
    expect(asha).toMatchObject({ name: 'asha', role: 'admin' });
    expect(asha.password_hash).toMatch(/^scrypt\$/);
    expect(verifyPasswordSync('first password here', asha.password_hash)).toBe(true);

    expect(run(['add', 'asha', '--role', 'viewer'], 'second password here')).toMatchObject({ code: 0 });
    asha = (await stored())[0]!;
    expect(asha.role).toBe('viewer');
    expect(verifyPasswordSync('second password here', asha.password_hash)).toBe(true);
    expect(run(['list']).out).toContain('asha\tviewer');
  }, 60_000);

  // The last column is the exit code: 2 where an argument is missing or unknown, 1 where the name
  // or password itself is refused.
  it.each([
    ['no role', ['add', 'bob'], 'a long password', 2],
    ['an unknown role', ['add', 'bob', '--role', 'root'], 'a long password', 2],
    ['no name', ['add', '--role', 'admin'], 'a long password', 2],
    ['a short password', ['add', 'bob', '--role', 'admin'], 'short', 1],
    ['a name with a space', ['add', 'bob smith', '--role', 'admin'], 'a long password', 1],
  ])(
    'refuses %s and adds nobody',
    async (_n, args, input, code) => {
      expect(run(args, input).code).toBe(code);
      expect((await stored()).map((o) => o.name)).not.toContain('bob');
    },
    60_000,
  );
});

/** A terminal stand-in: keys arrive as chunks; raw mode and what is written are recorded. */
function terminal(keys: string[]) {
  const input = Object.assign(new EventEmitter(), {
    raw: [] as boolean[],
    setRawMode(on: boolean) {
      input.raw.push(on);
    },
    setEncoding() {},
    pause() {},
    // chunk after chunk while the reader listens, as a terminal delivers keys
    resume() {
      // Delivers one chunk per turn of the event loop and stops as soon as nobody listens. What is
      // left in `keys` then waits for the next resume, so the second password is not swallowed by
      // the first question.
      const next = () => {
        const k = input.listenerCount('data') > 0 ? keys.shift() : undefined;
        if (k === undefined) return;
        input.emit('data', k);
        setImmediate(next);
      };
      setImmediate(next);
    },
  });
  let shown = '';
  const output = new Writable({
    write(c, _e, done) {
      shown += String(c);
      done();
    },
  });
  return { input, output, shown: () => shown };
}

describe('the password at a terminal', () => {
  it('is asked twice, never shown, and read in raw mode that is turned off again', async () => {
    const t = terminal(['a secret pa', 'sX\u007fsword\r', 'a secret password\r']);
    expect(await askPassword(t.input, t.output, 'asha')).toBe('a secret password');
    expect(t.shown()).toBe('Password for asha: \nThe same password again: \n');
    // One on and off pair for each of the two questions.
    expect(t.input.raw).toEqual([true, false, true, false]);
  });

  it.each([
    [
      'two different passwords',
      ['a secret password\r', 'a secret passw0rd\r'],
      'The two passwords differ: nothing saved.',
    ],
    ['Ctrl-C', ['a secret\u0003'], 'Cancelled: nothing saved.'],
  ])('refuses %s', async (_n, keys, message) => {
    const t = terminal(keys);
    await expect(askPassword(t.input, t.output, 'asha')).rejects.toThrow(message);
    // A refusal must switch raw mode off as well, or the user's shell would be left without echo.
    expect(t.input.raw.at(-1)).toBe(false);
  });
});
