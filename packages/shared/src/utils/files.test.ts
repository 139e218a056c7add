import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atomicTempPath, atomicWriteFileSync, readJsonFileSync, safeJsonParse, stripBom } from './files';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'files-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('JSON reading', () => {
  it.each([
    ['\ufeff{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
  ])('parses %j', (text, expected) => {
    expect(safeJsonParse(text)).toEqual(expected);
  });

  it('strips only one leading byte-order mark', () => {
    expect(stripBom('\ufeff\ufeffx')).toBe('\ufeffx');
    expect(stripBom('x\ufeff')).toBe('x\ufeff');
  });

  it.each([
    ['a missing file', 'missing.json', undefined],
    ['invalid JSON', 'bad.json', '{"a":'],
  ])('readJsonFileSync throws for %s', (_label, name, content) => {
    if (content !== undefined) writeFileSync(join(dir, name), content);
    expect(() => readJsonFileSync(join(dir, name))).toThrow();
  });
});

describe('atomicWriteFileSync', () => {
  it('replaces the content and leaves no temporary sibling', () => {
    const sub = join(dir, 'ok');
    mkdirSync(sub);
    const file = join(sub, 'a.json');
    atomicWriteFileSync(file, '{"a":1}');
    atomicWriteFileSync(file, Buffer.from('\ufeff{"a":2}'));
    expect(readJsonFileSync(file)).toEqual({ a: 2 });
    expect(readdirSync(sub)).toEqual(['a.json']);
    expect(readFileSync(file, 'utf8').startsWith('\ufeff')).toBe(true);
  });

  it('names the sibling after the target, the process id and 12 random hex digits', () => {
    const target = join(dir, 'config.json');
    const name = atomicTempPath(target);
    expect(name.startsWith(`${target}.${process.pid}.`)).toBe(true);
    expect(name.slice(`${target}.${process.pid}.`.length)).toMatch(/^[0-9a-f]{12}\.tmp$/);
    expect(atomicTempPath(target)).not.toBe(name);
  });

  it('a failed rename leaves the target untouched and removes the temporary file', () => {
    const sub = join(dir, 'rename-fails');
    const target = join(sub, 'taken');
    mkdirSync(join(target, 'inner'), { recursive: true });
    expect(() => atomicWriteFileSync(target, 'data')).toThrow();
    expect(readdirSync(sub)).toEqual(['taken']);
    expect(readdirSync(target)).toEqual(['inner']);
  });

  it('a failed temporary write throws the write failure', () => {
    expect(() => atomicWriteFileSync(join(dir, 'no-such-folder', 'a.json'), 'x')).toThrow(/ENOENT/);
  });
});
