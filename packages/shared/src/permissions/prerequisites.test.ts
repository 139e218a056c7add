/*
 * Checks how `PrerequisiteManager` holds back tool calls until instruction files have been read,
 * using real files in a temporary folder. The cases share those files but build their own
 * managers, because a manager remembers both what was read and what it has already refused. Skill
 * files and source guides hold a call back once, whereas the browser guide does so until it is
 * read. `sedInputFiles` is also tested directly, as it decides which arguments of a `sed` command
 * are files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PrerequisiteManager, sedInputFiles } from './prerequisites';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const root = tempFolder('prereq-');
const skill = join(root, 'skills', 'demo', 'SKILL.md');
const guide = join(root, 'sources', 'linear', 'guide.md');
mkdirSync(join(root, 'skills', 'demo'), { recursive: true });
mkdirSync(join(root, 'sources', 'linear'), { recursive: true });
writeFileSync(skill, '# demo');
writeFileSync(guide, '# guide');

const withSkill = () => {
  const manager = new PrerequisiteManager({ workspaceRootPath: root });
  manager.registerSkillPrerequisites([skill]);
  return manager;
};

describe('PrerequisiteManager', () => {
  it('refuses the first non-Read call while a skill file is pending, then lets calls through', () => {
    const manager = withSkill();
    // Read has to pass while the skill is pending, or the model could not do what the refusal
    // asks.
    expect(manager.checkPrerequisites('Read')).toEqual({ allowed: true });
    expect(manager.checkPrerequisites('Glob')).toEqual({ allowed: false, blockReason: `You must read the skill instruction files before proceeding. Use Read or \`cat\` via Bash to read: ${skill}` });
    // The same call now passes although the file was never read: one refusal uses up the
    // requirement.
    expect(manager.checkPrerequisites('Glob')).toEqual({ allowed: true });
  });

  // Output that reaches the model as file text counts, even when `head` or a `sed` range shortens
  // it. Filtering through `grep`, sending the output to a file or editing in place does not count,
  // while discarding stderr changes nothing.
  it.each([
    [`cat ${skill}`, true],
    [`cat ${skill} | head -50`, true],
    [`cat ${skill} | grep x`, false],
    [`cat ${skill} > copy.md`, false],
    [`sed -n 1,40p ${skill}`, true],
    [`sed -i s/a/b/ ${skill}`, false],
    [`head -n 5 < ${skill}`, true],
    [`cat ${skill} 2>/dev/null`, true],
  ])('%j counts as reading the skill: %s', (command, reads) => {
    const manager = withSkill();
    const verdict = manager.checkBashPrerequisites(command);
    expect(verdict.allowed).toBe(reads);
    expect(manager.hasRead(skill)).toBe(reads);
  });

  it('refuses a source tool once per guide, also for other tools of the source, until reset', () => {
    const manager = new PrerequisiteManager({ workspaceRootPath: root });
    expect(manager.checkPrerequisites('mcp__linear__list_issues')).toMatchObject({ allowed: false, blockReason: expect.stringContaining(guide) });
    expect(manager.checkPrerequisites('mcp__linear__list_issues')).toEqual({ allowed: true });
    // Passes because the refusal above was spent on the guide, which `api_linear` shares with the
    // `mcp__linear__` tools.
    expect(manager.checkPrerequisites('api_linear')).toEqual({ allowed: true });
    // No guide exists on disk for `github`, nor for `sources` below, so there is nothing to
    // require.
    expect(manager.checkPrerequisites('mcp__github__list')).toEqual({ allowed: true });
    expect(manager.checkPrerequisites('mcp__sources__search')).toEqual({ allowed: true });
    manager.trackReadTool({ file_path: guide });
    // The reset forgets the read just tracked and the earlier refusal alike, so the next call is
    // refused again.
    manager.resetReadState();
    expect(manager.hasRead(guide)).toBe(false);
    expect(manager.checkPrerequisites('mcp__linear__x')).toMatchObject({ allowed: false });
  });

  it('sedInputFiles separates the script from the files', () => {
    expect(sedInputFiles(['-n', '1,40p', 'f'])).toEqual(['f']);
    // With `-e` the script is already given, so the first plain argument is a file; without it, as
    // in the case above, that argument would be the script. After `--` even `-f` is a file name.
    expect(sedInputFiles(['-e', 's/a/b/', 'f'])).toEqual(['f']);
    expect(sedInputFiles(['--in-place', 's/a/b/', 'f'])).toBeUndefined();
    expect(sedInputFiles(['s/a/b/', '--', '-f'])).toEqual(['-f']);
  });
});

describe('the browser tools guide', () => {
  it('refuses the browser tool on every call until the guide is read, and not at all while the tool is off', async () => {
    const { createTempConfig } = await import('../../../../tests/fixtures/temp-config');
    const temp = createTempConfig('prereq-browser-', { shippedDefaults: true });
    try {
      const docs = join(temp.configDir, 'docs');
      mkdirSync(docs, { recursive: true });
      writeFileSync(join(docs, 'browser-tools.md'), '# browser');
      // Imported once the temporary config exists, and under another name to keep it apart from
      // the class imported at the top.
      const { PrerequisiteManager: Fresh, browserToolsDocPath } = await import('./prerequisites');
      const manager = new Fresh({ workspaceRootPath: root });
      for (let i = 0; i < 3; i++) expect(manager.checkPrerequisites('mcp__session__browser_tool')).toMatchObject({ allowed: false, blockReason: expect.stringContaining(browserToolsDocPath()) });
      manager.trackReadTool({ file_path: browserToolsDocPath() });
      expect(manager.checkPrerequisites('browser_tool')).toEqual({ allowed: true });
      writeFileSync(join(temp.configDir, 'config.json'), JSON.stringify({ workspaces: [], browserToolEnabled: false }));
      // This new manager has read nothing, so the call passes because the config turns the tool
      // off.
      expect(new Fresh({ workspaceRootPath: root }).checkPrerequisites('browser_tool')).toEqual({ allowed: true });
    } finally {
      temp.dispose();
    }
  });
});
