/*
 * Runs the diagnosis of a failed turn against a real temporary session folder, new for each case.
 * A case first writes an API error record there, or leaves the folder empty, and then has a
 * generic error diagnosed. The returned error shows whether the record replaced the code or left
 * it alone, and the folder shows that no record remains.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_ERROR_FILE, MAX_ERROR_AGE_MS } from '../interceptor/shared-files';
import { createAgentError } from './errors';
import { diagnoseTypedError } from './turn-diagnostics';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'turn-diagnostics-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * `age` moves the timestamp into the past; with `MAX_ERROR_AGE_MS + 1000` the record is one second
 * too old to count, even though its 401 would otherwise decide the code.
 */
const record = (status: number, message: string, age = 0) =>
  writeFileSync(join(folder, API_ERROR_FILE), JSON.stringify({ status, statusText: '', message, timestamp: Date.now() - age }));

describe('a failed turn explained by the API error captured in its session folder', () => {
  it.each([
    ['a captured 401 names the credentials', () => record(401, 'key revoked'), { code: 'invalid_credentials', title: 'Invalid Credentials', message: 'key revoked' }, ['✗ API error: 401 key revoked']],
    [
      'a captured 503 names the service',
      () => record(503, 'overloaded'),
      { code: 'service_unavailable', title: 'Ostrel Runtime Service Error', message: 'The Ostrel Runtime API returned an error (503). This is usually temporary.', canRetry: true },
      ['✗ API error: 503 overloaded'],
    ],
    ['no record leaves the error and adds the checks, not ticking the one that found nothing', () => undefined, { code: 'unknown_error' }, ['– API error: None captured']],
    ['a record older than five minutes counts as none', () => record(401, 'stale', MAX_ERROR_AGE_MS + 1000), { code: 'unknown_error' }, ['– API error: None captured']],
  ])('%s', async (_case, arrange, expected, firstDetails) => {
    arrange();
    // Without a connection slug no stored connection is looked up, so the result rests on the
    // folder and the error's own text.
    const error = await diagnoseTypedError(createAgentError('unknown_error', 'something broke'), { sessionFolder: folder, providerType: 'pi', authType: 'api_key' });
    expect(error).toMatchObject(expected);
    // The full list in order: a decisive diagnosis replaces the error's details, while an
    // undecided one is appended to them.
    expect(error.details).toEqual([...firstDetails, 'Raw error: something broke']);
    // A record explains one failure only.
    expect(existsSync(join(folder, API_ERROR_FILE))).toBe(false);
  });
});
