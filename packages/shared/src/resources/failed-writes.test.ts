import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

// A disk that fills up while a file is being written: the first half of the bytes land, then the write
// fails. Every write to a path that begins with a refused path (its temporary siblings included) is cut.
const refused = vi.hoisted(() => new Set<string>());
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const writeFileSync: typeof actual.writeFileSync = (file, data, options) => {
    const path = String(file);
    if ([...refused].some((prefix) => path.startsWith(prefix))) {
      const bytes = Buffer.from(typeof data === 'string' ? data : (data as Uint8Array));
      actual.writeFileSync(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
    }
    actual.writeFileSync(file, data, options);
  };
  return { ...actual, writeFileSync, default: { ...actual, writeFileSync } };
});

const { filterJsonlByMatcherIds } = await import('./import');

const root = mkdtempSync(join(tmpdir(), 'resources-failed-writes-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => refused.clear());

describe('a rewrite of an automations log that the disk cuts off', () => {
  it.each([
    ['history', '{"id":"old","ts":1}\n{"id":"other","ts":2}\n{"id":"third","ts":3}\n', true],
    ['retry queue', '{"id":"r1","matcherId":"old"}\n{"id":"r2","matcherId":"other"}\n', false],
  ])('leaves the %s whole instead of half-written', (name, content, matchOwnId) => {
    const path = join(root, `${name.replace(' ', '-')}.jsonl`);
    writeFileSync(path, content);
    refused.add(path);
    expect(() => filterJsonlByMatcherIds(path, ['old'], matchOwnId)).not.toThrow();
    expect(readFileSync(path, 'utf8')).toBe(content);
  });
});
