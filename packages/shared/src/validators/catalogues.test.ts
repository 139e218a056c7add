/*
 * Checks the findings of the status, label and skill validators and of the two automatic label
 * rule checks, down to paths, wording and order. Validators that read files get a fresh workspace
 * folder per test, filled by `put`, while the content validators and rule checks take text or
 * objects directly. Tables that need files on disk carry a setup closure, which the test body
 * calls once the folder exists. `messages` reduces a result to plain lines, so one comparison
 * covers validity, order and the absence of further findings. It drops files and suggestions,
 * which get assertions of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DOC_REFS } from '../docs/docs';
import { validateAutoLabelRule, validateSemanticAutoLabelRule } from '../labels/rule-checks';
import { MAX_LABEL_DEPTH, validateLabels, validateLabelsContent } from './labels';
import type { ValidationResult } from '../records/validation-result';
import { validateAllSkills, validateSkill, validateSkillContent } from './skills';
import { REQUIRED_FIXED_STATUS_IDS, validateStatuses, validateStatusesContent } from './statuses';

const base = mkdtempSync(join(tmpdir(), 'validators-catalogues-'));
let root = '';
/**
 * Counts up without a reset, so tests work in ws-1, ws-2 and so on. The "missing" cases rely on
 * this: a config file left by an earlier test would turn them into something else.
 */
let counter = 0;
afterAll(() => rmSync(base, { recursive: true, force: true }));
// `root` is still empty while the describe blocks build their tables. Anything that joins a path
// onto it must therefore sit inside a closure or a test body, which run after this hook.
beforeEach(() => {
  root = join(base, `ws-${++counter}`);
  mkdirSync(root, { recursive: true });
});

/**
 * Writes a file below the current workspace and creates its parent folders. A string goes out
 * unchanged, which is what lets a test store broken JSON or a SKILL.md, while an object is
 * serialised first. An existing file is overwritten.
 */
