/*
 * Checks the link-resolving containment functions against a real folder tree in the system's temp
 * folder. Module level works out the paths, a beforeAll hook builds the files and links at them,
 * and an afterAll hook removes the whole tree. The table rows are read while tests are collected,
 * before that hook runs, so they can hold path strings but can't look at the disk.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { containedRealPath, isPathWithinDirectoryForCreation, resolveRealPath } from './path-containment';

/**
 * Resolved because the temp folder may itself lie behind a link, as on macOS; the expected paths
 * are built from this root and compared as exact strings with resolved ones.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'path-containment-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function file(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'x');
}

function link(path: string, target: string): void {
  mkdirSync(dirname(path), { recursive: true });
  symlinkSync(target, path);
}

// ws/ with a file, a link out, a link within and a dangling link out; elsewhere/ beside it; link-to-ws -> ws.
const ws = join(root, 'ws');
const elsewhere = join(root, 'elsewhere');
const linkedWs = join(root, 'link-to-ws');
beforeAll(() => {
  file(join(ws, 'sub', 'file.txt'));
  file(join(elsewhere, 'secret.txt'));
  mkdirSync(join(root, 'ws-sibling'));
  link(join(ws, 'link-out'), elsewhere);
  link(join(ws, 'link-in'), join(ws, 'sub'));
  // The target is never made, so realpath fails on this link while lstat still sees it, which
  // makes resolveRealPath answer null.
  link(join(ws, 'dangling'), join(elsewhere, 'made-by-a-write.txt'));
  link(linkedWs, ws);
});

describe('containment with links resolved', () => {
  it.each([
    ['the base itself', ws, ws, ws],
    ['an existing child', join(ws, 'sub', 'file.txt'), ws, join(ws, 'sub', 'file.txt')],
    ['a new file several folders deep', join(ws, 'a', 'b', 'c.svg'), ws, join(ws, 'a', 'b', 'c.svg')],
    ['a link to another place inside', join(ws, 'link-in', 'file.txt'), ws, join(ws, 'sub', 'file.txt')],
    ['a new file below a link to another place inside', join(ws, 'link-in', 'new', 'x.svg'), ws, join(ws, 'sub', 'new', 'x.svg')],
    ['an existing child of a base reached through a link', join(linkedWs, 'sub', 'file.txt'), linkedWs, join(ws, 'sub', 'file.txt')],
    ['a new child of a base reached through a link', join(linkedWs, 'new.svg'), linkedWs, join(ws, 'new.svg')],
    ['a child reached through a link, against the real base', join(linkedWs, 'sub', 'file.txt'), ws, join(ws, 'sub', 'file.txt')],
    ['a sibling sharing the name prefix', join(root, 'ws-sibling'), ws, null],
    ['a climb out with ..', join(ws, 'sub', '..', '..', 'elsewhere', 'secret.txt'), ws, null],
    ['a file through a link that points outside', join(ws, 'link-out', 'secret.txt'), ws, null],
    ['a new file through a link that points outside', join(ws, 'link-out', 'x.svg'), ws, null],
    ['a link whose target does not exist yet', join(ws, 'dangling'), ws, null],
    ['a new file below a link that cannot be followed', join(ws, 'dangling', 'x.svg'), ws, null],
  ])('%s', (_name, target, base, expected) => {
    expect(containedRealPath(target, base)).toBe(expected);
    // The base exists in each row, so the boolean must agree with whether a real path came back.
    expect(isPathWithinDirectoryForCreation(target, base)).toBe(expected !== null);
  });

  it('never answers within for a base that does not exist', () => {
    const missing = join(root, 'missing');
    // Both paths resolve through the existing root and get their missing names appended, so the
    // child still compares as inside; the existsSync check on the base is what turns the creation
    // answer to false.
    expect(containedRealPath(join(missing, 'x'), missing)).toBe(join(missing, 'x'));
    expect(isPathWithinDirectoryForCreation(join(missing, 'x'), missing)).toBe(false);
  });

  it('resolves a path that does not exist yet through its deepest existing folder', () => {
    expect(resolveRealPath(join(linkedWs, 'a', 'b'))).toBe(join(ws, 'a', 'b'));
    // The loop first steps up from "a", which is no link, then stops at "dangling", which is one.
    expect(resolveRealPath(join(ws, 'dangling', 'a'))).toBeNull();
  });
});
