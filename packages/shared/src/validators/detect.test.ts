/*
 * Checks how a path is matched to a kind of config file within a workspace, and how a validation
 * result is turned into text. The detection tests share one small workspace, built when the module
 * loads, and compare the type, slug and display path found for different spellings of a path.
 * Links, dot segments, relative paths and letter case must all lead to the same file, while paths
 * beyond the root give nothing. The formatting tests build results by hand and compare the text
 * exactly.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { detectConfigFileType } from './detect';
import { formatValidationResult } from './format';
import { buildResult, errorIssue, warningIssue } from '../records/validation-result';

/**
 * The system's temporary folder can itself be a link, as on macOS. Resolving it first leaves the
 * link created below as the only one in play.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'validators-detect-')));
const root = join(base, 'ws');
// Few of the files named in the table exist, as detection goes by the path. There is no skills
// folder, so 'Skills' has nothing on disk to match, even where the disk ignores case.
mkdirSync(join(root, 'sources', 'github'), { recursive: true });
writeFileSync(join(root, 'permissions.json'), '{}');
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('detectConfigFileType', () => {
  it.each([
    { relative: 'sources/github/config.json', expected: { type: 'source', slug: 'github', displayFile: 'sources/github/config.json' } },
    { relative: 'skills/pdf/SKILL.md', expected: { type: 'skill', slug: 'pdf', displayFile: 'skills/pdf/SKILL.md' } },
    { relative: 'statuses/config.json', expected: { type: 'statuses', displayFile: 'statuses/config.json' } },
    { relative: 'labels/config.json', expected: { type: 'labels', displayFile: 'labels/config.json' } },
    { relative: 'automations.json', expected: { type: 'automations', displayFile: 'automations.json' } },
    { relative: 'permissions.json', expected: { type: 'permissions', displayFile: 'permissions.json' } },
    {
      relative: 'sources/github/permissions.json',
      expected: { type: 'permissions', slug: 'github', displayFile: 'sources/github/permissions.json' },
    },
    { relative: 'sources/a/b/config.json', expected: undefined },
    { relative: 'Skills/pdf/SKILL.md', expected: undefined },
    { relative: 'skills/pdf/skill.md', expected: undefined },
    { relative: 'statuses/icons/todo.svg', expected: undefined },
    { relative: 'config.json', expected: undefined },
  ])('$relative', ({ relative, expected }) => {
    expect(detectConfigFileType(join(root, relative), root)).toEqual(expected);
  });

  it('answers alike for a root with or without a final separator and for backslash paths', () => {
    const file = join(root, 'sources', 'github', 'config.json');
    const answers = [
      detectConfigFileType(file, root),
      detectConfigFileType(file, `${root}/`),
      detectConfigFileType(file.replace(/\//g, '\\'), root),
      detectConfigFileType(file, `${root.replace(/\//g, '\\')}\\`),
    ];
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    // Without this line the loop would also pass if all four answers were undefined.
    expect(answers[0]?.type).toBe('source');
  });

  it.each([
    { name: 'a sibling folder sharing the prefix', path: () => join(`${root}-other`, 'permissions.json') },
    { name: 'a path outside the root', path: () => join(base, 'permissions.json') },
    { name: 'a path that climbs out of the root', path: () => join(root, '..', 'permissions.json') },
  ])('gives nothing for $name', ({ path }) => {
    // A bare prefix comparison would accept the sibling, since "ws-other" starts with "ws"; the
    // match has to end at a separator.
    expect(detectConfigFileType(path(), root)).toBeUndefined();
  });

  // Comparing the texts as written let these reach a config file without its content being checked.
  describe('a config file reached by another spelling is still recognised', () => {
    const link = join(base, 'ws-link');
    // Runs while the tests are being collected, so the link is in place before any of them starts.
    symlinkSync(root, link);

    // The dotted paths are template strings because join would fold the segments away before
    // detection saw them.
    it.each([
      { name: '"." segments', path: () => `${root}/./permissions.json`, displayFile: 'permissions.json' },
      { name: '".." through an existing folder', path: () => `${root}/sources/../permissions.json`, displayFile: 'permissions.json' },
      {
        name: '".." through folders that do not exist yet',
        // Asking the disk for the real path fails here, since sources/new does not exist, so the
        // segments have to be resolved without it.
        path: () => `${root}/sources/new/../../permissions.json`,
        displayFile: 'permissions.json',
      },
      { name: 'a link to the workspace', path: () => join(link, 'sources', 'github', 'config.json'), displayFile: 'sources/github/config.json' },
      { name: 'a new file under a link to the workspace', path: () => join(link, 'labels', 'config.json'), displayFile: 'labels/config.json' },
    ])('$name', ({ path, displayFile }) => {
      expect(detectConfigFileType(path(), root)?.displayFile).toBe(displayFile);
    });

    it('a root given through a link', () => {
      // The reverse of the rows above: the file path is real and the root is the link, so both
      // sides need resolving.
      expect(detectConfigFileType(join(root, 'permissions.json'), link)?.type).toBe('permissions');
    });

    it('a relative path, taken from the current folder', () => {
      // The working folder belongs to the whole process, so it is restored even when the assertion
      // throws. process.chdir is not available in worker threads, so the test must run in a
      // process of its own.
      const cwd = process.cwd();
      try {
        process.chdir(root);
        expect(detectConfigFileType('sources/github/config.json', root)?.type).toBe('source');
      } finally {
        process.chdir(cwd);
      }
    });

    it('a folder written in another case on a disk that ignores case', ({ skip }) => {
      let caseBlind = false;
      try {
        // realpathSync.native throws when the upper-case path leads nowhere, so getting past the
        // call is what shows that the disk ignores case.
        caseBlind = realpathSync.native(root.toUpperCase()) !== undefined;
      } catch {
        caseBlind = false;
      }
      // skip ends the test at this point, so the assertion below runs only on a disk that ignores
      // case.
      if (!caseBlind) skip('this file system tells letter case apart');
      expect(detectConfigFileType(join(root, 'SOURCES', 'github', 'config.json'), root)?.type).toBe('source');
    });
  });
});

describe('formatValidationResult', () => {
  const error = errorIssue('config.json', 'activeWorkspaceId', 'Broken', 'Fix it');
  const bare = errorIssue('labels/config.json', '', 'Also broken');
  const warning = warningIssue('preferences.json', 'name', 'User name is not set');

  // Whether a result is valid follows from its errors alone. An empty path still prints as a pair
  // of backticks, and a suggestion takes an indented line of its own after an arrow.
  it.each([
    { name: 'valid without warnings', result: buildResult(), text: 'All configuration files are valid.' },
    {
      name: 'valid with warnings',
      result: buildResult([], [warning]),
      text: 'Configuration is valid with warnings:\n\n**Warnings:**\n- `preferences.json` at `name`: User name is not set',
    },
    {
      name: 'invalid without warnings (ends with the empty line after the errors)',
      result: buildResult([error, bare]),
      text:
        'Configuration has errors:\n\n**Errors:**\n- `config.json` at `activeWorkspaceId`: Broken\n  \u2192 Fix it\n' +
        '- `labels/config.json` at ``: Also broken\n',
    },
    {
      name: 'invalid with warnings',
      result: buildResult([bare], [warning]),
      text:
        'Configuration has errors:\n\n**Errors:**\n- `labels/config.json` at ``: Also broken\n\n' +
        '**Warnings:**\n- `preferences.json` at `name`: User name is not set',
    },
  ])('$name', ({ result, text }) => {
    expect(formatValidationResult(result)).toBe(text);
  });
});
