/*
 * Pins how loosely written permission modes become one of four mode ids, and which rule files the
 * permissions schema takes. The single-value readers share one alias lookup and the cycle reader
 * builds on them, so a changed alias can show up in more than one table here. Unusable input never
 * throws in these cases: it gives null, undefined or the default cycle, depending on the reader.
 * The schema cases use safeParse, so a refusal is read from the result.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PERMISSION_MODES,
  normalizePermissionMode,
  normalizePermissionModeCycle,
  parsePermissionMode,
  PERMISSION_MODE_CONFIG,
  PERMISSION_MODE_ORDER,
  PermissionsConfigSchema,
} from './permission-modes';

describe('parsePermissionMode', () => {
  // Text is trimmed and lower-cased, then must equal a whole alias: '  Explore ' becomes 'explore'
  // and gives 'safe', while 'guard' is no prefix match. 'constructor' needs the own-key check,
  // since a plain index would find the member inherited from Object.prototype.
  it.each([
    ['safe', 'safe'],
    ['  Explore ', 'safe'],
    ['ASK', 'ask'],
    ['Ask To Edit', 'ask'],
    ['ask-to-edit', 'ask'],
    ['ask_to_edit', 'ask'],
    ['Guarded', 'guarded'],
    ['allow-all', 'allow-all'],
    ['EXECUTE', 'allow-all'],
    ['\tallow-all\n', 'allow-all'],
    ['allow all', null],
    ['guard', null],
    ['', null],
    ['   ', null],
    ['toString', null],
    ['constructor', null],
  ])('%j -> %j', (text, expected) => {
    expect(parsePermissionMode(text)).toBe(expected);
  });

  // The first four values stop at the type check; 'nope' reaches the parser, whose null must be
  // turned into undefined.
  it.each([[42], [null], [undefined], [{ mode: 'safe' }], ['nope']])(
    'normalizePermissionMode(%j) gives nothing',
    (value) => {
      expect(normalizePermissionMode(value)).toBeUndefined();
    },
  );
});

describe('mode tables', () => {
  it('orders guarded between ask and allow-all and leaves it out of the default cycle', () => {
    // The order is also a ranking: clampPermissionMode compares indexes, so 'guarded' (2)
    // requested under an 'ask' parent (1) gives 'ask'.
    expect(PERMISSION_MODE_ORDER).toEqual(['safe', 'ask', 'guarded', 'allow-all']);
    expect(DEFAULT_PERMISSION_MODES).toEqual(['safe', 'ask', 'allow-all']);
  });

  it('names the modes as the prompts and diagnostics expect', () => {
    expect(PERMISSION_MODE_ORDER.map((mode) => PERMISSION_MODE_CONFIG[mode].displayName)).toEqual([
      'Explore',
      'Ask to Edit',
      'Guarded',
      'Execute',
    ]);
    expect(PERMISSION_MODE_ORDER.map((mode) => PERMISSION_MODE_CONFIG[mode].shortName)).toEqual([
      'Explore',
      'Ask',
      'Guarded',
      'Execute',
    ]);
  });
});

describe('normalizePermissionModeCycle', () => {
  // At least two distinct modes must remain. In the first row 'EXECUTE' and 'allow-all' collapse
  // into one, and 'ask' makes the second; 'safe' with 'bogus' leaves one, so the whole default
  // replaces it.
  it.each([
    ['aliases, case and repeats collapse', ['EXECUTE', 'allow-all', 'ask'], ['allow-all', 'ask']],
    ['order is kept', ['allow-all', 'safe'], ['allow-all', 'safe']],
    ['non-text entries are dropped', [1, 'safe', null, 'guarded'], ['safe', 'guarded']],
    ['a single mode falls back', ['safe'], ['safe', 'ask', 'allow-all']],
    ['a mode and an unknown name fall back', ['safe', 'bogus'], ['safe', 'ask', 'allow-all']],
    ['a non-list falls back', 'safe,ask', ['safe', 'ask', 'allow-all']],
  ])('%s', (_label, input, expected) => {
    expect(normalizePermissionModeCycle(input)).toEqual(expected);
  });

  it('hands out a fresh copy of the default cycle, so callers cannot change the default', () => {
    const cycle = normalizePermissionModeCycle([]);
    // The default list is frozen, so this push would throw if the function returned it directly.
    cycle.push('guarded');
    expect(normalizePermissionModeCycle([])).toEqual(['safe', 'ask', 'allow-all']);
    expect(DEFAULT_PERMISSION_MODES).toEqual(['safe', 'ask', 'allow-all']);
  });
});

describe('PermissionsConfigSchema', () => {
  it('accepts a full rule file and drops keys it does not know', () => {
    const result = PermissionsConfigSchema.safeParse({
      version: '2026-02-07',
      allowedBashPatterns: ['^ls\\b', { pattern: '^git status', comment: 'read-only git' }],
      allowedMcpPatterns: ['list'],
      allowedApiEndpoints: [{ method: 'POST', path: '^/search', comment: 'query only' }],
      allowedWritePaths: ['**/*.md'],
      blockedTools: ['Bash'],
      blockedCommandHints: [
        { command: 'rm', reason: 'Deletes files', tryInstead: ['ls'], example: 'ls -la', whenNotMatching: '^rm -i' },
      ],
      somethingElse: true,
    });
    expect(result.success).toBe(true);
    expect(result.data).not.toHaveProperty('somethingElse');
    // Texts and records may share one list, and a record keeps its comment.
    expect(result.data?.allowedBashPatterns?.[1]).toEqual({ pattern: '^git status', comment: 'read-only git' });
  });

  it('accepts an empty document', () => {
    expect(PermissionsConfigSchema.safeParse({}).success).toBe(true);
  });

  // The last column is the issue path. A bad pattern entry is reported at its index, a bad
  // endpoint or hint at the field inside it.
  it.each([
    ['a pattern entry that is a number', { allowedBashPatterns: ['^ls', 7] }, ['allowedBashPatterns', 1]],
    ['a pattern record without pattern', { allowedWritePaths: [{ comment: 'x' }] }, ['allowedWritePaths', 0]],
    ['a lower-case method', { allowedApiEndpoints: [{ method: 'get', path: '/' }] }, ['allowedApiEndpoints', 0, 'method']],
    ['an endpoint without path', { allowedApiEndpoints: [{ method: 'GET' }] }, ['allowedApiEndpoints', 0, 'path']],
    ['a hint without reason', { blockedCommandHints: [{ command: 'rm' }] }, ['blockedCommandHints', 0, 'reason']],
    ['tryInstead that is not a list of texts', { blockedCommandHints: [{ command: 'rm', reason: 'r', tryInstead: [1] }] }, ['blockedCommandHints', 0, 'tryInstead', 0]],
    ['a list given as text', { allowedMcpPatterns: 'list' }, ['allowedMcpPatterns']],
  ])('rejects %s with the issue path', (_label, input, path) => {
    const result = PermissionsConfigSchema.safeParse(input);
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.path)).toContainEqual(path);
  });
});
