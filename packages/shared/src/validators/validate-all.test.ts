/*
 * Runs the validators against a real workspace and config folder written to temporary directories,
 * with faults planted so that the exact issues and their order can be asserted. The first group
 * calls validateAll on those folders; the second hands proposed text to validateConfigFileContent
 * and checks which rules answered. The config folder has to be chosen before the validators load,
 * so the setup order at the top matters. All tests share the one fixture, so a test that changes
 * it must put it back.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadValidators } from './test-support';
import type { ConfigFileDetection, ValidationIssue } from '../records/validation-result';

const configDir = mkdtempSync(join(tmpdir(), 'validators-all-config-'));
// Must come before loadValidators, since the config folder is fixed when the paths module loads;
// set later, the validators would look at another folder.
process.env.NORVO_CONFIG_DIR = configDir;
// Drops modules already loaded in this run, so the import below evaluates them again and sees the
// new setting.
vi.resetModules();
const v = await loadValidators();

const root = mkdtempSync(join(tmpdir(), 'validators-all-ws-'));
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(configDir, { recursive: true, force: true });
});

/**
 * Strings are written as they are, which allows broken JSON and Markdown; objects become JSON.
 * Parent folders are made as needed, and an existing file is overwritten.
 */
function put(folder: string, relative: string, content: string | object): void {
  const path = join(folder, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/** Every file under the folder with its content, to show that validation changes nothing on disk. */
function snapshot(folder: string): Record<string, string> {
  // Keyed by full path, so snapshots of two folders can be merged without clashes. Empty folders
  // leave no trace in it.
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[path] = readFileSync(path, 'utf8');
    }
  };
  walk(folder);
  return files;
}

/**
 * Leaves out isDefault and order, which a proposed file may omit.
 */
const status = (id: string, category: string, isFixed: boolean) => ({ id, label: id, category, isFixed });

// A small workspace with one fault of each kind, plus the application files.
beforeAll(() => {
  // The application files are all faultless: the case without arguments below expects no errors
  // and no warnings.
  put(configDir, 'config.json', {
    workspaces: [{ id: 'ws_0000000a', name: 'Fixture', rootPath: root }],
    activeWorkspaceId: 'ws_0000000a',
    llmConnections: [{ slug: 'claude', providerType: 'anthropic', authType: 'api_key' }],
    defaultLlmConnection: 'claude',
  });
  put(configDir, 'preferences.json', { name: 'Ada', timezone: 'UTC' });
  put(configDir, 'tool-icons/tool-icons.json', { tools: [{ id: 'git', displayName: 'Git', icon: 'git.svg', commands: ['git'] }] });
  // Has to exist, or the tool icon check would warn that git.svg is missing.
  put(configDir, 'tool-icons/git.svg', '<svg/>');
  put(configDir, 'permissions/default.json', { allowedBashPatterns: ['^ls\\b'] });

  put(root, 'sources/github/config.json', { slug: 'github', name: 'GitHub', type: 'mcp', mcp: { url: 'https://example.test/mcp' } });
  // Keeps this source free of the guide.md warning, so its only fault is the unclosed group in
  // permissions.json.
  put(root, 'sources/github/guide.md', '# GitHub\n');
  put(root, 'sources/github/permissions.json', { allowedMcpPatterns: ['(list'] });
  // This source has no guide.md either, yet no warning about that is expected: validateSource
  // returns at the JSON error, before it looks for the guide.
  put(root, 'sources/linear/config.json', '{ not json');
  put(root, 'skills/pdf-tools/SKILL.md', '---\nname: PDF tools\ndescription: Work with PDFs\n---\nUse them.\n');
  put(root, 'skills/pdf-tools/icon.svg', '<svg/>');
  // Two faults in one skill: the missing description is an error, the missing icon a warning.
  put(root, 'skills/notes/SKILL.md', '---\nname: Notes\n---\nTake notes.\n');
  // Only "cancelled" lacks the fixed flag. Both categories and all required IDs are present, so
  // the file yields exactly one warning.
  put(root, 'statuses/config.json', {
    version: 1,
    defaultStatusId: 'todo',
    statuses: [status('todo', 'open', true), status('done', 'closed', true), status('cancelled', 'closed', false)],
  });
  put(root, 'labels/config.json', { version: 1, labels: [{ id: 'bug', name: 'Bug' }, { id: 'bug', name: 'Bug again' }] });
  put(root, 'automations.json', { version: 2, automations: {} });
  put(root, 'permissions.json', { allowedBashPatterns: ['^git (status|log$'] });
});

