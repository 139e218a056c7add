import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { API_ERROR_FILE, getLastApiError, MAX_ERROR_AGE_MS } from './shared-files';

const dir = mkdtempSync(join(tmpdir(), 'shared-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the stored API error', () => {
  it.each([
    { age: MAX_ERROR_AGE_MS - 1, given: true },
    { age: MAX_ERROR_AGE_MS, given: false },
  ])('an error exactly five minutes old is too old (age $age ms, given: $given), and either way it is read once', ({ age, given }) => {
    const now = 1_800_000_000_000;
    writeFileSync(join(dir, API_ERROR_FILE), JSON.stringify({ status: 429, statusText: 'Too Many Requests', message: 'slow down', timestamp: now - age }));
    expect(getLastApiError(dir, now) !== null).toBe(given);
    expect(existsSync(join(dir, API_ERROR_FILE))).toBe(false);
    expect(getLastApiError(dir, now)).toBeNull();
  });
});
