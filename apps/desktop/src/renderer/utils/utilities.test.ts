import { afterEach, describe, expect, it } from 'vitest';
import { collectFileChangesFromActivities, getFirstFileChangeIdForActivity, type ActivityItem } from './file-changes';
import { formatFilePath, getLanguageFromPath } from './file-utils';
import { mergeRefs } from './merge-refs';
import { hasOpenOverlay } from './overlays';
import { toggled } from './sets';
import {
  getPasswordLabel,
  getPasswordPlaceholder,
  getPasswordValue,
  isValidSlug,
  runCommandMessage,
  slugify,
  validateBasicAuthCredentials,
} from './text-helpers';

const activity = (id: string, toolName: string, toolInput?: Record<string, unknown>, error?: string): ActivityItem => ({
  id,
  type: 'tool',
  toolName,
  toolInput,
  status: 'completed',
  timestamp: 0,
  error,
});

describe('overlay detection', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('counts a bridge with open layers even when no overlay element exists', () => {
    expect(hasOpenOverlay({ hasOpenLayers: () => true })).toBe(true);
  });

  it.each([
    ['<div data-na-island-dialog="true" data-state="open"></div>', true],
    ['<div data-na-island-dialog="true" data-state="closed"></div>', false],
    ['<div data-inline-menu></div>', true],
    ['<div role="alertdialog"></div>', true],
    ['<div data-slot="select-content"></div>', true],
    ['<div data-slot="tooltip-content"></div>', false],
  ])('%s → %s', (markup, open) => {
    document.body.innerHTML = markup;
    expect(hasOpenOverlay()).toBe(open);
  });
});

describe('file changes of a turn', () => {
  it('numbers several edits of one file and keeps the activity id for a single one', () => {
    const changes = collectFileChangesFromActivities([
      activity('edit-1', 'Edit', { file_path: '/src/app.py', edits: [{ oldText: 'a', newText: 'b' }, { oldText: 'c', newText: 'd' }] }),
      activity('edit-2', 'Edit', { path: '/src/one.py', edits: [{ oldText: 'x', newText: 7 }] }),
    ]);
    expect(changes.map(({ id, filePath, original, modified }) => [id, filePath, original, modified])).toEqual([
      ['edit-1:0', '/src/app.py', 'a', 'b'],
      ['edit-1:1', '/src/app.py', 'c', 'd'],
      ['edit-2', '/src/one.py', 'x', ''],
    ]);
  });

  it('makes one change per file of a per-file edit, a plain edit, and a write; others and input-less ones add nothing', () => {
    const changes = collectFileChangesFromActivities([
      activity('edit-4', 'Edit', { changes: [{ path: '/src/a.py', diff: '@@ a' }, { diff: '@@ b' }] }),
      activity('edit-5', 'Edit', { file_path: '/f', old_string: '', oldText: 'old', new_string: 'new' }, 'failed'),
      activity('w', 'Write', { file_path: '/n.md', content: 'hi' }),
      activity('r', 'Read', { file_path: '/x' }),
      activity('e', 'Edit'),
    ]);
    expect(changes).toEqual([
      { id: 'edit-4-/src/a.py', filePath: '/src/a.py', toolType: 'Edit', original: '', modified: '', unifiedDiff: '@@ a' },
      { id: 'edit-4-unknown', filePath: 'unknown', toolType: 'Edit', original: '', modified: '', unifiedDiff: '@@ b' },
      { id: 'edit-5', filePath: '/f', toolType: 'Edit', original: 'old', modified: 'new', error: 'failed' },
      { id: 'w', filePath: '/n.md', toolType: 'Write', original: '', modified: 'hi' },
    ]);
    expect(getFirstFileChangeIdForActivity('edit-4', changes)).toBe('edit-4-/src/a.py');
    expect(getFirstFileChangeIdForActivity('r', changes)).toBeUndefined();
  });

  it('opens the first numbered change of a multi-edit activity', () => {
    const changes = collectFileChangesFromActivities([activity('edit-3', 'Edit', { path: '/p', edits: [{}, {}] })]);
    expect(getFirstFileChangeIdForActivity('edit-3', changes)).toBe('edit-3:0');
  });
});

describe('file utilities', () => {
  it.each([
    ['Main.PY', 'python'],
    ['notes.txt', 'plaintext'],
    ['/src/Makefile', 'plaintext'],
    ['Dockerfile', 'dockerfile'],
  ])('the language of %s is %s', (path, language) => {
    expect(getLanguageFromPath(path)).toBe(language);
  });

  it.each([
    ['/Users/me/code/notes.txt', '~/code/notes.txt'],
    ['/home/me/notes.txt', '/home/me/notes.txt'],
    ['/Users/me/', '/Users/me/'],
  ])('%s shows as %s', (path, shown) => {
    expect(formatFilePath(path)).toBe(shown);
  });

  it('feeds callback and object references alike', () => {
    const seen: (string | null)[] = [];
    const object = { current: null as string | null };
    mergeRefs<string>((value) => void seen.push(value), undefined, object)('el');
    expect([seen, object.current]).toEqual([['el'], 'el']);
  });
});

describe('text helpers', () => {
  it('fences a command one backtick longer than any run inside it', () => {
    expect(runCommandMessage('make build')).toBe(
      'Run this in the background (Bash with run_in_background: true), then continue without waiting for it:\n\n```bash\nmake build\n```',
    );
    expect(runCommandMessage('echo ```x```').split('\n')[2]).toBe('````bash');
  });

  it.each([
    ['My Project', 'my-project'],
    ['  Hello_World  ', 'hello-world'],
    ['a - b', 'a-b'],
    ['---', ''],
    ['Café crème', 'caf-crme'],
  ])('slugify(%j) = %j', (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });

  it.each([
    ['a-b1', true],
    ['-a', false],
    ['a-', false],
    ['a--b', false],
    ['A', false],
    ['', false],
  ])('isValidSlug(%j) = %s', (text, valid) => {
    expect(isValidSlug(text)).toBe(valid);
  });

  it.each([
    [' user\t', '\npass ', undefined, true],
    ['user', '  ', undefined, false],
    ['  ', 'pass', true, false],
    ['user', '', false, true],
    ['\t', 'pass', false, false],
  ])('basic auth %j / %j (password required: %s) is valid: %s', (user, password, required, valid) => {
    expect(validateBasicAuthCredentials(user, password, required)).toBe(valid);
  });

  it('sends and labels an optional password as optional', () => {
    expect([getPasswordValue(' s3cret '), getPasswordValue('   '), getPasswordValue('filled-in', false)]).toEqual(['s3cret', '', '']);
    expect([getPasswordLabel('Secret Key'), getPasswordLabel('Secret Key', false), getPasswordLabel('', false)]).toEqual([
      'Secret Key',
      'Secret Key (optional)',
      ' (optional)',
    ]);
    expect([getPasswordPlaceholder('SECRET KEY'), getPasswordPlaceholder('SECRET KEY', false)]).toEqual(['Enter secret key', 'Optional - leave blank']);
  });
});

describe('toggling a key of a set', () => {
  it.each([
    { label: 'adds a missing key', given: ['a'], key: 'b', expected: ['a', 'b'] },
    { label: 'removes a present key', given: ['a', 'b'], key: 'a', expected: ['b'] },
    { label: 'adds to an empty set', given: [], key: 'a', expected: ['a'] },
  ])('$label into a new set, leaving the given one as it was', ({ given, key, expected }) => {
    const before = new Set(given);
    const after = toggled(before, key);
    expect([...after]).toEqual(expected);
    expect([...before]).toEqual(given);
    expect(after).not.toBe(before);
  });
});
