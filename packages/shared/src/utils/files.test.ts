import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { atomicWriteFileSync, readJsonFileSync } from './files';

describe('atomicWriteFileSync', () => {
  it('replaces the content and leaves no temporary sibling', () => {
    const dir = mkdtempSync(join(tmpdir(), 'files-'));
    const file = join(dir, 'a.json');
    atomicWriteFileSync(file, '{"a":1}');
    atomicWriteFileSync(file, '\ufeff{"a":2}');
    expect(readJsonFileSync(file)).toEqual({ a: 2 });
    expect(readdirSync(dir)).toEqual(['a.json']);
    expect(readFileSync(file, 'utf8').startsWith('\ufeff')).toBe(true);
  });
});
