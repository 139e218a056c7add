/*
 * Checks the path-security functions side by side with the creation check from path containment,
 * on real folders and links. tree() builds a new set of folders for each describe block, and runs
 * in the block's body because the table rows need its paths while tests are collected. The first
 * block compares the checks over links and missing paths; the second points HOME at the tree and
 * covers paths that start with "~".
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isPathWithinDirectoryForCreation } from './path-containment';
import { isPathWithinDirectory, isPathWithinDirectoryAsItStands, realpathIfExists } from './path-security';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

/** base/ with a file, a link out, a link within; outside/ beside it; link-to-base/ pointing at base. */
function tree() {
  // The temp folder can itself sit behind a link; without realpath here, the expected paths could
  // differ from what realpathIfExists returns.
  const root = realpathSync(tempFolder('paths-'));
  const base = join(root, 'base');
  mkdirSync(join(base, 'sub'), { recursive: true });
  writeFileSync(join(base, 'sub', 'file.txt'), 'x');
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside', 'secret.txt'), 's');
  mkdirSync(join(root, 'base-sibling'));
  symlinkSync(join(root, 'outside'), join(base, 'link-out'));
  symlinkSync(join(base, 'sub'), join(base, 'link-in'));
  symlinkSync(base, join(root, 'link-to-base'));
  return { root, base, linkedBase: join(root, 'link-to-base') };
}

describe('path containment', () => {
  const { root, base, linkedBase } = tree();

  it.each([
    ['a link folder gives the folder it leads to', () => linkedBase, () => base],
    ['a link inside gives its target', () => join(base, 'link-in', 'file.txt'), () => join(base, 'sub', 'file.txt')],
    ['a path that does not exist comes back as given', () => join(linkedBase, 'not-yet'), () => join(linkedBase, 'not-yet')],
  ])('realpathIfExists: %s', (_case, path, expected) => {
    expect(realpathIfExists(path())).toBe(expected());
  });

  // The link-out rows pass the lexical comparison, since their text starts with the base; the
  // resolved comparison is what rejects them.
  it.each([
    ['the base itself', base, true, true],
    ['an existing child', join(base, 'sub', 'file.txt'), true, true],
    ['a sibling that shares the prefix', join(root, 'base-sibling'), false, false],
    ['a climb out with ..', join(base, 'sub', '..', '..', 'outside'), false, false],
    ['a link that points outside', join(base, 'link-out', 'secret.txt'), false, false],
    ['a link to another place inside', join(base, 'link-in', 'file.txt'), true, true],
    ['a new file several folders deep', join(base, 'a', 'b', 'c.json'), true, true],
    // A new file below a link that leads out is outside for both checks: the write would land outside.
    ['a new file below a link that points outside', join(base, 'link-out', 'new.json'), false, false],
  ])('%s', (_case, target, existing, creation) => {
    expect(isPathWithinDirectory(target, base)).toBe(existing);
    expect(isPathWithinDirectoryAsItStands(target, base)).toBe(existing);
    expect(isPathWithinDirectoryForCreation(target, base)).toBe(creation);
  });

  it('compares a base reached through a link by its resolved path', () => {
    // Target and base are both written through the link because the lexical comparison comes
    // first, on the paths as written.
    expect(isPathWithinDirectory(join(linkedBase, 'sub', 'file.txt'), linkedBase)).toBe(true);
    // A child that does not exist yet is judged by its existing folder, so it still lies below the resolved base.
    expect(isPathWithinDirectory(join(linkedBase, 'new.txt'), linkedBase)).toBe(true);
    expect(isPathWithinDirectoryForCreation(join(linkedBase, 'new.txt'), linkedBase)).toBe(true);
  });

  it('counts a child not made yet below a base reached through a link outside the base as it stands', () => {
    // An existing file resolves just as the base does, so both sides lose the link.
    expect(isPathWithinDirectoryAsItStands(join(linkedBase, 'sub', 'file.txt'), linkedBase)).toBe(true);
    // The base resolves to root/base while the missing child keeps its written
    // root/link-to-base/new.txt, so it no longer lies below the base.
    expect(isPathWithinDirectoryAsItStands(join(linkedBase, 'new.txt'), linkedBase)).toBe(false);
    expect(isPathWithinDirectoryAsItStands(join(linkedBase, 'a', 'b', 'c.json'), linkedBase)).toBe(false);
  });

  it('answers a base that does not exist lexically, and never for creation', () => {
    const missing = join(root, 'missing');
    // With neither path on disk the answer rests on the names alone; the creation check differs
    // because it first asks that the base exists.
    expect(isPathWithinDirectory(join(missing, 'x'), missing)).toBe(true);
    expect(isPathWithinDirectoryAsItStands(join(missing, 'x'), missing)).toBe(true);
    expect(isPathWithinDirectoryForCreation(join(missing, 'x'), missing)).toBe(false);
  });
});

describe('path containment of a path written from the home folder', () => {
  const { root, base } = tree();
  const home = process.env.HOME;
  afterEach(() => {
    process.env.HOME = home;
  });

  // HOME is the tree's root here, so "~/base/sub/file.txt" becomes the file in base, and "~" alone
  // as the base takes in the whole tree.
  it.each([
    ['a "~/" target below the base', '~/base/sub/file.txt', base, true],
    ['a new "~/" file below the base', '~/base/new/plan.md', base, true],
    ['a "~/" base holding an absolute target', join(base, 'sub', 'file.txt'), '~/base', true],
    ['"~" alone as the base', join(base, 'sub'), '~', true],
    ['a "~/" target through a link that points outside', '~/base/link-out/secret.txt', base, false],
    ['a "~/" target beside the base', '~/outside/secret.txt', base, false],
    // Only "~" alone or before "/" names the home folder; "~name" is a relative path like any other.
    ['a "~name" target', '~base/sub/file.txt', base, false],
  ])('%s', (_case, target, folder, inside) => {
    // Set before the call because the home folder is looked up each time a "~" is expanded, not
    // once at import.
    process.env.HOME = root;
    expect(isPathWithinDirectory(target, folder)).toBe(inside);
  });
});
