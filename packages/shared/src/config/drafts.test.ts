/*
 * Runs the drafts store against a real file in a temporary config folder, checking both what its
 * functions return and what ends up on disk. The helpers `writeFile` and `readFile` bypass the
 * store, so a case can plant arbitrary content before a call and inspect the raw result
 * afterwards. The cases cover a round trip, tolerant reading, normalised storing and files the
 * reader cannot use, then the absolute-path check.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Drafts = typeof import('./drafts');

// The drafts file lives in CONFIG_DIR, fixed when the paths module loads: each case loads fresh copies.
describe('session drafts file', () => {
  let configDir: string;
  let drafts: Drafts;
  const file = () => join(configDir, 'drafts.json');
  // A string goes to disk unchanged, which lets a case plant broken JSON; other values are
  // serialised first.
  const writeFile = (content: unknown) =>
    writeFileSync(file(), typeof content === 'string' ? content : JSON.stringify(content));
  const readFile = () => JSON.parse(readFileSync(file(), 'utf8'));

  // The order matters: the variable must be set and the module cache cleared before the import, or
  // the store would keep the folder of an earlier load.
  beforeEach(async () => {
    configDir = mkdtempSync(join(tmpdir(), 'drafts-'));
    vi.stubEnv('NORVO_CONFIG_DIR', configDir);
    vi.resetModules();
    drafts = await import('./drafts');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    // Must be recursive, since one case puts a directory where drafts.json belongs.
    rmSync(configDir, { recursive: true, force: true });
  });

  // Passes the content check without `text`, which is optional; the check looks at the type of
  // `size` and does not compare it with the data.
  const image = { type: 'image', mimeType: 'image/png', size: 3, base64: 'AAAA', thumbnailBase64: 'BB' } as const;
  const pathOnly = { path: '/home/u/report.pdf', name: 'report.pdf' };
  // The relative path is acceptable only because content comes with it; `pathOnly` needs no
  // content because its path is absolute.
  const pasted = { path: 'pasted-1.png', name: 'pasted-1.png', content: image };

  it('stores drafts of several sessions and reads them back after a reload', async () => {
    drafts.setSessionDraft('s1', { text: 'hello', attachments: [pathOnly, pasted] });
    drafts.setSessionDraft('s2', { text: 'second' });
    // Dropping the loaded modules makes the next import a new copy, so the drafts it returns can
    // only have come from disk.
    vi.resetModules();
    const fresh: Drafts = await import('./drafts');
    expect(fresh.getAllSessionDrafts()).toEqual({
      s1: { text: 'hello', attachments: [pathOnly, pasted] },
      s2: { text: 'second' },
    });
    expect(fresh.getSessionDraft('s2')).toEqual({ text: 'second' });
    expect(fresh.getSessionDraft('missing')).toBeUndefined();
    const stored = readFile();
    expect(stored.updatedAt).toBeGreaterThan(0);
    // Compares raw text, which pins the two-space indentation and the absence of a trailing
    // newline.
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify(stored, null, 2));
  });

  describe('lenient reading', () => {
    // Each row gives a label, the planted content (undefined for no file), the expected drafts and
    // the expected `updatedAt`. The two results are read independently: a record without drafts
    // still yields its 42, and drafts without a time yield 0.
    it.each([
      ['no file', undefined, {}, 0],
      ['not JSON', '{"drafts": {', {}, 0],
      ['a JSON list', '[1, 2]', {}, 0],
      ['no drafts key', { updatedAt: 42 }, {}, 42],
      ['no updatedAt', { drafts: { a: { text: 'x' } } }, { a: { text: 'x' } }, 0],
      ['a byte-order mark', `\ufeff${JSON.stringify({ drafts: { a: { text: 'x' } }, updatedAt: 7 })}`, { a: { text: 'x' } }, 7],
      [
        'entries that are not drafts',
        { drafts: { good: { text: 'ok' }, num: { text: 5 }, str: 'hi', nil: null }, updatedAt: 1 },
        { good: { text: 'ok' } },
        1,
      ],
    ])('%s', (_case, content, expected, updatedAt) => {
      if (content !== undefined) writeFile(content);
      const before = content === undefined ? undefined : readFileSync(file(), 'utf8');
      expect(drafts.loadDraftsData()).toEqual({ drafts: expected, updatedAt });
      // Reading never rewrites the file.
      if (before !== undefined) expect(readFileSync(file(), 'utf8')).toBe(before);
      else expect(existsSync(file())).toBe(false);
    });

    // In the first three rows normalising strips the invalid content, and the relative path that
    // remains is not valid by itself. For example, `p.png` with size "3" is reduced to path and
    // name, then dropped. The last row has an absolute path but is skipped earlier for its missing
    // name.
    it.each([
      ['size given as text', { path: 'p.png', name: 'p.png', content: { ...image, size: '3' } }],
      ['a content type outside the six', { path: 'v.mp4', name: 'v.mp4', content: { ...image, type: 'video' } }],
      ['base64 given as a number', { path: 'p.png', name: 'p.png', content: { ...image, base64: 12 } }],
      ['a relative path without content', { path: 'notes/todo.md', name: 'todo.md' }],
      ['no name', { path: '/abs/file.txt' }],
    ])('one bad attachment (%s) drops only that attachment, not the draft', (_case, bad) => {
      writeFile({ drafts: { s: { text: 'keep me', attachments: [pathOnly, bad, pasted] } }, updatedAt: 1 });
      expect(drafts.getSessionDraft('s')).toEqual({ text: 'keep me', attachments: [pathOnly, pasted] });
    });

    // "rel" has neither content nor an absolute path, so it is dropped; with empty text as well,
    // the whole entry counts as empty and is skipped.
    it('a draft left with no text and no usable attachment is not returned', () => {
      writeFile({ drafts: { s: { text: '', attachments: [{ path: 'rel', name: 'rel' }] } } });
      expect(drafts.getAllSessionDrafts()).toEqual({});
    });

    it('content-backed attachments are valid whatever their path', () => {
      const odd = { path: 'clipboard image', name: 'clipboard image', content: image };
      writeFile({ drafts: { s: { text: 't', attachments: [odd] } } });
      expect(drafts.getSessionDraft('s')?.attachments).toEqual([odd]);
    });

    it('a damaged file is replaced by the next stored draft alone', () => {
      writeFile('not json at all');
      drafts.setSessionDraft('s', { text: 'new' });
      expect(readFile().drafts).toEqual({ s: { text: 'new' } });
    });
  });

  describe('storing', () => {
    it('an empty draft removes the session entry and leaves the others', () => {
      drafts.setSessionDraft('a', { text: 'A' });
      drafts.setSessionDraft('b', { text: 'B', attachments: [pathOnly] });
      // An empty draft takes the same removal route as `deleteSessionDraft`. Removing the last
      // entry leaves a file with an empty record rather than deleting the file.
      drafts.setSessionDraft('b', { text: '', attachments: [] });
      expect(readFile().drafts).toEqual({ a: { text: 'A' } });
      drafts.deleteSessionDraft('a');
      expect(readFile().drafts).toEqual({});
    });

    it('text with an empty attachment list is stored without an attachments field', () => {
      drafts.setSessionDraft('s', { text: 'only text', attachments: [] });
      expect(readFile().drafts.s).toStrictEqual({ text: 'only text' });
    });

    it('white space is kept as a draft', () => {
      drafts.setSessionDraft('s', { text: '  \n' });
      expect(drafts.getSessionDraft('s')).toEqual({ text: '  \n' });
    });

    // Unknown keys disappear at both levels, `selected` beside the path and `preview` and `bytes`
    // inside the content, because normalising copies named fields only.
    it('only the known content fields are written', () => {
      const extra = { ...pasted, content: { ...image, preview: 'x', bytes: [1, 2] }, selected: true };
      drafts.setSessionDraft('s', { text: 't', attachments: [extra] });
      expect(readFile().drafts.s.attachments).toStrictEqual([pasted]);
    });

    // The numeric `mimeType` makes both contents invalid, so each attachment is reduced to path
    // and name; only "/tmp/shot.png" is still valid in that form. The cast to `never` gets the
    // wrong type past the compiler.
    it('an attachment whose content is invalid and path relative is left out instead of spoiling the draft', () => {
      const broken = { path: 'pasted.png', name: 'pasted.png', content: { ...image, mimeType: 7 } };
      const withAbsolutePath = { path: '/tmp/shot.png', name: 'shot.png', content: { ...image, mimeType: 7 } };
      drafts.setSessionDraft('s', { text: 'still here', attachments: [broken, withAbsolutePath] as never });
      // The absolute one survives as a path-only reference.
      expect(drafts.getSessionDraft('s')).toEqual({
        text: 'still here',
        attachments: [{ path: '/tmp/shot.png', name: 'shot.png' }],
      });
    });

    // Both calls reach `writeWithEntry` without a draft, and it returns before writing because the
    // session has no entry.
    it('deleting a draft that does not exist creates no file', () => {
      drafts.deleteSessionDraft('nothing');
      drafts.setSessionDraft('nothing', { text: '' });
      expect(existsSync(file())).toBe(false);
    });

    // These names exist on every plain object, so a bare lookup of "toString" would find an
    // inherited function where no draft was stored. Storing "other" afterwards rewrites the whole
    // file, which shows that the odd key also survives a read and write cycle.
    it.each(['__proto__', 'constructor', 'toString'])('a session id "%s" is an ordinary key', (id) => {
      expect(drafts.getSessionDraft(id)).toBeUndefined();
      drafts.setSessionDraft(id, { text: 'x' });
      drafts.setSessionDraft('other', { text: 'y' });
      expect(drafts.getSessionDraft(id)).toEqual({ text: 'x' });
      expect(Object.keys(drafts.getAllSessionDrafts()).sort()).toEqual([id, 'other'].sort());
      expect(Object.getPrototypeOf(drafts.getAllSessionDrafts())).toBe(Object.prototype);
    });
  });

  describe('a file the reader cannot use', () => {
    const keptAside = () => readdirSync(configDir).filter((name) => name.startsWith('drafts.json.invalid-'));
    afterEach(() => vi.restoreAllMocks());

    // The third row is a valid JSON record whose `drafts` is a list, so the check has to look past
    // the outer object.
    it.each([
      ['cut-off JSON', '{"drafts": {"s1": {"text": "a long reply I was writing"}, "s2": {"te'],
      ['a JSON list', '[{"text": "x"}]'],
      ['drafts given as a list', '{"drafts": [{"text": "x"}], "updatedAt": 1}'],
    ])('a damaged file (%s) is kept aside rather than overwritten by the next draft', (_case, damaged) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      writeFile(damaged);
      drafts.setSessionDraft('s3', { text: 'new' });
      expect(readFile().drafts).toEqual({ s3: { text: 'new' } });
      expect(keptAside().map((name) => readFileSync(join(configDir, name), 'utf8'))).toEqual([damaged]);
    });

    // The damaged file reads as no drafts, so there is no "s1" to remove and the call returns
    // before the step that moves files aside.
    it('removing a draft that the damaged file cannot show leaves the file where it is', () => {
      writeFile('{"drafts": {');
      drafts.deleteSessionDraft('s1');
      expect(readFileSync(file(), 'utf8')).toBe('{"drafts": {');
      expect(keptAside()).toEqual([]);
    });

    it('a file that cannot be read fails the store and stays where it is', () => {
      // A directory at this path exists but cannot be read as a file. Loading swallows that error
      // and reports no drafts, so the throw has to come from a later step of the store.
      mkdirSync(file());
      expect(() => drafts.setSessionDraft('s', { text: 'x' })).toThrow();
      expect(statSync(file()).isDirectory()).toBe(true);
      expect(keptAside()).toEqual([]);
    });
  });

  // "C:a.txt" has a drive letter but no slash after the colon, so it counts as relative.
  it.each([
    ['/home/u/a.txt', true],
    ['C:\\Users\\u\\a.txt', true],
    ['d:/data/a.txt', true],
    ['relative/a.txt', false],
    ['C:a.txt', false],
    ['', false],
  ])('path %j counts as absolute: %s', (path, expected) => {
    expect(drafts.isAbsoluteDraftPath(path)).toBe(expected);
  });
});
