/*
 * Checks reading back the stored API error and the per-session tool metadata, using real files in
 * one temporary folder removed at the end. The files are written directly and the folder is passed
 * to each read, so no current session needs to be set.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { API_ERROR_FILE, getLastApiError, MAX_ERROR_AGE_MS, TOOL_METADATA_FILE, toolMetadataStore } from './shared-files';

const dir = mkdtempSync(join(tmpdir(), 'shared-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the stored API error', () => {
  it.each([
    { age: MAX_ERROR_AGE_MS - 1, given: true },
    { age: MAX_ERROR_AGE_MS, given: false },
  ])('an error exactly five minutes old is too old (age $age ms, given: $given), and either way it is read once', ({ age, given }) => {
    // A fixed clock makes the limit exact: an age of 299,999 ms is returned, while 300,000 ms
    // fails the strict comparison.
    const now = 1_800_000_000_000;
    writeFileSync(join(dir, API_ERROR_FILE), JSON.stringify({ status: 429, statusText: 'Too Many Requests', message: 'slow down', timestamp: now - age }));
    expect(getLastApiError(dir, now) !== null).toBe(given);
    expect(existsSync(join(dir, API_ERROR_FILE))).toBe(false);
    expect(getLastApiError(dir, now)).toBeNull();
  });
});

describe('the tool metadata store', () => {
  it('a call id reused by another session shows that session\'s own label, not the earlier session\'s', () => {
    const first = join(dir, 'session-one');
    const second = join(dir, 'session-two');
    for (const [folder, displayName] of [[first, 'List Folders'], [second, 'Read Notes']] as const) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, TOOL_METADATA_FILE), JSON.stringify({ call_1: { displayName, timestamp: 1 } }));
    }
    expect(toolMetadataStore.get('call_1', first)?.displayName).toBe('List Folders');
    expect(toolMetadataStore.get('call_1', second)?.displayName).toBe('Read Notes');
    // Asking for the first session again shows that reading the second did not replace the first
    // one's remembered entry.
    expect(toolMetadataStore.get('call_1', first)?.displayName).toBe('List Folders');
  });
});