/**
 * Flattens an issue to one line of text. An empty path leaves two spaces between the bars, which
 * the expected lines below show.
 */
const lines = (issues: ValidationIssue[]) => issues.map((i) => `${i.file} | ${i.path} | ${i.message}`);

describe('validateAll over a fixture workspace', () => {
  it('reports every fault of the workspace in validator order and changes nothing on disk', () => {
    // Taken before the call, to be compared with the state afterwards.
    const before = { ...snapshot(configDir), ...snapshot(root) };
    const result = v.validateAll(root, root);
    expect(result.valid).toBe(false);
    // toEqual checks order and completeness, so an extra or moved issue fails the test. The first
    // line is matched by pattern because the wording after "Invalid JSON: " comes from the JSON
    // parser.
    expect(lines(result.errors)).toEqual([
      expect.stringMatching(/^sources\/linear\/config\.json \| {2}\| Invalid JSON: /),
      'skills/notes/SKILL.md | description | description is required',
      'labels/config.json | labels[1].id | Duplicate label ID \'bug\' \u2014 IDs must be globally unique across the tree',
      'permissions.json | allowedBashPatterns[0] | allowedBashPatterns[0]: Invalid regex pattern: ^git (status|log$',
      'sources/github/permissions.json | allowedMcpPatterns[0] | allowedMcpPatterns[0]: Invalid regex pattern: (list',
    ]);
    expect(lines(result.warnings)).toEqual([
      'skills/notes/ | icon | No icon found',
      "statuses/config.json | statuses[id=cancelled].isFixed | Status 'cancelled' should have isFixed: true",
      'automations.json | automations | No automations configured',
      'sources/linear/permissions.json |  | Permissions file does not exist (using defaults)',
    ]);
    expect({ ...snapshot(configDir), ...snapshot(root) }).toEqual(before);
  });

  it('reads the files anew on every call', () => {
    // Removes the duplicate label; a result cached from an earlier call would still report it.
    put(root, 'labels/config.json', { version: 1, labels: [{ id: 'bug', name: 'Bug' }] });
    try {
      expect(lines(v.validateAll(undefined, root).errors).some((line) => line.startsWith('labels/'))).toBe(false);
    } finally {
      // Restores the fault even when the assertion fails, since the fixture is written once for
      // all tests.
      put(root, 'labels/config.json', { version: 1, labels: [{ id: 'bug', name: 'Bug' }, { id: 'bug', name: 'Bug again' }] });
    }
  });

  it.each([
    { name: 'no argument: the three application files only', args: [] as string[], files: [] as string[] },
    { name: 'the sources root only: adds the sources and nothing else', args: ['root'], files: ['sources/linear/config.json'] },
  ])('$name', ({ args, files }) => {
    // Only the length of args matters: every entry is replaced by root, so [] calls with no
    // argument and ['root'] with the sources root alone.
    const result = v.validateAll(...args.map(() => root));
    expect(result.valid).toBe(files.length === 0);
    expect(result.errors.map((e) => e.file)).toEqual(files);
    expect(result.warnings).toEqual([]);
  });

  it('puts a given automations validator in its place', () => {
    const seen: string[] = [];
    const automations = {
      validateAutomations: (workspaceRoot: string) => {
        seen.push(workspaceRoot);
        // An error, where the default validator gives only a warning for this file, so the two
        // cannot be confused.
        return v.buildResult([v.errorIssue('automations.json', 'automations.Tick[0]', 'Unknown action')]);
      },
      validateAutomationsContent: () => v.buildResult(),
    };
    const result = v.validateAll(undefined, root, automations);
    expect(seen).toEqual([root]);
    // No sources root is passed, so the errors start with skills/notes and the label;
    // automations.json then sits at index 2 and permissions.json at 3.
    const errorFiles = result.errors.map((e) => e.file);
    // After skills, statuses and labels; before the permission files.
    expect(errorFiles.indexOf('automations.json')).toBe(errorFiles.indexOf('permissions.json') - 1);
    // The "No automations configured" warning is gone, which shows that the given validator
    // replaces the default one instead of running beside it.
    expect(result.warnings.some((w) => w.file === 'automations.json')).toBe(false);
  });

  it('passes on a failure to list the sources folder', () => {
    // A workspace of its own, so the shared fixture keeps its real sources folder.
    const broken = mkdtempSync(join(tmpdir(), 'validators-all-broken-'));
    try {
      writeFileSync(join(broken, 'sources'), 'a file where the folder should be');
      // Listing a plain file as a folder fails with ENOTDIR, and that reaches the caller as an
      // exception, not as an issue in the result.
      expect(() => v.validateAll(broken)).toThrow(/ENOTDIR/);
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });
});

describe('validateConfigFileContent', () => {
  // Works from the path alone: skills/Bad, used below, is never written to disk.
  const detect = (relative: string) => v.detectConfigFileType(join(root, relative), root)!;

  // Each text breaks rules of its own file kind, so the error paths reveal which validator ran.
  // The statuses row expects three missing required IDs, then the unknown default, then the lack
  // of an "open" category; the lack of a "closed" one is a warning and does not appear.
  it.each([
    { file: 'sources/github/config.json', text: '{"slug":"x"}', errorPaths: ['name', 'type'] },
    { file: 'skills/Bad/SKILL.md', text: '---\nname: a\ndescription: b\n---\nBody', errorPaths: ['slug'] },
    { file: 'statuses/config.json', text: '{"statuses":[],"defaultStatusId":"todo"}', errorPaths: ['statuses', 'statuses', 'statuses', 'defaultStatusId', 'statuses'] },
    { file: 'labels/config.json', text: '{"labels":[{"id":"a","name":"A","children":[{"id":"a","name":"A"}]}]}', errorPaths: ['labels[0].children[0].id'] },
    { file: 'permissions.json', text: '{"blockedCommandHints":[{"command":"rm","reason":"x","whenNotMatching":"("}]}', errorPaths: ['blockedCommandHints[0].whenNotMatching'] },
    { file: 'automations.json', text: '{"automations":', errorPaths: [''] },
  ])('routes $file to its content validator', ({ file, text, errorPaths }) => {
    const result = v.validateConfigFileContent(detect(file), text);
    expect(result?.errors.map((e) => e.path)).toEqual(errorPaths);
  });

  it('routes the tool icon file found by the application detection', () => {
    // This file lies in the config folder, outside the workspace, and so needs the application's
    // own detection.
    const detection = v.detectAppConfigFileType(join(configDir, 'tool-icons', 'tool-icons.json'))!;
    expect(v.validateConfigFileContent(detection, '{"tools":[{"id":"a","displayName":"A","icon":"a.svg","commands":[]},{"id":"a","displayName":"A","icon":"a.svg","commands":[]}]}')?.errors.map((e) => e.message)).toEqual([
      "Duplicate tool ID 'a'",
    ]);
  });

  it('hands automations content to the given validator with the display file', () => {
    const calls: [string, string | undefined][] = [];
    const automations = {
      validateAutomations: () => v.buildResult(),
      validateAutomationsContent: (content: string, displayFile?: string) => {
        calls.push([content, displayFile]);
        return v.buildResult();
      },
    };
    expect(v.validateConfigFileContent(detect('automations.json'), '{}', automations)?.valid).toBe(true);
    // One call with the text unchanged and the workspace-relative name, so the given validator can
    // label its issues.
    expect(calls).toEqual([['{}', 'automations.json']]);
  });

  it('without a validator given, proposed automations are held to the runtime checks', () => {
    // An empty actions list is well-formed JSON, so the failure must come from the rules for
    // automations. Their paths join indexes with dots, as in LabelAdd.0, unlike the brackets used
    // for statuses.
    const result = v.validateConfigFileContent(detect('automations.json'), '{"automations":{"LabelAdd":[{"actions":[]}]}}');
    expect(result?.valid).toBe(false);
    expect(result?.errors.map((issue) => issue.path)).toEqual(['automations.LabelAdd.0.actions']);
  });

  it('gives nothing for a kind it does not handle', () => {
    // The double cast gets a kind past the type checker that the router has no case for.
    const unknownKind = { type: 'themes', displayFile: 'theme.json' } as unknown as ConfigFileDetection;
    // Undefined means "not checked" and differs from a valid result, so callers have to handle it
    // separately.
    expect(v.validateConfigFileContent(unknownKind, '{}')).toBeUndefined();
  });
});
