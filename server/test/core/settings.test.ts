/*
 * Loads settings from plain objects instead of the real environment, so no case can affect
 * another. It checks which values are refused, what the defaults are, and that settings agree with
 * the two places that list them: the table in the README and the script handed to the app. A new
 * setting therefore needs its README row before these tests pass.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_SETTING_KEYS } from '../../../protocol/app-settings';
import { settingsScript } from '../../src/http/settings-script';
import { loadSettings, SETTINGS } from '../../src/settings';

describe('WORKERS', () => {
  // Together with the accepted cases below this fixes both ends of the range: 256 is allowed and
  // 257 is not.
  it.each(['0', '-1', '2.5', 'four', '257'])('%s is refused at start, naming the setting', (raw) => {
    expect(() => loadSettings({ WORKERS: raw })).toThrow(/setting WORKERS must be a (whole )?number from 1 to 256/);
  });

  it.each([
    ['1', 1],
    ['3', 3],
    ['256', 256],
  ])('%s gives %d processes', (raw, n) => {
    expect(loadSettings({ WORKERS: raw }).workers).toBe(n);
  });
});

describe('the time-outs of slow clients', () => {
  it('have bounded defaults', () => {
    const s = loadSettings({});
    expect([s.headersTimeoutMs, s.requestTimeoutMs, s.keepAliveTimeoutMs]).toEqual([10_000, 60_000, 72_000]);
  });

  // In the last case both values are fine on their own; they are refused as a pair because 5000 is
  // more than 4000.
  it.each([
    [{ HEADERS_TIMEOUT_MS: '0' }, /HEADERS_TIMEOUT_MS must be a (whole )?number from 10 to/],
    [{ REQUEST_TIMEOUT_MS: 'never' }, /REQUEST_TIMEOUT_MS must be a (whole )?number from 10 to/],
    [{ KEEP_ALIVE_TIMEOUT_MS: '-1' }, /KEEP_ALIVE_TIMEOUT_MS must be a (whole )?number from 10 to/],
    [
      { HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '4000' },
      /HEADERS_TIMEOUT_MS must not be more than REQUEST_TIMEOUT_MS/,
    ],
  ])('%j is refused at start, naming the setting', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the settings contract', () => {
  it('names every setting in the README Settings table', () => {
    const readme = readFileSync(path.resolve(import.meta.dirname, '../../../README.md'), 'utf8');
    const table = readme.slice(
      readme.indexOf('## Settings'),
      readme.indexOf('\n## ', readme.indexOf('## Settings') + 1),
    );
    // A row counts only if its first cell is a name in backticks made of capitals and underscores.
    // A setting with a digit in its name would be reported as missing.
    const named = new Set([...table.matchAll(/^\| `([A-Z_]+)` \|/gm)].map((m) => m[1]));
    const missing = Object.values(SETTINGS)
      .map((s) => s.env)
      .filter((env) => !named.has(env));
    expect(missing).toEqual([]);
  });

  it('is frozen once loaded, its lists too', () => {
    const s = loadSettings({ APP_ORIGIN: 'https://a.example' });
    expect(Object.isFrozen(s)).toBe(true);
    // Object.isFrozen looks at one level only, so the list needs its own check.
    expect(Object.isFrozen(s.appOrigins)).toBe(true);
  });

  it("hands the app exactly the app's settings keys, the partner port being the one the listener got", () => {
    const script = settingsScript(loadSettings({}), 43210);
    // The dot does not match a line break, so the object must stay on one line of the script. If
    // it is not found, '{}' makes the key comparison fail.
    const json = /var s = (\{.*\});/.exec(script)?.[1] ?? '{}';
    expect(Object.keys(JSON.parse(json))).toEqual([...APP_SETTING_KEYS]);
    // The port is joined on by the script as an expression, outside the JSON read above.
    expect(script).toContain('":" + 43210;');
  });
});