function put(relative: string, content: string | object): void {
  const path = join(root, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/**
 * Turns each finding into "path | message". A finding about the whole file has an empty path, so
 * its line starts with " | ", as in " | No skills configured".
 */
const messages = (result: ValidationResult) => ({
  valid: result.valid,
  errors: result.errors.map((e) => `${e.path} | ${e.message}`),
  warnings: result.warnings.map((w) => `${w.path} | ${w.message}`),
});

// ---------------------------------------------------------------------------------------------

const status = (id: string, category: 'open' | 'closed', isFixed?: boolean) => ({
  id,
  label: id,
  category,
  ...(isFixed === undefined ? {} : { isFixed }),
});

// The list a new workspace is given; it must pass without a finding.
const DEFAULT_STATUSES = {
  version: 1,
  defaultStatusId: 'todo',
  statuses: [
    { ...status('backlog', 'open', false), isDefault: true, order: 0 },
    { ...status('todo', 'open', true), isDefault: false, order: 1 },
    { ...status('needs-review', 'open', false), isDefault: true, order: 2 },
    { ...status('done', 'closed', true), isDefault: false, order: 3 },
    { ...status('cancelled', 'closed', true), isDefault: false, order: 4 },
  ],
};

describe('statuses/config.json', () => {
  it.each([
    { name: 'missing', setup: () => {}, expected: { valid: true, errors: [], warnings: [' | Status config does not exist (using defaults)'] } },
    {
      name: 'unreadable',
      // A folder in the place of the file exists but cannot be read as one, so the read fails with
      // EISDIR whatever rights the user running the tests has.
      setup: () => mkdirSync(join(root, 'statuses', 'config.json'), { recursive: true }),
      expected: { valid: false, errors: [' | Cannot read file: EISDIR: illegal operation on a directory, read'], warnings: [] },
    },
    {
      name: 'invalid JSON',
      // The parser's own wording after "Invalid JSON: " depends on the JavaScript engine, so the
      // expectation fixes only the prefix and the empty path.
      setup: () => put('statuses/config.json', '{"statuses": [}'),
      expected: { valid: false, errors: [expect.stringMatching(/^ \| Invalid JSON: /)], warnings: [] },
    },
    {
      name: 'a schema failure',
      // Three faults at once: an unknown colour, an unknown category and no defaultStatusId. The
      // required 'done' and 'cancelled' are absent too, yet no error about them is expected,
      // because a schema failure ends the check before the list itself is examined.
      setup: () => put('statuses/config.json', { statuses: [{ ...status('todo', 'open'), category: 'later', color: 'nope' }] }),
      expected: {
        valid: false,
        errors: [
          expect.stringMatching(/^statuses\[0\]\.color \| Invalid color "nope"/),
          expect.stringMatching(/^statuses\[0\]\.category \| /),
          expect.stringMatching(/^defaultStatusId \| /),
        ],
        warnings: [],
      },
    },
    { name: 'the default list', setup: () => put('statuses/config.json', DEFAULT_STATUSES), expected: { valid: true, errors: [], warnings: [] } },
  ])('$name', ({ setup, expected }) => {
    setup();
    // The arrays are compared whole, so an additional finding or a changed order fails the case
    // even where an entry is only matched by a pattern.
    expect(messages(validateStatuses(root))).toEqual(expected);
  });

  it('the default list keeps every required status fixed', () => {
    const fixed = DEFAULT_STATUSES.statuses.filter((s) => s.isFixed).map((s) => s.id);
    expect([...REQUIRED_FIXED_STATUS_IDS].sort()).toEqual(fixed.sort());
  });

  it('orders errors by step: missing, duplicate, default, open category; then the warnings', () => {
    const result = validateStatusesContent(
      JSON.stringify({
        defaultStatusId: 'gone',
        statuses: [status('done', 'closed', true), status('done', 'closed'), status('cancelled', 'closed', true)],
      }),
    );
    expect(messages(result)).toEqual({
      valid: false,
      errors: [
        "statuses | Required fixed status 'todo' is missing",
        "statuses[id=done] | Duplicate status ID 'done'",
        "defaultStatusId | Default status 'gone' does not exist in statuses array",
        'statuses | No status with category "open" - sessions will not appear in inbox',
      ],
      warnings: ["statuses[id=done].isFixed | Status 'done' should have isFixed: true"],
    });
    // Suggestions are compared by position, in the same order as the errors above. The missing
    // open category is the one error here without a suggestion, hence the final undefined.
    expect(result.errors.map((e) => e.suggestion)).toEqual([
      "Add the 'todo' status - it's required for the system to function",
      'Each status must have a unique ID',
      'Set defaultStatusId to an existing status ID (typically "todo")',
      undefined,
    ]);
  });

  it('a required status twice without isFixed gives one duplicate error and two fixed-flag warnings', () => {
    const result = validateStatusesContent(
      JSON.stringify({
        defaultStatusId: 'todo',
        statuses: [status('todo', 'open'), status('todo', 'open'), status('done', 'closed', true), status('cancelled', 'closed', true)],
      }),
    );
    expect(messages(result)).toEqual({
      valid: false,
      errors: ["statuses[id=todo] | Duplicate status ID 'todo'"],
      warnings: [
        "statuses[id=todo].isFixed | Status 'todo' should have isFixed: true",
        "statuses[id=todo].isFixed | Status 'todo' should have isFixed: true",
      ],
    });
  });

  it('warns, without failing, when no status is closed', () => {
    // All three required statuses are present and marked open. Their category is not held against
    // them one by one; only the lack of a closed status is noted, as a warning, whereas a list
    // without an open status is an error.
    const result = validateStatusesContent(
      JSON.stringify({
        defaultStatusId: 'todo',
        statuses: [status('todo', 'open', true), status('done', 'open', true), status('cancelled', 'open', true)],
      }),
    );
    expect(messages(result)).toEqual({
      valid: true,
      errors: [],
      warnings: ['statuses | No status with category "closed" - sessions cannot be archived'],
    });
  });
});

// ---------------------------------------------------------------------------------------------

const label = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, ...extra });
const labelsText = (labels: unknown[]) => JSON.stringify({ version: 1, labels });

