/*
 * Runs the validators against tables of inputs and compares the issues they return, mostly by
 * path, message and order, so a change of wording or of check order shows up here. The JSON checks
 * work on real files in one temporary folder, which is made as the module loads and removed after
 * the last test. Every other check is fed plain strings and objects.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  formatValidationResult,
  mergeResults,
  normalizeMermaidSource,
  readJsonFile,
  validateJsonFileHasFields,
  validateSkillContent,
  validateSlug,
  validateSourceConfigBasic,
  validResult,
} from './validation';

/**
 * Made at module level and not in a `beforeAll` hook: the `it.each` tables below build their paths
 * and files while the tests are being collected, before any hook runs.
 */
const folder = mkdtempSync(join(tmpdir(), 'validation-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const file = (name: string, text: string) => {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
};

describe('the slug rule', () => {
  // A null suggestion marks a slug that must pass. 'Über' shows the cleanup step by step:
  // lowercased to 'über', its 'ü' turned into a hyphen, and that leading hyphen trimmed, which
  // leaves 'ber'.
  it.each([
    ['a', null],
    ['a--b', null],
    ['-a', "Suggested: 'a'"],
    ['a-', "Suggested: 'a'"],
    ['', "Suggested: 'valid-slug-name'"],
    ['My Skill', "Suggested: 'my-skill'"],
    ['Über', "Suggested: 'ber'"],
  ])('%j', (slug, suggestion) => {
    const result = validateSlug(slug);
    expect(result.valid).toBe(suggestion === null);
    if (suggestion) expect(result.errors[0]).toMatchObject({ path: 'slug', suggestion });
  });
});

describe('the skill content check', () => {
  // The last column lists the expected issue paths in order: a missing name comes before a missing
  // description, and extra front matter keys raise nothing. In the broken YAML row the slug is bad
  // too, yet only 'frontmatter' may appear.
  it.each([
    ['an empty name', '---\nname: ""\ndescription: d\n---\nBody', 'ok', ['name']],
    ['no front matter', 'Just text', 'ok', ['name', 'description']],
    ['an empty body', '---\nname: n\ndescription: d\n---\n  \n', 'ok', ['content']],
    ['broken YAML under a bad slug: only the YAML error', '---\nname: [\n---\nBody', 'Bad Slug', ['frontmatter']],
    ['extra keys', '---\nname: n\ndescription: d\nauthor: me\n---\nBody', 'ok', []],
  ])('%s', (_name, content, slug, paths) => {
    expect(validateSkillContent(content, slug).errors.map((e) => e.path)).toEqual(paths);
  });
});

describe('the report', () => {
  it('prints the verdict, errors with suggestions, warnings without', () => {
    const text = formatValidationResult({
      valid: false,
      errors: [{ path: 'slug', message: 'bad', suggestion: 'fix' }, { path: '', message: 'empty path' }],
      warnings: [{ path: 'w', message: 'careful', suggestion: 'hidden' }],
    });
    // An empty path still prints its colon, and the warning's suggestion 'hidden' must not show
    // up.
    expect(text).toBe('✗ Validation failed\n\nErrors:\n  - slug: bad\n    → fix\n  - : empty path\n\nWarnings:\n  - w: careful');
    // Merging nothing counts as a pass.
    expect(formatValidationResult(mergeResults())).toBe('✓ Validation passed');
    expect(mergeResults(validResult(), validateSlug('-x')).valid).toBe(false);
  });
});

describe('JSON file checks', () => {
  it.each([
    ['a missing file', join(folder, 'none.json'), ['a'], [{ message: 'File not found', suggestion: 'Check file exists and contains valid JSON' }]],
    ['a BOM before valid JSON', file('bom.json', '\uFEFF{"a":1}'), ['a', 'b'], [{ path: 'b', message: 'Missing required field: b' }]],
    ['broken JSON', file('bad.json', '{'), [], [{ message: expect.stringMatching(/^Invalid JSON: /) }]],
    ['a JSON value that is no object', file('null.json', 'null'), ['a'], [{ message: 'File must contain a JSON object' }]],
  ])('%s', (_name, path, fields, errors) => {
    // `objectContaining` lets a row name just the keys it cares about, while `toEqual` still fixes
    // the number of issues.
    expect(validateJsonFileHasFields(path, fields).errors).toEqual(errors.map((e) => expect.objectContaining(e)));
  });

  it('reads JSON with its BOM dropped', () => {
    expect(readJsonFile(file('r.json', '\uFEFF[1]'))).toEqual({ success: true, data: [1] });
  });
});

describe('Mermaid text', () => {
  // The first row puts a BOM and two spaces before the opening '---', so both must go before the
  // block can be recognised.
  it.each([
    ['front matter, comments and blank lines', '\uFEFF  ---\ntitle: x\n---\n%% note\n\ngraph LR', 'graph LR'],
    ['an unclosed front matter block', '---\ntitle: x\ngraph LR', '---\ntitle: x\ngraph LR'],
    ['CRLF line ends', 'graph LR\r\n  A-->B\r\n', 'graph LR\n  A-->B\n'],
  ])('%s', (_name, text, normalised) => {
    expect(normalizeMermaidSource(text)).toBe(normalised);
  });
});

describe('the basic source check', () => {
  it('reports missing fields in order, then the type', () => {
    expect(validateSourceConfigBasic({ type: 'ftp' }).errors.map((e) => e.message)).toEqual([
      'Missing required field: slug',
      'Missing required field: name',
      'Invalid type: ftp. Must be one of: mcp, api, local',
    ]);
    expect(validateSourceConfigBasic(null).errors).toEqual([{ path: 'config', message: 'Config must be an object' }]);
    expect(validateSourceConfigBasic({ slug: 'Bad', name: 'n', type: 'mcp' }).errors[0]!.path).toBe('slug');
  });
});
