/*
 * Runs withConnectionTestWorkspace against a real folder under the system's temporary area, once
 * with a callback that answers and once with one that rejects. The callback notes its folder and
 * fills it, so the checks afterwards can tell that the nested content went too and that the
 * outcome still reached the caller.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { withConnectionTestWorkspace } from './connection-test-scratch';

const base = mkdtempSync(join(tmpdir(), 'connection-scratch-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('a connection test workspace', () => {
  it.each([
    ['answers', async () => 'ok'],
    ['fails', async () => Promise.reject(new Error('refused'))],
  ])('is a private folder of its own under the temporary area, gone with what was written in it once the test %s', async (outcome, answer) => {
    // Not created beforehand: the call has to make the temporary root itself.
    const tempRoot = join(base, outcome, 'tmp');
    let seen = '';
    const run = withConnectionTestWorkspace(async (root) => {
      seen = root;
      mkdirSync(join(root, 'sessions', 'test-1', '.pi-sessions'), { recursive: true });
      writeFileSync(join(root, 'sessions', 'test-1', '.pi-sessions', 'one.jsonl'), '{}\n');
      // The mask drops the file type bits, leaving the permissions: owner only.
      expect(statSync(root).mode & 0o777).toBe(0o700);
      return answer();
    }, tempRoot);
    if (outcome === 'fails') await expect(run).rejects.toThrow('refused');
    else expect(await run).toBe('ok');
    expect(dirname(seen)).toBe(tempRoot);
    // The root stays and only the folder made for the run is removed.
    expect(readdirSync(tempRoot)).toEqual([]);
    expect(statSync(tempRoot).mode & 0o777).toBe(0o700);
  });
});
