/*
 * Checks how an API error is recovered from the runtime's debug log, using real files in the temp
 * directory. One helper builds the JSON body of an error line and another reserves a path; each
 * table case writes its lines there, then compares the parsed result. The remaining tests cover a
 * file that appears late or never.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseApiErrorFromDebugFile } from './claude-errors';

// The runtime writes an API error into its own debug file, not its error output, as "[ERROR] … {json body}".
describe("the API error read from the runtime's debug file", () => {
  // Holds only the latest directory, so a test may call `file` once; a second call would leave the
  // first directory behind. It stays undefined in the test that makes none.
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  // Returns a path inside a fresh directory without creating the file, which the late-file test
  // depends on.
  const file = () => {
    dir = mkdtempSync(join(tmpdir(), 'debug-log-'));
    return join(dir, 'session.txt');
  };
  // Without `requestId` the `request_id` key is left out altogether.
  const body = (type: string, message: string, requestId?: string) =>
    JSON.stringify({ type: 'error', error: { type, message }, ...(requestId ? { request_id: requestId } : {}) });

  it.each([
    [
      'the last error line with a body gives its type, message and request id',
      [`[ERROR] API error ${body('overloaded_error', 'first')}`, '[DEBUG] more', `[ERROR] API Error: 529 ${body('overloaded_error', 'Overloaded', 'req_9')}`],
      { errorType: 'overloaded_error', message: 'Overloaded', requestId: 'req_9' },
    ],
    [
      'an error line whose text is not JSON is skipped for an earlier one',
      [`[ERROR] ${body('invalid_request_error', 'too long')}`, '[ERROR] request failed {not json}'],
      { errorType: 'invalid_request_error', message: 'too long' },
    ],
    ['a body without an error message gives nothing', ['[ERROR] oops {"type":"error"}'], undefined],
  ])('%s', async (_case, lines, expected) => {
    const path = file();
    writeFileSync(path, `${lines.join('\n')}\n`);
    // The file is already complete, so one look with no pause is enough. `toEqual` ignores
    // undefined properties, so a case without a request id passes whether `requestId` is absent or
    // undefined.
    expect(await parseApiErrorFromDebugFile(path, 1, 0)).toEqual(expected);
  });

  it('a file the runtime writes between the first and the second look is read on the second', async () => {
    const path = file();
    // The first look runs before the call returns and finds no file; the file appears during the pause after it.
    const reading = parseApiErrorFromDebugFile(path, 2, 20);
    // Must run before the await below: awaiting first would use up both looks while the file is
    // still missing.
    writeFileSync(path, `[ERROR] API ${body('rate_limit_error', 'Slow down')}\n`);
    expect(await reading).toEqual({ errorType: 'rate_limit_error', message: 'Slow down' });
  });

  it('no file after every look gives nothing', async () => {
    expect(await parseApiErrorFromDebugFile(join(tmpdir(), 'no-such-debug-file.txt'), 3, 1)).toBeUndefined();
  });
});