/** A chain of `levels` labels, each the only child of the one above. */
function chain(prefix: string, levels: number): Record<string, unknown> {
  // Builds from the deepest label upwards, wrapping each node in its parent. chain('a', 3) starts
  // with a3, puts it under a2, then under a1, and returns a1. The ids carry the prefix, so two
  // chains with different prefixes can share a tree without a duplicate id error.
  let node = label(`${prefix}${levels}`);
  for (let level = levels - 1; level >= 1; level--) node = label(`${prefix}${level}`, { children: [node] });
  return node;
}

describe('labels/config.json', () => {
  it.each([
    { name: 'missing', setup: () => {}, expected: { valid: true, errors: [], warnings: [' | Labels config does not exist (no labels configured)'] } },
    {
      name: 'unreadable',
      // Same device as for the statuses: the path exists, so the "does not exist" warning is
      // passed over and the read itself has to fail.
      setup: () => mkdirSync(join(root, 'labels', 'config.json'), { recursive: true }),
      expected: { valid: false, errors: [' | Cannot read file: EISDIR: illegal operation on a directory, read'], warnings: [] },
    },
    {
      name: 'invalid JSON',
      setup: () => put('labels/config.json', '[1,'),
      expected: { valid: false, errors: [expect.stringMatching(/^ \| Invalid JSON: /)], warnings: [] },
    },
    {
      name: 'a schema failure deep in the tree',
      // The faults sit in the child 'b', so both paths must lead through children[0]. The colour
      // finding is expected first although valueType is written first, so the order does not
      // follow the order of keys in the input.
      setup: () => put('labels/config.json', { labels: [label('a', { children: [label('b', { valueType: 'money', color: { dark: '#000' } })] })] }),
      expected: {
        valid: false,
        errors: [
          expect.stringMatching(/^labels\[0\]\.children\[0\]\.color \| Custom color object requires a "light" field/),
          expect.stringMatching(/^labels\[0\]\.children\[0\]\.valueType \| /),
        ],
        warnings: [],
      },
    },
  ])('$name', ({ setup, expected }) => {
    setup();
    expect(messages(validateLabels(root))).toEqual(expected);
  });

  it('reports a repeated id at the later label, at any depth', () => {
    // 'a' returns three levels below itself, and 'deep' occurs under 'x' before it occurs at the
    // top. That the later report falls on labels[2] shows a depth-first walk: going level by level
    // would meet the top-level 'deep' first and blame the one under 'x'. The first branch is four
    // levels deep without a depth error, so the maximum cannot drop below four without changing
    // this input.
    const result = validateLabelsContent(
      labelsText([
        label('a', { children: [label('b', { children: [label('c', { children: [label('a')] })] })] }),
        label('x', { children: [label('deep')] }),
        label('deep'),
      ]),
    );
    expect(messages(result).errors).toEqual([
      "labels[0].children[0].children[0].children[0].id | Duplicate label ID 'a' \u2014 IDs must be globally unique across the tree",
      "labels[2].id | Duplicate label ID 'deep' \u2014 IDs must be globally unique across the tree",
    ]);
    expect(result.errors[0].suggestion).toBe('Each label must have a unique ID regardless of nesting level');
  });

  it('allows the maximum depth and reports each list one level too deep', () => {
    // The limit is inclusive: a chain of exactly MAX_LABEL_DEPTH labels passes.
    expect(validateLabelsContent(labelsText([chain('a', MAX_LABEL_DEPTH)])).valid).toBe(true);
    // The second chain is two levels too deep but still yields one error. The finding belongs to
    // the first list beyond the limit, and the lists below it are not reported again.
    const result = validateLabelsContent(labelsText([chain('a', MAX_LABEL_DEPTH + 1), chain('b', MAX_LABEL_DEPTH + 2)]));
    // Path of the list that would hold the first label beyond the limit. With a maximum of 5,
    // labels[0] is level 1, four ".children[0]" steps reach level 5, and the closing ".children"
    // is the list that goes too far.
    const deepList = (top: number) => `labels[${top}]${'.children[0]'.repeat(MAX_LABEL_DEPTH - 1)}.children`;
    expect(messages(result).errors).toEqual([
      `${deepList(0)} | Label tree exceeds maximum depth of ${MAX_LABEL_DEPTH} levels`,
      `${deepList(1)} | Label tree exceeds maximum depth of ${MAX_LABEL_DEPTH} levels`,
    ]);
    expect(result.errors[0].suggestion).toBe(
      `Flatten the hierarchy \u2014 ${MAX_LABEL_DEPTH} levels should be sufficient for any organization scheme`,
    );
  });

  it('places rule findings at the rule, after the id and depth errors', () => {
    // The duplicate at labels[1] is expected before the rule errors at labels[0], so ids are
    // checked across the tree before rule findings are added. The empty pattern passes the schema
    // and is refused only here, with the rule itself as its path. On 'plain' one rule gives both
    // an error, for '(a+)+', and a warning, for a template on a label without a valueType.
    const result = validateLabelsContent(
      labelsText([
        label('ticket', {
          valueType: 'string',
          autoRules: [{ pattern: '(' }, { pattern: '[A-Z]+-\\d+' }, { pattern: '' }, { semantic: 'billing', threshold: 0.3 }],
        }),
        label('ticket'),
        label('plain', { autoRules: [{ pattern: '(a+)+', valueTemplate: '$1' }, { semantic: 'Is it urgent?', value: 'high' }] }),
      ]),
    );
    expect(messages(result)).toEqual({
      valid: false,
      errors: [
        "labels[1].id | Duplicate label ID 'ticket' \u2014 IDs must be globally unique across the tree",
        expect.stringMatching(/^labels\[0\]\.autoRules\[0\]\.pattern \| Invalid regex pattern: Invalid regular expression: .*/),
        'labels[0].autoRules[2] | Auto-label rule must have a "pattern" (regex) or a "semantic" (yes/no question) field',
        expect.stringMatching(/^labels\[2\]\.autoRules\[0\]\.pattern \| Pattern contains nested quantifiers/),
      ],
      warnings: [
        'labels[0].autoRules[1].pattern | Pattern has no capture groups. The entire match will be used as the label value. Add capture groups (parentheses) to extract specific parts.',
        'labels[0].autoRules[3].semantic | Semantic rules work best as a yes/no question ("Is the user asking about billing?")',
        'labels[0].autoRules[3].semantic | A threshold below 0.5 applies the label when the model leans "no" \u2014 probably not intended',
        expect.stringMatching(/^labels\[2\]\.autoRules\[0\]\.pattern \| valueTemplate is ignored: this label has no valueType/),
        expect.stringMatching(/^labels\[2\]\.autoRules\[1\]\.semantic \| value is ignored: this label has no valueType/),
      ],
    });
    // The slice skips the duplicate id error, whose suggestion is checked in an earlier test. A
    // pattern that does not compile and one with nested quantifiers share the same suggestion.
    expect(result.errors.slice(1).map((e) => e.suggestion)).toEqual([
      'Fix the regex pattern or remove the rule',
      'Add a regex pattern string, or a semantic question for the decision model, to the rule',
      'Fix the regex pattern or remove the rule',
    ]);
    // Rule warnings carry no suggestion, unlike the errors.
    expect(result.warnings.every((w) => w.suggestion === undefined)).toBe(true);
  });

  // A rule must be of exactly one kind and carry only that kind's fields. With neither kind the
  // finding lands on pattern, with both on semantic, and each field of the wrong kind gets a
  // finding of its own.
  it.each([
    { name: 'neither kind', rule: {}, paths: ['labels[0].autoRules[0].pattern'] },
    { name: 'both kinds', rule: { pattern: 'x', semantic: 'Is it?' }, paths: ['labels[0].autoRules[0].semantic'] },
    {
      name: 'a semantic rule with regex fields',
      rule: { semantic: 'Is it?', flags: 'i', valueTemplate: '$1' },
      paths: ['labels[0].autoRules[0].flags', 'labels[0].autoRules[0].valueTemplate'],
    },
    {
      name: 'a regex rule with semantic fields',
      rule: { pattern: 'x', threshold: 0.9, value: 'v' },
      paths: ['labels[0].autoRules[0].threshold', 'labels[0].autoRules[0].value'],
    },
  ])('refuses $name in the schema, before any tree walk', ({ rule, paths }) => {
    // The duplicate id would be a tree-walk error; a schema failure must stop before it.
    const result = validateLabelsContent(labelsText([label('a', { valueType: 'string', autoRules: [rule] }), label('a')]));
    expect(result.valid).toBe(false);
    // Comparing all the paths, and not just looking for one, is what shows that no duplicate id
    // error was added.
    expect(result.errors.map((e) => e.path)).toEqual(paths);
  });
});

