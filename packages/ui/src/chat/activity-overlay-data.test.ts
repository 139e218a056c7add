/*
 * Checks how a tool activity's record becomes what the overlays display: a language from the path,
 * line numbers stripped from a listing, an exit code, a viewer kind, or a stack of cards. The
 * cases are mostly tables whose rows feed one shared assertion, with activities built by a common
 * helper. Several assertions match only the listed fields, so a row states just what it is about.
 */
import { describe, expect, it } from 'vitest';
import { detectLanguage, extractOverlayCards, extractOverlayData, parseBashResult, parseReadResult } from './activity-overlay-data';
import type { ActivityItem } from './turns';

/**
 * Without content the key is left off entirely. The extra fields are spread last, so a case can
 * override the completed status or add an error.
 */
const activity = (toolName: string, toolInput: Record<string, unknown>, content?: string, extra: Partial<ActivityItem> = {}): ActivityItem => ({
  id: 'a1',
  type: 'tool',
  status: 'completed',
  toolName,
  toolInput,
  ...(content !== undefined ? { content } : {}),
  timestamp: 0,
  depth: 0,
  ...extra,
});

describe('detectLanguage', () => {
  // The name starts after the later of the last slash and backslash and is lower-cased, so App.PY
  // gives py. A dot in a folder is ignored: Makefile.d/rules yields the candidate rules.
  it.each([
    ['/src/main.ts', 'ts'],
    ['C:\\work\\App.PY', 'py'],
    ['/etc/Dockerfile', 'dockerfile'],
    ['/notes/readme.unknownext', 'plaintext'],
    ['/repo/Makefile.d/rules', 'plaintext'],
    ['/home/me/.bashrc', 'plaintext'],
  ])('%s → %s', (path, expected) => {
    expect(detectLanguage(path)).toBe(expected);
  });
});

describe('parseReadResult', () => {
  // One trailing newline is dropped before splitting; otherwise an empty third line would fail the
  // every-line test and the first listing would keep its numbers. Only one tab is consumed after
  // the number, so the indentation of return survives. In the mixed text the second line has no
  // number, so the start comes from the offset, 40.
  it.each([
    ['a numbered listing loses its numbers and starts where they do', { file_path: '/a/x.py' }, '    12\tdef f():\n    13\t    return 1\n', { content: 'def f():\n    return 1', startLine: 12, numLines: 2 }],
    ['the arrow form of the numbers', { file_path: '/a/x.py' }, '     1→a\n     2→b', { content: 'a\nb', startLine: 1, numLines: 2 }],
    // A file whose own lines start with digits and a tab is not a listing unless every line is numbered.
    ['plain text with one digit-led line stays whole', { file_path: '/a/t.tsv', offset: 40 }, '3\tthree\nno number', { content: '3\tthree\nno number', startLine: 40, numLines: 2 }],
    ['an empty read', { file_path: '/a/e.txt' }, '', { content: '', numLines: 0 }],
  ])('%s', (_name, input, content, expected) => {
    expect(parseReadResult(activity('Read', input, content))).toMatchObject(expected);
  });
});

describe('parseBashResult', () => {
  // Error text, when present, is searched instead of the output, which is how 127 is found. Zero
  // is assumed only for a completed call without an error.
  it.each([
    ['a finished call without a stated code ended with 0', activity('Bash', { command: 'ls' }, 'a\nb'), 0],
    ['a stated code wins', activity('Bash', { command: 'false' }, 'boom\nExit code 2'), 2],
    ['the error text states it', activity('Bash', { command: 'x' }, '', { status: 'error', error: 'Exit code: 127\ncommand not found' }), 127],
    ['a running call has none', activity('Bash', { command: 'sleep 9' }, '', { status: 'running' }), undefined],
  ])('%s', (_name, item, exitCode) => {
    expect(parseBashResult(item).exitCode).toBe(exitCode);
  });
});

describe('extractOverlayData', () => {
  // Each quote in a pattern closes the string, adds an escaped quote and reopens it. For other
  // tools the output must start with a bracket or brace and also parse; {not json fails the parse
  // and becomes generic.
  it.each([
    ['Read opens as code', activity('Read', { file_path: '/a/b.md' }, 'hi'), { kind: 'code', language: 'md' }],
    ['Bash as a terminal', activity('Bash', { command: 'echo hi', description: 'Say hi' }, 'hi'), { kind: 'terminal', command: 'echo hi', toolType: 'bash', description: 'Say hi' }],
    ["Grep as its command line, a quote in the pattern kept", activity('Grep', { pattern: "it's", path: 'src' }, 'src/a.ts:1'), { kind: 'terminal', command: "grep 'it'\\''s' src", toolType: 'grep' }],
    ['Glob likewise', activity('Glob', { pattern: '**/*.ts' }, 'a.ts'), { kind: 'terminal', command: "glob '**/*.ts'", toolType: 'glob' }],
    ['JSON output of another tool as data', activity('WebFetch', { url: 'u' }, ' {"a": [1]} '), { kind: 'json', data: { a: [1] } }],
    ['a brace that is not JSON stays text', activity('WebFetch', { url: 'u' }, '{not json'), { kind: 'generic', content: '{not json' }],
  ])('%s', (_name, item, expected) => {
    expect(extractOverlayData(item)).toMatchObject(expected);
  });
});

describe('extractOverlayCards', () => {
  it('stacks the input, the output (as JSON when it is) and the error, leaving out what is empty', () => {
    const cards = extractOverlayCards(activity('mcp__docs__search', { q: 'x' }, '[{"id":1}]', { error: 'partial' }));
    expect(cards.map((card) => [card.role, card.language])).toEqual([
      ['input', 'json'],
      ['output', 'json'],
      ['error', 'plaintext'],
    ]);
    expect(cards[1]!.content).toBe('[\n  {\n    "id": 1\n  }\n]');
    expect(extractOverlayCards(activity('Bash', {}, undefined))).toEqual([]);
  });
});
