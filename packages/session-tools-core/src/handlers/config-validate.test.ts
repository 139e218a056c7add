/*
 * Tests config_validate in both of its modes. With validators in the context, recording fakes show
 * which one is called and with what; without them, the handler reads real files from temporary
 * folders. The config folder comes from an environment variable shared by the whole process, so
 * hooks set it before each test and put it back afterwards. Throughout, a file that fails
 * validation is a successful call with a failing report, while a bad request or a throwing
 * validator is an error result.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionToolValidators } from '../context';
import { handleConfigValidate } from './config-validate';
import { testContext, textOf, type TestContext } from './test-context';

const valid = { valid: true, errors: [], warnings: [] };

let configDir: TestContext;
let saved: string | undefined;
beforeEach(() => {
  configDir = testContext();
  saved = process.env.NORVO_CONFIG_DIR;
  // The blanks around the path are deliberate: the test of "all" expects a path without them, so
  // the handler has to trim the variable.
  process.env.NORVO_CONFIG_DIR = ` ${configDir.workspacePath} `;
});
afterEach(() => {
  configDir.dispose();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before must be deleted.
  if (saved === undefined) delete process.env.NORVO_CONFIG_DIR;
  else process.env.NORVO_CONFIG_DIR = saved;
});

/**
 * Each fake logs its name and arguments in one shared list, in call order. Only validateConfig
 * reports a problem, so tests can get a failing report by choosing the target "config".
 */
function recordingValidators(): SessionToolValidators & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return name === 'validateConfig'
        ? { valid: false, errors: [{ path: 'workspaces', message: 'Required' }], warnings: [] }
        : valid;
    };
  return {
    calls,
    validateConfig: record('validateConfig'),
    validateSource: record('validateSource'),
    validateAllSources: record('validateAllSources'),
    validateStatuses: record('validateStatuses'),
    validatePreferences: record('validatePreferences'),
    validatePermissions: record('validatePermissions'),
    validateAutomations: record('validateAutomations'),
    validateToolIcons: record('validateToolIcons'),
    validateAll: record('validateAll'),
  };
}

describe('config_validate with the host validators', () => {
  // WS stands for the workspace path, which is not known until the test has made its folder. A
  // slug decides between checking one source and all of them; for permissions the slug is passed
  // on even when undefined.
  it.each([
    ['sources', 'gh', ['validateSource', 'WS', 'gh']],
    ['sources', undefined, ['validateAllSources', 'WS']],
    ['permissions', undefined, ['validatePermissions', 'WS', undefined]],
    ['automations', undefined, ['validateAutomations', 'WS']],
    ['tool-icons', undefined, ['validateToolIcons']],
    ['all', undefined, ['validateAll', 'WS']],
  ])('%s (slug %s) calls its validator', async (target, sourceSlug, call) => {
    const validators = recordingValidators();
    const ctx = testContext({ validators });
    const result = await handleConfigValidate(ctx, { target, sourceSlug });
    // Compares the whole list of calls, so an extra validator running besides the expected one
    // would fail the test too.
    expect(validators.calls).toEqual([call.map((v) => (v === 'WS' ? ctx.workspacePath : v))]);
    expect(textOf(result)).toBe('✓ Validation passed');
    ctx.dispose();
  });

  it('reports an invalid file as a successful call whose report fails', async () => {
    const result = await handleConfigValidate(testContext({ validators: recordingValidators() }), { target: 'config' });
    // The call itself worked, so the error flag stays false and the failure is told only in the
    // text.
    expect(result.isError).toBe(false);
    expect(textOf(result)).toMatch(/^✗ Validation failed\n\nErrors:\n  - workspaces: Required/);
  });

  it.each([
    ['an unknown target', { target: 'labels' }, '[ERROR] Unknown validation target: labels. Valid targets: config, sources, statuses, preferences, permissions, automations, tool-icons, all'],
    ['a validator that throws', { target: 'statuses' }, '[ERROR] Config validation failed: broken store'],
  ])('%s is an error result', async (_name, args, text) => {
    // Only the statuses validator is made to throw. The row with the unknown target shares this
    // setup but is refused without reaching it.
    const validators = { ...recordingValidators(), validateStatuses: vi.fn(() => { throw new Error('broken store'); }) };
    const result = await handleConfigValidate(testContext({ validators }), args);
    expect(result).toMatchObject({ isError: true, content: [{ text }] });
  });
});

describe('config_validate without validators', () => {
  // Three entries, one error: gh lacks its type, ok is complete, and stray.txt is a plain file
  // that must not be taken for a source. The path gh/type puts the folder before the field, so the
  // agent can tell which source to mend.
  it('checks every source folder and names the entry in the error path', async () => {
    const ctx = testContext();
    mkdirSync(join(ctx.workspacePath, 'sources', 'gh'), { recursive: true });
    mkdirSync(join(ctx.workspacePath, 'sources', 'ok'), { recursive: true });
    writeFileSync(join(ctx.workspacePath, 'sources', 'gh', 'config.json'), '{"slug":"gh","name":"GitHub"}');
    writeFileSync(join(ctx.workspacePath, 'sources', 'ok', 'config.json'), '{"slug":"ok","name":"Ok","type":"api"}');
    writeFileSync(join(ctx.workspacePath, 'sources', 'stray.txt'), '');
    expect(textOf(await handleConfigValidate(ctx, { target: 'sources' }))).toBe(
      '✗ Validation failed\n\nErrors:\n  - gh/type: Missing required field: type',
    );
    ctx.dispose();
  });

  // These files are optional: a missing one passes, with a message that says why there was nothing
  // to check.
  it.each([
    ['sources', '✓ No sources directory (no sources to validate)'],
    ['permissions', '✓ No workspace permissions.json (using defaults)'],
    ['automations', '✓ No automations.json (no automations configured)'],
  ])('%s with nothing to check', async (target, text) => {
    expect(textOf(await handleConfigValidate(configDir, { target }))).toBe(text);
  });

  it('"all" reads the config folder from NORVO_CONFIG_DIR and requires preferences.json', async () => {
    // The same folder serves as workspace and config folder here. With a valid config.json and
    // nothing else in it, the exact match shows that the missing preferences.json is the only
    // absence reported as an error.
    writeFileSync(join(configDir.workspacePath, 'config.json'), '{"workspaces":[]}');
    const text = textOf(await handleConfigValidate(configDir, { target: 'all' }));
    expect(text).toBe(
      `✗ Validation failed\n\nErrors:\n  - ${join(configDir.workspacePath, 'preferences.json')}: File not found\n    → Check file exists and contains valid JSON`,
    );
  });

  // A slug with path parts would lead out of the sources folder, so it is refused as an error
  // result and not reported as a source that was not found.
  it('takes sourceSlug only as one folder name', async () => {
    const result = await handleConfigValidate(configDir, { target: 'sources', sourceSlug: '../../etc' });
    expect(result).toMatchObject({ isError: true, content: [{ text: '[ERROR] Invalid source slug: ../../etc' }] });
  });

  // The list of targets is enforced without host validators as well, so an unknown one cannot pass
  // as having nothing to check.
  it('answers an unknown target as an error', async () => {
    expect((await handleConfigValidate(configDir, { target: 'labels' })).isError).toBe(true);
  });
});
