import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings';

describe('WORKERS', () => {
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
