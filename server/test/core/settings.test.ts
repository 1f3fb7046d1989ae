/*
 * Checks that WORKERS accepts whole numbers from 1 to 256, both ends included, and that the wrong
 * values tried stop loading with a clear error.
 */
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
