/*
 * Exercises the config guards against a temporary workspace: first whether a write that would
 * leave a config file invalid is refused, then whether access to files owned by the command-line
 * tool is redirected to it. The checker plugged in at load is state shared through the guards
 * module, and one test removes it and puts it back. The workspace root is shared too, and the
 * statuses config is the one file written into it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { validateConfigFileContent } from '../validators/all';
import { detectAppConfigFileType, detectConfigFileType } from '../validators/detect';
import { formatValidationResult } from '../validators/format';
import { getConfigCliRedirect, getConfigDomainBashRedirect, matchesPathScope, setConfigFileChecker, validateConfigWrite } from './config-guards';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

// Has to run before the tests: with no checker, `validateConfigWrite` accepts everything and the
// refusal test would fail.
setConfigFileChecker({ detectConfigFileType, detectAppConfigFileType, validateConfigFileContent, formatValidationResult });

const root = tempFolder('config-guards-');
mkdirSync(join(root, 'statuses'), { recursive: true });
// The Edit test needs this text on disk, since its `old_string` must be found there. It starts as
// well-formed JSON, so the syntax error comes from the edit alone.
writeFileSync(join(root, 'statuses', 'config.json'), '{"version":1,"statuses":[]}');

describe('config write validation', () => {
  it('refuses an Edit that would leave invalid JSON, with the report', () => {
    // Dropping the quotes turns the content into `{"version":1,statuses:[]}`, and JSON does not
    // allow a bare key.
    const result = validateConfigWrite('Edit', { file_path: join(root, 'statuses', 'config.json'), old_string: '"statuses"', new_string: 'statuses' }, root);
    expect(result.valid).toBe(false);
    // The `!result.valid &&` narrows the union so that `error` can be read. The pattern stops
    // after `at`, leaving the position and the parser's wording open.
    expect(!result.valid && result.error).toMatch(/^Cannot write invalid config to statuses\/config\.json\.\n\nConfiguration has errors:\n\n\*\*Errors:\*\*\n- `statuses\/config\.json` at /);
    expect(!result.valid && result.error.endsWith('\n\nFix the errors above and try again.')).toBe(true);
  });

  it('checks nothing until the config store is plugged in', () => {
    setConfigFileChecker(undefined);
    expect(validateConfigWrite('Write', { file_path: join(root, 'statuses', 'config.json'), content: '{' }, root)).toEqual({ valid: true });
    // Without this the cases below would prove nothing, as they expect `valid: true`, which a
    // missing checker gives for any input.
    setConfigFileChecker({ detectConfigFileType, detectAppConfigFileType, validateConfigFileContent, formatValidationResult });
  });

  // Each row isolates one reason to let a write pass. `permissions.json` is never created here, so
  // that Edit has no text to work on, and `notes.json` gets broken JSON to show that the kind of
  // file decides.
  it.each([
    ['an Edit of a file that cannot be read', 'Edit', { file_path: join(root, 'permissions.json'), old_string: 'a', new_string: '{' }],
    ['a Write with empty content', 'Write', { file_path: join(root, 'statuses', 'config.json'), content: '' }],
    ['a file of no config kind', 'Write', { file_path: join(root, 'notes.json'), content: '{' }],
    ['a MultiEdit', 'MultiEdit', { file_path: join(root, 'statuses', 'config.json') }],
  ])('lets %s through', (_name, tool, input) => {
    expect(validateConfigWrite(tool, input, root)).toEqual({ valid: true });
  });
});

describe('CLI-domain redirects', () => {
  it('sends Bash edits of owned files to the tool, and leaves the rest', () => {
    expect(getConfigDomainBashRedirect({ command: 'cat labels/config.json' }, root)?.message).toMatch(
      /^Direct Bash operations targeting the workspace labels\/ folder are blocked\.\nUse `devev-ozidu label \.\.\.` instead\.\nRun `devev-ozidu label --help` for the full label command reference\.\n\nQuick examples:\n  devev-ozidu label list/,
    );
    // The quotes around the path must not hide it from the guard, and a scope that is a single
    // file gets its own wording.
    expect(getConfigDomainBashRedirect({ command: "jq . 'automations.json'" }, root)?.message).toMatch(/^Direct Bash operations targeting `automations\.json` are blocked\.[\s\S]*\nExamples:\n  devev-ozidu automation list/);
    expect(getConfigDomainBashRedirect({ command: 'devev-ozidu label list' }, root)).toBeUndefined();
    expect(getConfigDomainBashRedirect({ command: 'ls -la' }, root)).toBeUndefined();
    // Contains `labels/config.json` but lies outside the workspace root, so the relative scope
    // must not catch it.
    expect(getConfigDomainBashRedirect({ command: 'cat /etc/labels/config.json' }, root)).toBeUndefined();
  });

  it('scopes match as documented', () => {
    expect(matchesPathScope('sources/a/permissions.json', 'sources/*/permissions.json')).toBe(true);
    // A single `*` stands for exactly one path segment, and `a/b` is two.
    expect(matchesPathScope('sources/a/b/permissions.json', 'sources/*/permissions.json')).toBe(false);
    expect(matchesPathScope('labels', 'labels/**')).toBe(true);
  });

  it('keeps file tools out of the labels folder and owned config files', () => {
    expect(getConfigCliRedirect('Read', { file_path: join(root, 'labels', 'config.json') }, root)?.message).toMatch(/^Direct Read operations in labels\/ are blocked\./);
    expect(getConfigCliRedirect('Read', { file_path: join(root, 'sources', 'x', 'config.json') }, root)).toBeUndefined();
    expect(getConfigCliRedirect('Write', { file_path: join(root, 'permissions.json') }, root)?.message).toMatch(/^Direct Write operations in permissions\.json are blocked\./);
    expect(getConfigCliRedirect('Write', { file_path: join(root, 'statuses', 'config.json') }, root)).toBeUndefined();
  });
});