describe('automatic label rule checks', () => {
  // Each args entry holds the pattern, its flags and the label's settings. The capture group rows
  // turn on what counts as a group: '(?<id>\\d+)' does, while '(?:a|b)', '\\(x\\)' and '[(]x' do
  // not, so counting parentheses would give wrong answers. A fixed template such as 'high' needs
  // no group and so brings no warning.
  it.each([
    { name: 'a pattern that does not compile', args: ['(', undefined, { valueType: 'string' }], errors: [/^Invalid regex pattern: Invalid regular expression: .*Unterminated group/], warnings: [] },
    { name: 'unknown flags', args: ['a', 'q', undefined], errors: [/^Invalid regex pattern: /], warnings: [] },
    { name: 'a nested quantifier', args: ['(\\w+\\s?)*$', undefined, undefined], errors: [/nested quantifiers/], warnings: [] },
    { name: 'a repeated group with a brace quantifier', args: ['(a*){2,}', undefined, { valueType: 'number' }], errors: [/nested quantifiers/], warnings: [] },
    { name: 'a typed label without a capture group', args: ['CRA-\\d+', undefined, { valueType: 'string' }], errors: [], warnings: [/no capture groups/] },
    { name: 'a constant template', args: ['urgent', undefined, { valueType: 'string', valueTemplate: 'high' }], errors: [], warnings: [] },
    { name: 'a named group', args: ['(?<id>\\d+)', undefined, { valueType: 'number' }], errors: [], warnings: [] },
    { name: 'only a non-capturing group', args: ['(?:a|b)', undefined, { valueType: 'string' }], errors: [], warnings: [/no capture groups/] },
    { name: 'escaped parentheses', args: ['\\(x\\)', undefined, { valueType: 'string' }], errors: [], warnings: [/no capture groups/] },
    { name: 'a parenthesis in a bracket set', args: ['[(]x', undefined, { valueType: 'string' }], errors: [], warnings: [/no capture groups/] },
    { name: 'a plain label with a template', args: ['(x)', undefined, { valueTemplate: '$1' }], errors: [], warnings: [/^valueTemplate is ignored: /] },
    { name: 'a plain label without a template', args: ['x', undefined, {}], errors: [], warnings: [] },
  ] as const)('regex rule: $name', ({ args, errors, warnings }) => {
    // `as const` makes the rows readonly tuples of differing shapes, which do not fit the
    // parameter list directly, so the cast goes through unknown.
    const result = validateAutoLabelRule(...(args as unknown as Parameters<typeof validateAutoLabelRule>));
    expect(result.errors).toEqual(errors.map((pattern) => expect.stringMatching(pattern)));
    expect(result.warnings).toEqual(warnings.map((pattern) => expect.stringMatching(pattern)));
    // Validity depends on errors alone; the rows with only warnings must still be valid.
    expect(result.valid).toBe(errors.length === 0);
  });

  // The length rows stand on either side of the limit: "Is " and "?" take 4 characters, so 497
  // more make 501 and are refused, while 496 make 500 and pass. The threshold excludes 0, includes
  // 1 and must be a number, so '0.9' as text fails. 'is this about billing' passes without a
  // question mark, but 'Island trips' does not, since the opening must be a whole word.
  it.each([
    { name: 'a missing question', rule: {}, errors: ['Semantic rule needs a non-empty "semantic" question, e.g. "Is the user asking about billing?"'], warnings: [] },
    { name: 'a blank question', rule: { semantic: '   ' }, errors: [expect.stringMatching(/non-empty "semantic" question/)], warnings: [] },
    { name: 'a question of 501 characters', rule: { semantic: `Is ${'x'.repeat(497)}?` }, errors: ['Semantic question is too long (501 > 500 characters)'], warnings: [] },
    { name: 'a question of 500 characters', rule: { semantic: `Is ${'x'.repeat(496)}?` }, errors: [], warnings: [] },
    { name: 'a statement', rule: { semantic: 'billing question' }, errors: [], warnings: [expect.stringMatching(/work best as a yes\/no question/)] },
    { name: 'a lower-case "is" opening', rule: { semantic: 'is this about billing' }, errors: [], warnings: [] },
    { name: 'an opening word inside a longer word', rule: { semantic: 'Island trips' }, errors: [], warnings: [expect.stringMatching(/yes\/no/)] },
    { name: 'threshold 0', rule: { semantic: 'Is it?', threshold: 0 }, errors: [expect.stringMatching(/threshold must be a number greater than 0 and at most 1 \(default 0\.9\)/)], warnings: [] },
    { name: 'threshold 1.5', rule: { semantic: 'Is it?', threshold: 1.5 }, errors: [expect.stringMatching(/threshold must be/)], warnings: [] },
    { name: 'a text threshold', rule: { semantic: 'Is it?', threshold: '0.9' }, errors: [expect.stringMatching(/threshold must be/)], warnings: [] },
    { name: 'threshold 0.3', rule: { semantic: 'Is it?', threshold: 0.3 }, errors: [], warnings: [expect.stringMatching(/below 0\.5/)] },
    { name: 'threshold 1', rule: { semantic: 'Is it?', threshold: 1 }, errors: [], warnings: [] },
    { name: 'a value that is not text', rule: { semantic: 'Is it?', value: 3 }, errors: ['Semantic rule value must be a string'], warnings: [] },
  ])('semantic rule: $name', ({ rule, errors, warnings }) => {
    // The label is given a valueType so that no warning about an ignored value mixes with the
    // findings of the rule itself.
    const result = validateSemanticAutoLabelRule(rule, { valueType: 'string' });
    expect(result.errors).toEqual(errors);
    expect(result.warnings).toEqual(warnings);
  });
});

