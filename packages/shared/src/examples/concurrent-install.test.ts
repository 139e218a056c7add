/*
 * Tests what an install does when the skill folder appears while it is still copying. A copier
 * passed to `installExample` runs the rival writer first and then does the real copy, so the race
 * happens at the same point in each run. Whatever the rival wrote has to stay, and no staging
 * folder may remain.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installExample, type ExampleCopier } from './install';

// Another process (a second window, the headless server) writes a skill of the same name while this install is
// copying: the copy is where that other writer gets its turn.
const overtakenBy = (write: () => void): ExampleCopier => ({
  copyTree: (source, destination) => {
    write();
    // `errorOnExist` takes effect only with `force` off; together they make the copy fail rather
    // than overwrite a file.
    cpSync(source, destination, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
  },
});

const root = mkdtempSync(join(tmpdir(), 'examples-concurrent-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('an install that races another writer of the same skill', () => {
  // The workspace path is only named here, not created, so the rival or the install has to create
  // it.
  function setUp() {
    const caseDir = mkdtempSync(join(root, 'case-'));
    const catalogue = join(caseDir, 'catalogue');
    mkdirSync(join(catalogue, 'memo'), { recursive: true });
    writeFileSync(join(catalogue, 'memo', 'SKILL.md'), '---\nname: Memo\ndescription: Writes memos.\n---\n');
    const workspace = join(caseDir, 'ws');
    return { catalogue, workspace, target: join(workspace, 'skills', 'memo') };
  }
  const leftovers = (workspace: string) => readdirSync(workspace).filter((name) => name.startsWith('.example-staging'));

  it('keeps the same example installed whole by another process, as an unchanged install', () => {
    const { catalogue, workspace, target } = setUp();
    // The inner install uses the default copier, so it finishes without calling this one again.
    // The outer install then finds an unchanged example and reports `installed: false`, although
    // the folder was absent when it started.
    const copier = overtakenBy(() => installExample(workspace, 'memo', catalogue));
    expect(installExample(workspace, 'memo', catalogue, copier)).toEqual({ path: target, installed: false });
    expect(readdirSync(join(workspace, 'skills'))).toEqual(['memo']);
    expect(leftovers(workspace)).toEqual([]);
  });

  it.each([
    ['a skill of the user', false, '同名技能已存在，不覆盖用户文件。'],
    ['a changed copy of the example', true, '示例已被修改，保留原文件。请先另存你的定制版本。'],
  ])('keeps %s written meanwhile and refuses', (_case, withReceipt, message) => {
    const { catalogue, workspace, target } = setUp();
    const copier = overtakenBy(() => {
      mkdirSync(target, { recursive: true });
      writeFileSync(join(target, 'SKILL.md'), 'theirs');
      // The receipt names the right example but lists no files, so the SKILL.md beside it makes
      // the folder a changed example rather than a skill of the user.
      if (withReceipt) writeFileSync(join(target, '.tallyloft-example.json'), '{"id":"memo","files":{}}');
    });
    expect(() => installExample(workspace, 'memo', catalogue, copier)).toThrow(message);
    expect(readFileSync(join(target, 'SKILL.md'), 'utf8')).toBe('theirs');
    expect(readdirSync(join(workspace, 'skills'))).toEqual(['memo']);
    expect(leftovers(workspace)).toEqual([]);
  });
});
