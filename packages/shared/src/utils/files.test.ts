/*
 * Exercises the file helpers against the real file system: JSON reading, a reader that keeps its
 * parsed result, atomic replacement and owner-only modes. One temporary folder serves all tests,
 * and each test works under names of its own in it, so a new test must not reuse one. The folder
 * is removed at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  atomicTempPath,
  atomicWriteFile,
  atomicWriteFileSync,
  keptParseReader,
  mkdirPrivateSync,
  readJsonFileSync,
  restrictTreeToOwnerSync,
  safeJsonParse,
  stripBom,
  writePrivateFileSync,
} from './files';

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
    // The missing file is never created, so the first row fails on reading and the second on
    // parsing.
    if (content !== undefined) writeFileSync(join(dir, name), content);
    expect(() => readJsonFileSync(join(dir, name))).toThrow();
  });
});

describe('keptParseReader', () => {
  // The callback records its argument before anything else, so the length of `derived` counts the
  // derivations, including those that throw or give null.
  it('derives once per content of the file and gives null for what must be read the whole way', () => {
    const path = join(dir, 'kept.json');
    const derived: unknown[] = [];
    const read = keptParseReader((parsed) => {
      derived.push(parsed);
      if ('boom' in parsed) throw new Error('cannot derive');
      return 'skip' in parsed ? null : { n: (parsed as { n: number }).n };
    });
    writeFileSync(path, '{"n":1}');
    expect([read(path), read(path)]).toEqual([{ n: 1 }, { n: 1 }]);
    expect(derived).toHaveLength(1);
    // Both contents are seven bytes long, so the size alone cannot reveal this change.
    writeFileSync(path, '{"n":2}');
    expect(read(path)).toEqual({ n: 2 });
    // Here the path gets its new content through a temporary sibling and a rename instead of a
    // write in place; the kept result must give way in both cases.
    atomicWriteFileSync(path, '{"n":3}');
    expect(read(path)).toEqual({ n: 3 });
    expect(derived).toHaveLength(3);

    // Null covers four cases: a derivation that declines, one that throws, text that is not valid
    // JSON, and JSON that is no object. Pairing the result with its content makes a failure name
    // the case.
    for (const content of ['{"skip":1}', '{"boom":1}', '{"n":', '7']) {
      writeFileSync(path, content);
      expect([content, read(path)]).toEqual([content, null]);
    }
    rmSync(path);
    // Unlike readJsonFileSync, this reader answers a missing file with null, even though it held a
    // result for that path before.
    expect(read(path)).toBeNull();
  });
});

// The async arrow turns a throw of the synchronous version into a rejection, so both versions
// share the same `rejects` checks.
describe.each([
  ['atomicWriteFileSync', async (path: string, data: string | Uint8Array) => atomicWriteFileSync(path, data)],
  ['atomicWriteFile', atomicWriteFile],
])('%s', (name, write) => {
  it('replaces the content and leaves no temporary sibling', async () => {
    const sub = join(dir, `${name}-ok`);
    mkdirSync(sub);
    const file = join(sub, 'a.json');
    await write(file, '{"a":1}');
    // The second write passes bytes with a byte-order mark: they must reach the disk unchanged,
    // while the JSON reader skips the mark.
    await write(file, Buffer.from('\ufeff{"a":2}'));
    expect(readJsonFileSync(file)).toEqual({ a: 2 });
    expect(readdirSync(sub)).toEqual(['a.json']);
    expect(readFileSync(file, 'utf8').startsWith('\ufeff')).toBe(true);
  });

  it('a failed rename leaves the target untouched and removes the temporary file', async () => {
    const sub = join(dir, `${name}-rename-fails`);
    const target = join(sub, 'taken');
    // A file cannot be renamed onto a folder, so the temporary file is written next to the target
    // and only the last step fails.
    mkdirSync(join(target, 'inner'), { recursive: true });
    await expect(write(target, 'data')).rejects.toThrow();
    expect(readdirSync(sub)).toEqual(['taken']);
    expect(readdirSync(target)).toEqual(['inner']);
  });

  // The parent folder must stay absent, as ENOENT is to come from writing the temporary file
  // itself.
  it('a failed temporary write throws the write failure', async () => {
    await expect(write(join(dir, 'no-such-folder', 'a.json'), 'x')).rejects.toThrow(/ENOENT/);
  });
});

describe('atomicTempPath', () => {
  // The process id separates processes and the random digits separate calls within one, so two
  // writers of the same target do not share a temporary file.
  it('names the sibling after the target, the process id and 12 random hex digits', () => {
    const target = join(dir, 'config.json');
    const name = atomicTempPath(target);
    expect(name.startsWith(`${target}.${process.pid}.`)).toBe(true);
    expect(name.slice(`${target}.${process.pid}.`.length)).toMatch(/^[0-9a-f]{12}\.tmp$/);
    expect(atomicTempPath(target)).not.toBe(name);
  });
});

describe('private modes', () => {
  // The mask drops the file type bits and leaves the permissions; statSync follows links.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('a file readable by others is replaced by one only its owner can read', () => {
    const path = join(dir, 'shared.json');
    writeFileSync(path, '{}');
    // Set explicitly because the mode of a newly created file depends on the umask.
    chmodSync(path, 0o644);
    atomicWriteFileSync(path, '{"token":"secret"}');
    expect(mode(path)).toBe(0o600);
  });

  it('writePrivateFileSync narrows a file that exists open to others, under umask 000', () => {
    const path = join(dir, 'writePrivateFileSync.txt');
    writeFileSync(path, 'old');
    chmodSync(path, 0o666);
    // With umask 0 nothing is masked away, so 0600 can only come from the function. The umask
    // belongs to the whole process, hence the restore in `finally`.
    const previous = process.umask(0);
    try {
      writePrivateFileSync(path, 'token');
    } finally {
      process.umask(previous);
    }
    expect([mode(path), readFileSync(path, 'utf8')]).toEqual([0o600, 'token']);
  });

  it('new folders and their missing parents are 0700', () => {
    const root = join(dir, 'private-parent');
    mkdirPrivateSync(join(root, 'child'));
    expect([mode(root), mode(join(root, 'child'))]).toEqual([0o700, 0o700]);
  });

  it('a copied tree takes private modes, its links left alone', () => {
    const root = join(dir, 'copied');
    mkdirSync(join(root, 'inner'), { recursive: true, mode: 0o755 });
    writeFileSync(join(root, 'inner', 'file.md'), 'x', { mode: 0o644 });
    // Changing modes through a link changes its target, so this file outside the tree reveals
    // whether the walk followed the link: it would end as 0600 instead of 0644.
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'y', { mode: 0o644 });
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(root, 'link'));
    restrictTreeToOwnerSync(root);
    expect([mode(root), mode(join(root, 'inner')), mode(join(root, 'inner', 'file.md'))]).toEqual([0o700, 0o700, 0o600]);
    expect(mode(outside)).toBe(0o644);
  });
});