// ---------------------------------------------------------------------------------------------

const SKILL = '---\nname: PDF tools\ndescription: Work with PDF files\n---\nUse the tools.\n';

describe('skills', () => {
  it.each([
    {
      name: 'a missing folder',
      // The hook creates only the workspace folder, so nothing needs doing for the skill folder to
      // be absent.
      setup: () => {},
      expected: [{ file: 'skills/pdf-tools', path: '', message: "Skill folder 'pdf-tools' does not exist" }],
    },
    {
      name: 'a folder without SKILL.md',
      setup: () => mkdirSync(join(root, 'skills', 'pdf-tools'), { recursive: true }),
      expected: [
        {
          file: 'skills/pdf-tools/SKILL.md',
          path: '',
          message: 'SKILL.md not found',
          suggestion: 'Create a SKILL.md file with YAML frontmatter',
        },
      ],
    },
    {
      name: 'an unreadable SKILL.md',
      // SKILL.md exists as a folder, so the "not found" case is passed and the read fails instead.
      setup: () => mkdirSync(join(root, 'skills', 'pdf-tools', 'SKILL.md'), { recursive: true }),
      expected: [{ file: 'skills/pdf-tools/SKILL.md', path: '', message: 'Cannot read file: EISDIR: illegal operation on a directory, read' }],
    },
  ])('$name is one error and nothing else', ({ setup, expected }) => {
    setup();
    const result = validateSkill(root, 'pdf-tools');
    expect(result.valid).toBe(false);
    // The rows leave out the severity, which is the same for all and is added here. toEqual treats
    // an absent property like an undefined one, so a row without a suggestion also states that
    // there is none.
    expect(result.errors).toEqual(expected.map((issue) => ({ severity: 'error', ...issue })));
    // None of these folders has an icon, yet the "No icon found" warning is not expected: the
    // check ends at the first error.
    expect(result.warnings).toEqual([]);
  });

  it('a slug that climbs out of the skills folder names no skill', () => {
    put('outside/SKILL.md', SKILL);
    expect(messages(validateSkill(join(root, 'skills'), '../outside')).errors).toEqual([" | Skill folder '../outside' does not exist"]);
  });

  it.each([
    { name: 'no icon', icon: undefined, warning: { file: 'skills/pdf-tools/', path: 'icon', message: 'No icon found' } },
    { name: 'an svg icon', icon: 'icon.svg', warning: undefined },
    { name: 'an upper-case png icon', icon: 'icon.PNG', warning: undefined },
    {
      name: 'a webp icon',
      icon: 'icon.webp',
      warning: { file: 'skills/pdf-tools/icon.webp', path: '', message: 'Unexpected icon format: .webp', suggestion: 'Use .svg, .png, or .jpg for icons' },
    },
    {
      name: 'an icon of an extension the icon finder does not know',
      icon: 'icon.bmp',
      warning: { file: 'skills/pdf-tools/icon.bmp', path: '', message: 'Unexpected icon format: .bmp', suggestion: 'Use .svg, .png, or .jpg for icons' },
    },
  ])('a valid skill with $name', ({ icon, warning }) => {
    put('skills/pdf-tools/SKILL.md', SKILL);
    // The content is a single letter and no real image. The rows still pass or warn by extension,
    // so the icon is judged by its name alone.
    if (icon) put(`skills/pdf-tools/${icon}`, 'x');
    const result = validateSkill(root, 'pdf-tools');
    expect(result.valid).toBe(true);
    // A row without a warning demands an empty list. objectContaining lets the "no icon" row leave
    // out its suggestion, which the next test checks.
    expect(result.warnings).toEqual(warning ? [expect.objectContaining({ severity: 'warning', ...warning })] : []);
  });

  it('suggests an icon search with the slug as words', () => {
    put('skills/pdf-tools/SKILL.md', SKILL);
    // The hyphen in 'pdf-tools' becomes a blank in the search words. The place to search is
    // matched by any text, so naming another one does not break the test.
    expect(validateSkill(root, 'pdf-tools').warnings[0].suggestion).toMatch(
      /^Search for 'pdf tools icon' on .+\. Save as icon\.svg in the skill folder\.$/,
    );
  });

  // 'My Skill!' yields the suggestion 'my-skill', without a hyphen left over from the "!". From
  // '!!!' nothing usable remains, so a fixed name is suggested. In the blank metadata row YAML
  // reads `3` as a number, so the description fails on its type and not on being absent, and a
  // body of blanks counts as empty.
  it.each([
    { name: 'a good skill', slug: 'pdf', text: SKILL, errors: [] },
    {
      name: 'a folder name with capitals, a blank and "!"',
      slug: 'My Skill!',
      text: SKILL,
      errors: [{ file: 'skills/My Skill!', path: 'slug', message: 'Slug must be lowercase alphanumeric with hyphens', suggestion: "Rename folder to 'my-skill'" }],
    },
    {
      name: 'a folder name of exclamation marks only',
      slug: '!!!',
      text: SKILL,
      errors: [{ file: 'skills/!!!', path: 'slug', message: 'Slug must be lowercase alphanumeric with hyphens', suggestion: "Rename folder to 'valid-slug-name'" }],
    },
    {
      name: 'no front matter',
      slug: 'pdf',
      text: 'Just instructions.\n',
      errors: [
        { file: 'skills/pdf/SKILL.md', path: 'name', message: 'name is required' },
        { file: 'skills/pdf/SKILL.md', path: 'description', message: 'description is required' },
      ],
    },
    {
      name: 'blank metadata and an empty body',
      slug: 'pdf',
      text: '---\nname: " "\ndescription: 3\n---\n  \n',
      errors: [
        { file: 'skills/pdf/SKILL.md', path: 'name', message: 'name must not be empty' },
        { file: 'skills/pdf/SKILL.md', path: 'description', message: 'description must be a text' },
        {
          file: 'skills/pdf/SKILL.md',
          path: 'content',
          message: 'Skill content is empty (nothing after frontmatter)',
          suggestion: 'Add instructions after the frontmatter describing what the skill should do',
        },
      ],
    },
    {
      name: 'front matter that is not YAML (the slug error is not reported)',
      slug: 'Bad Slug',
      text: '---\nname: [unclosed\n---\nBody\n',
      errors: [
        {
          file: 'skills/Bad Slug/SKILL.md',
          path: 'frontmatter',
          message: expect.stringMatching(/^Invalid YAML frontmatter: .+/),
          suggestion: `See ${DOC_REFS.skills} for SKILL.md format reference`,
        },
      ],
    },
  ])('content: $name', ({ slug, text, errors }) => {
    const result = validateSkillContent(text, slug);
    expect(result.errors).toEqual(errors.map((issue) => ({ severity: 'error', ...issue })));
    // No row expects an icon warning, because this check is given only text and a slug and has no
    // folder to search.
    expect(result.warnings).toEqual([]);
  });

  it.each(['js', 'javascript'])('front matter marked as %s is refused and never run', (language) => {
    // The language is part of the name, so the two runs cannot see each other's flag.
    const marker = `ranFrontMatter_${language}`;
    // The function is called while the object literal is being evaluated, so running the front
    // matter as code would set the global flag, even if its result were then thrown away.
    const text = `---${language}\n{ name: (() => { globalThis.${marker} = true; return "x"; })(), description: "d" }\n---\nBody\n`;
    const result = validateSkillContent(text, 'pdf');
    expect((globalThis as Record<string, unknown>)[marker]).toBeUndefined();
    // The single 'frontmatter' error shows that the block is refused outright. Treating it as
    // absent metadata would give errors at name and description instead.
    expect(result.errors.map((e) => e.path)).toEqual(['frontmatter']);
  });

  // The three stages share one workspace and build on each other, so their order matters.
  it('validateAllSkills: no folder, an empty folder, and every skill folder in turn', () => {
    expect(messages(validateAllSkills(root)).warnings).toEqual([' | Skills directory does not exist (no skills configured)']);
    mkdirSync(join(root, 'skills'));
    // A plain file in the skills folder is not taken for a skill, so the folder still counts as
    // empty.
    writeFileSync(join(root, 'skills', 'README.md'), 'not a skill');
    expect(messages(validateAllSkills(root))).toEqual({ valid: true, errors: [], warnings: [' | No skills configured'] });
    put('skills/good/SKILL.md', SKILL);
    // The icon keeps 'good' free of findings, so the empty warnings list below holds.
    put('skills/good/icon.svg', '<svg/>');
    mkdirSync(join(root, 'skills', 'empty'));
    const result = validateAllSkills(root);
    expect(result.valid).toBe(false);
    // Both the path and the message would be the same for any skill without a SKILL.md, so the
    // file is what tells which folder the error belongs to.
    expect(result.errors.map((e) => `${e.file} | ${e.message}`)).toEqual(['skills/empty/SKILL.md | SKILL.md not found']);
    expect(result.warnings).toEqual([]);
  });
});
