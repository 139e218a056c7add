/*
 * Checks that filterJsonlByMatcherIds leaves a log byte for byte as it was when the disk fills
 * during the rewrite. The failure comes from a FileWriter passed as the last argument, so the real
 * file system is used for everything else.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SYSTEM_FILE_WRITER, type FileWriter } from '../utils/files';
import { filterJsonlByMatcherIds } from './import';

// A disk that fills up while a file is being written: the first half of the bytes land, then the write fails.
const fillingDisk: FileWriter = {
  ...SYSTEM_FILE_WRITER,
  writeFileSync: (path, data) => {
    const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data);
    writeFileSync(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
    throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
  },
};

const root = mkdtempSync(join(tmpdir(), 'resources-failed-writes-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('a rewrite of an automations log that the disk cuts off', () => {
  // Each log holds one line belonging to 'old', so there is something to drop. The last column is
  // matchOwnId: history lines match on id, retry lines on matcherId.
  it.each([
    ['history', '{"id":"old","ts":1}\n{"id":"other","ts":2}\n{"id":"third","ts":3}\n', true],
    ['retry queue', '{"id":"r1","matcherId":"old"}\n{"id":"r2","matcherId":"other"}\n', false],
  ])('leaves the %s whole instead of half-written', (name, content, matchOwnId) => {
    const path = join(root, `${name.replace(' ', '-')}.jsonl`);
    writeFileSync(path, content);
    expect(() => filterJsonlByMatcherIds(path, ['old'], matchOwnId, fillingDisk)).not.toThrow();
    expect(readFileSync(path, 'utf8')).toBe(content);
  });
});
