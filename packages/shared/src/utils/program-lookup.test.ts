import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProgramLookup, findOnPath } from './program-lookup';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lookup-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function program(folder: string, name: string, mode = 0o755): string {
  mkdirSync(join(root, folder), { recursive: true });
  const path = join(root, folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return path;
}

/** A lookup over its own environment that counts how often it searched the folders. */
function countingLookup(pathValue: string) {
  const env: NodeJS.ProcessEnv = { PATH: pathValue };
  const searches: string[] = [];
  const lookup = createProgramLookup({
    env,
    search: (name, value) => {
      searches.push(name);
      return findOnPath(name, value);
    },
  });
  return { env, searches, lookup };
}

describe('program lookup', () => {
  it('finds the first executable file on the search path, skipping relative folders and plain files', () => {
    program('rel', 'tool');
    const plain = program('a', 'tool', 0o644);
    const wanted = program('b', 'tool');
    const pathValue = ['rel', join(root, 'a'), join(root, 'b')].join(delimiter);
    expect(findOnPath('tool', pathValue)).toBe(process.platform === 'win32' ? plain : wanted);
    expect(findOnPath('absent', pathValue)).toBeUndefined();
    expect(findOnPath('tool', undefined)).toBeUndefined();
  });

  it('searches once for a program that stays where it was found', () => {
    const path = program('bin', 'bun');
    const { lookup, searches } = countingLookup(join(root, 'bin'));
    expect(lookup('bun')).toBe(path);
    expect(lookup('bun')).toBe(path);
    expect(searches).toEqual(['bun']);
  });

  it('searches again when the program found is removed, finding the next one on the path', () => {
    const first = program('first', 'bun');
    const second = program('second', 'bun');
    const { lookup, searches } = countingLookup([join(root, 'first'), join(root, 'second')].join(delimiter));
    expect(lookup('bun')).toBe(first);
    rmSync(first);
    expect(lookup('bun')).toBe(second);
    rmSync(second);
    expect(lookup('bun')).toBeUndefined();
    expect(searches).toEqual(['bun', 'bun', 'bun']);
  });

  it('remembers a missing program until the search path changes', () => {
    const { lookup, searches, env } = countingLookup(join(root, 'empty'));
    expect(lookup('bun')).toBeUndefined();
    expect(lookup('bun')).toBeUndefined();
    expect(searches).toEqual(['bun']);
    const path = program('later', 'bun');
    env.PATH = join(root, 'later');
    expect(lookup('bun')).toBe(path);
    expect(searches).toEqual(['bun', 'bun']);
  });
});
