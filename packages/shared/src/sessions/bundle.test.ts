/*
 * Runs the bundle functions against real temporary folders, from packing a session to restoring
 * its files elsewhere. A session folder is written, serialized, passed through JSON, validated and
 * restored, and the bytes on disk are then compared. Separate groups cover the size limit, the
 * shape of a bundle, single entries, the folder walk, restoring, and rewriting session paths in
 * messages. The cases share no state: those that touch the disk make their own folders, and the
 * helpers at the top build the inputs.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type BundleFile,
  collectDirectoryFiles,
  MAX_BUNDLE_SIZE_BYTES,
  relocatedBundleMessages,
  restoreFiles,
  serializeSession,
  validateBundle,
  validateBundleFile,
} from './bundle';
import { writeSessionJsonl } from './jsonl';
import { getSessionFilePath, getSessionPath } from './storage';
import type { SessionBundle, StoredSession } from '../records/sessions';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const SESSION = '250304-steady-lark';
const MiB = 1024 * 1024;

/**
 * Creates missing parent folders first, so a test can name a nested path directly. The one-byte
 * default is what the collector tests see as size 1 and base64 "eA==".
 */
function put(root: string, relative: string, content: string | Buffer = 'x'): void {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** Every regular file under a folder as "relative/path" -> bytes. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Folders and links are neither of them regular files here, so a comparison with a snapshot
    // says nothing about stray empty folders.
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    // Cuts off the root and the separator after it, then turns backslashes into slashes, so keys
    // match bundle paths on Windows too.
    out[full.slice(root.length + 1).split('\\').join('/')] = readFileSync(full).toString('base64');
  }
  return out;
}

/**
 * Leaves a session folder that holds only the session file and returns its path. The tool message
 * names a file inside that folder, which lets a test follow an absolute path through
 * serialization.
 */
function writeSession(workspace: string): string {
  const dir = getSessionPath(workspace, SESSION);
  mkdirSync(dir, { recursive: true });
  const session: StoredSession = {
    id: SESSION,
    workspaceRootPath: workspace,
    createdAt: 1_700_000_000_000,
    lastUsedAt: 1_700_000_000_000,
    name: 'Transfer me',
    messages: [
      { id: 'msg-1-a', type: 'user', content: 'hello', timestamp: 1 },
      {
        id: 'msg-2-b',
        type: 'tool',
        content: '',
        timestamp: 2,
        toolName: 'Read',
        toolInput: { file_path: `${dir}/plans/a.md` },
      },
    ],
    tokenUsage: { inputTokens: 1, outputTokens: 2, totalTokens: 3, contextTokens: 0, costUsd: 0 },
  };
  writeSessionJsonl(getSessionFilePath(workspace, SESSION), session);
  return dir;
}

/**
 * Paths and sizes are typed unknown so that invalid ones can be passed in. The size defaults to
 * the true byte count; a test gives it only to declare something else, such as 4 for the three
 * bytes of "abc".
 */
const entry = (relativePath: unknown, content = 'abc', size?: unknown) => ({
  relativePath,
  contentBase64: Buffer.from(content).toString('base64'),
  size: size ?? Buffer.byteLength(content),
});

describe('session bundle round trip', () => {
  it('carries header, messages and every ordinary file into another workspace', () => {
    const source = tempFolder('bundle-src-');
    const dir = writeSession(source);
    const image = randomBytes(5000);
    put(dir, 'plans/a.md', '# Plan');
    put(dir, 'attachments/photo.png', image);
    put(dir, 'downloads/assets/t_0123.bin', Buffer.alloc(0));
    put(dir, 'data/rows.json', '[1,2]');
    put(dir, 'b.txt', 'top');
    // From here to the link, each path breaks one collecting rule: hidden names, "tmp" folders and
    // the session file names are skipped at any depth, not just at the top of the session folder.
    put(dir, '.pi-sessions/runtime.jsonl', 'hidden');
    put(dir, 'data/.cache', 'hidden');
    put(dir, 'tmp/scratch', 'temporary');
    put(dir, 'data/tmp/nested', 'temporary');
    put(dir, 'data/session.jsonl', 'a nested session file name');
    put(dir, 'session.jsonl.tmp', 'half written');
    // A directory entry for a link reports neither file nor folder, so the walk passes over it
    // even though its target, b.txt, travels under its own name.
    symlinkSync(join(dir, 'b.txt'), join(dir, 'link.txt'));

    const bundle = serializeSession(source, SESSION);
    expect(bundle).not.toBeNull();
    // Bundles travel as JSON, so the checks run on the parsed copy, typed unknown, rather than on
    // the object in memory.
    const travelled: unknown = JSON.parse(JSON.stringify(bundle));
    expect(validateBundle(travelled)).toBe(true);
    // Only narrows the type for the lines below; the assertion above has already failed if the
    // shape is wrong.
    if (!validateBundle(travelled)) return;

    expect(travelled.files.map((f) => f.relativePath)).toEqual([
      'attachments/photo.png',
      'b.txt',
      'data/rows.json',
      'downloads/assets/t_0123.bin',
      'plans/a.md',
    ]);
    expect(travelled.files.map(validateBundleFile)).toEqual([null, null, null, null, null]);
    expect(travelled.session.header).toMatchObject({ id: SESSION, name: 'Transfer me', messageCount: 2 });
    // The header is the parsed first line of the session file, not the header the session reader
    // builds, so it must equal that line exactly.
    expect(travelled.session.header).toEqual(JSON.parse(readFileSync(join(dir, 'session.jsonl'), 'utf8').split('\n')[0]));
    expect(travelled.session.messages[1].toolInput).toEqual({ file_path: `${dir}/plans/a.md` });

    const target = tempFolder('bundle-dst-');
    const restored = getSessionPath(target, SESSION);
    restoreFiles(restored, travelled.files);
    // An exact comparison, so it also shows that restoring writes no session.jsonl: header and
    // messages stay with the caller, and only the file entries reach the disk.
    expect(snapshot(restored)).toEqual({
      'attachments/photo.png': image.toString('base64'),
      'b.txt': Buffer.from('top').toString('base64'),
      'data/rows.json': Buffer.from('[1,2]').toString('base64'),
      'downloads/assets/t_0123.bin': '',
      'plans/a.md': Buffer.from('# Plan').toString('base64'),
    });
  });

  it('a session with an attachment of several MiB restores instead of overflowing the stack', () => {
    const source = tempFolder('bundle-src-');
    const dir = writeSession(source);
    // 6 MiB is 6,291,456 bytes, which gives 8,388,608 base64 characters without padding, long
    // enough to exhaust a pattern that repeats groups of four.
    const photo = randomBytes(6 * MiB);
    put(dir, 'attachments/photo.jpg', photo);
    const bundle = serializeSession(source, SESSION);
    expect(bundle?.files.map(validateBundleFile)).toEqual([null]);

    const restored = join(tempFolder('bundle-dst-'), SESSION);
    restoreFiles(restored, bundle?.files ?? []);
    expect(readFileSync(join(restored, 'attachments/photo.jpg')).equals(photo)).toBe(true);
  });

  it('keeps the session folder as the path token in the header', () => {
    const source = tempFolder('bundle-src-');
    const dir = getSessionPath(source, SESSION);
    mkdirSync(dir, { recursive: true });
    writeSessionJsonl(getSessionFilePath(source, SESSION), {
      id: SESSION,
      workspaceRootPath: source,
      createdAt: 1,
      lastUsedAt: 1,
      sdkCwd: dir,
      messages: [],
      tokenUsage: { inputTokens: 0, outputTokens: 0, totalTokens: 0, contextTokens: 0, costUsd: 0 },
    });
    // The header is copied from the file as stored, where the folder is already written as a
    // token. Expanding it here would send the source machine's path along.
    expect(serializeSession(source, SESSION)?.session.header.sdkCwd).toBe('{{SESSION_PATH}}');
  });

  it.each([
    ['a missing session', (_ws: string) => {}],
    ['an empty session file', (ws: string) => put(getSessionPath(ws, SESSION), 'session.jsonl', '')],
    ['a damaged header', (ws: string) => put(getSessionPath(ws, SESSION), 'session.jsonl', '{not json\n')],
    ['an empty first line', (ws: string) => put(getSessionPath(ws, SESSION), 'session.jsonl', '\n{"id":"x","createdAt":1}\n')],
  ])('gives no bundle for %s', (_label, prepare) => {
    const ws = tempFolder('bundle-bad-');
    prepare(ws);
    expect(serializeSession(ws, SESSION)).toBeNull();
  });

  it('gives no bundle for a session id that names another folder', () => {
    const ws = tempFolder('bundle-id-');
    writeSession(ws);
    // Joined below a "sessions" folder, both ids lead back to the session just written. The null
    // therefore has to come from the id check, not from a file that was not found.
    expect(serializeSession(join(ws, 'sessions', SESSION), '..')).toBeNull();
    expect(serializeSession(ws, `../sessions/${SESSION}`)).toBeNull();
  });

  // Mode 000 does not stop root from reading, nor does it block reads on Windows, so the file
  // would be readable there and the test would fail for no reason.
  it.runIf(process.platform !== 'win32' && process.getuid?.() !== 0)(
    'gives no bundle when a session file cannot be read, instead of a copy missing it',
    () => {
      const ws = tempFolder('bundle-unreadable-');
      const dir = writeSession(ws);
      put(dir, 'attachments/secret.pdf', '%PDF');
      chmodSync(join(dir, 'attachments/secret.pdf'), 0o000);
      // The walk still lists the file, since taking its size needs no read permission. Reading it
      // then fails, the two counts differ, and the whole bundle is refused.
      expect(serializeSession(ws, SESSION)).toBeNull();
      // The shared collector skips such a file instead.
      expect(collectDirectoryFiles(dir, { skipFiles: new Set(['session.jsonl']) }).map((f) => f.relativePath)).toEqual([]);
    },
  );
});

/** An 8 MiB entry whose base64 text may be altered after it was made. */
function largeEntry(relativePath: string, alter: (text: string) => string = (text) => text) {
  // 8 MiB leaves a remainder of two bytes when divided by three, so the text ends in one "=". The
  // size is taken from the unaltered bytes, whatever is done to the text.
  const bytes = Buffer.alloc(8 * MiB, 0x5a);
  return { relativePath, contentBase64: alter(bytes.toString('base64')), size: bytes.length };
}

describe('bundle size limit', () => {
  function sessionWithSparseFiles(sizes: number[]): string {
    const ws = tempFolder('bundle-size-');
    const dir = writeSession(ws);
    sizes.forEach((size, i) => {
      put(dir, `downloads/big-${i}.bin`, '');
      // Extends the empty file to the wanted length without writing the data, which is quick,
      // while the file system still reports the full size.
      truncateSync(join(dir, `downloads/big-${i}.bin`), size);
    });
    return ws;
  }

  it('refuses files of 60 MiB and 50 MiB', () => {
    // Each file alone would fit; the sum of 110 MiB does not. The reported sizes already exceed
    // the limit, so neither file is read.
    expect(serializeSession(sessionWithSparseFiles([60 * MiB, 50 * MiB]), SESSION)).toBeNull();
  });

  it('accepts files adding up to exactly 100 MiB, not counting the session file', () => {
    const bundle = serializeSession(sessionWithSparseFiles([60 * MiB, 40 * MiB]), SESSION);
    // The limit itself is allowed, as only a larger sum is refused. The session file is not empty,
    // so counting it would push this total over.
    expect(bundle?.files.reduce((sum, f) => sum + f.size, 0)).toBe(MAX_BUNDLE_SIZE_BYTES);
  });
});

describe('validateBundle', () => {
  // Built anew on each call, so cases can spread and replace parts freely. The extra header field
  // shows that unknown header fields are accepted.
  const good = () => ({ version: 1, session: { header: { id: 's', createdAt: 1, extra: true }, messages: [] }, files: [] });

  it.each([
    ['a minimal bundle', good(), true],
    ['version 2', { ...good(), version: 2 }, false],
    ['a text createdAt', { ...good(), session: { header: { id: 's', createdAt: '1' }, messages: [] } }, false],
    ['a missing header id', { ...good(), session: { header: { createdAt: 1 }, messages: [] } }, false],
    ['messages that are not a list', { ...good(), session: { header: { id: 's', createdAt: 1 }, messages: {} } }, false],
    ['no files list', { version: 1, session: good().session }, false],
    ['not an object', 'bundle', false],
    ['null', null, false],
  ])('%s -> %s', (_label, value, expected) => {
    expect(validateBundle(value)).toBe(expected);
  });
});

describe('validateBundleFile', () => {
  // The checks run in a fixed order and the first failure gives the message. Two dots are refused
  // anywhere in the path, even inside a plain name, and a leading backslash counts as absolute
  // before the rule on inner backslashes is reached.
  it.each([
    ['no path', { contentBase64: '', size: 0 }, 'Missing or invalid relativePath'],
    ['an empty path', entry(''), 'Missing or invalid relativePath'],
    ['a numeric path', entry(7), 'Missing or invalid relativePath'],
    ['two dots in a name', entry('notes..txt'), 'Path traversal detected: notes..txt'],
    ['a parent segment', entry('a/../../b'), 'Path traversal detected: a/../../b'],
    ['a leading slash', entry('/etc/passwd'), 'Absolute path not allowed: /etc/passwd'],
    ['a leading backslash', entry('\\server\\share'), 'Absolute path not allowed: \\server\\share'],
    ['a drive letter', entry('C:/Windows/x'), 'Absolute path not allowed: C:/Windows/x'],
    ['a drive-relative path', entry('d:evil'), 'Absolute path not allowed: d:evil'],
    ['a backslash inside', entry('a\\b'), 'Backslash path separator not allowed: a\\b'],
    ['a double slash', entry('a//b'), 'Invalid path (double slash): a//b'],
    ['content that is not text', { relativePath: 'a', contentBase64: 5, size: 1 }, 'Invalid contentBase64 for a'],
    ['a negative size', entry('a', 'abc', -1), 'Invalid size for a'],
    ['a text size', entry('a', 'abc', '3'), 'Invalid size for a'],
    ['broken base64', { relativePath: 'a', contentBase64: 'ab$=', size: 2 }, 'Invalid base64 encoding for a'],
    ['base64 without padding', { relativePath: 'a', contentBase64: 'YWJj Z', size: 4 }, 'Invalid base64 encoding for a'],
    ['a size one byte too large', entry('a', 'abc', 4), 'Size mismatch for a: declared 4, actual 3'],
    ['a size one byte too small', entry('a', 'abc', 2), 'Size mismatch for a: declared 2, actual 3'],
    ['broken base64 deep inside a large file', largeEntry('big.bin', (text) => `${text.slice(0, 1000)}$${text.slice(1001)}`), 'Invalid base64 encoding for big.bin'],
    ['padding in the middle of a large file', largeEntry('big.bin', (text) => `${text.slice(0, 1000)}==${text.slice(1002)}`), 'Invalid base64 encoding for big.bin'],
  ])('rejects %s', (_label, file, error) => {
    expect(validateBundleFile(file)).toBe(error);
  });

  it.each([
    ['an empty file', { relativePath: 'empty', contentBase64: '', size: 0 }],
    ['a nested file', entry('plans/2025-01-01-x.md', '# x')],
    ['a name with single dots', entry('.config/a.b.c', 'x')],
    // The check once ran out of stack on files of a few MiB.
    ['a file of 8 MiB', largeEntry('attachments/photo.png')],
  ])('accepts %s', (_label, file) => {
    expect(validateBundleFile(file)).toBeNull();
  });
});

describe('collectDirectoryFiles', () => {
  it('sorts by relative path and skips hidden names and the given names at any depth', () => {
    const root = tempFolder('collect-');
    put(root, 'b.txt');
    put(root, 'a/z.txt');
    put(root, 'a/skip.me');
    put(root, 'a/cache/deep.txt');
    put(root, 'cache/top.txt');
    put(root, '.git/config');
    const files = collectDirectoryFiles(root, { skipFiles: new Set(['skip.me']), skipDirs: new Set(['cache']) });
    expect(files).toEqual([
      { relativePath: 'a/z.txt', contentBase64: 'eA==', size: 1 },
      { relativePath: 'b.txt', contentBase64: 'eA==', size: 1 },
    ]);
  });

  it('gives an empty list for a missing folder', () => {
    // A missing folder looks the same as an empty one to the caller; no error is thrown.
    expect(collectDirectoryFiles(join(tempFolder('collect-'), 'missing'))).toEqual([]);
  });
});

describe('restoreFiles', () => {
  it('creates nested folders and overwrites existing files', () => {
    const target = tempFolder('restore-');
    put(target, 'plans/a.md', 'old');
    restoreFiles(target, [entry('plans/a.md', 'new') as BundleFile, entry('deep/er/still/b.bin', 'b') as BundleFile]);
    expect(readFileSync(join(target, 'plans/a.md'), 'utf8')).toBe('new');
    expect(readFileSync(join(target, 'deep/er/still/b.bin'), 'utf8')).toBe('b');
  });

  // Entries are checked one at a time inside the writing loop, not all beforehand. The first file
  // is on disk when the second is refused, and the third is never reached.
  it('stops at a bad entry, keeping the entries before it', () => {
    const target = tempFolder('restore-');
    const files = [entry('first.txt'), entry('../escape.txt'), entry('third.txt')] as BundleFile[];
    expect(() => restoreFiles(target, files)).toThrow('Invalid bundle file: Path traversal detected: ../escape.txt');
    expect(readdirSync(target)).toEqual(['first.txt']);
  });

  it.each(['/etc/x', 'C:/x', 'a\\..\\..\\x', '..', 'a/..'])('writes nothing outside the target for %j', (path) => {
    const parent = tempFolder('restore-parent-');
    const target = join(parent, 'target');
    mkdirSync(target);
    // The prefix shows that the entry check refused the path, before any folder was made; the
    // later checks on the resolved location use another message.
    expect(() => restoreFiles(target, [entry(path) as BundleFile])).toThrow(/^Invalid bundle file: /);
    expect(snapshot(parent)).toEqual({});
  });

  // In the deeper case plans/deep/er does not exist yet, so the closest existing ancestor, the
  // link itself, is resolved and found to lie outside. Checking only after making the folders
  // would leave deep/er behind in the outside folder.
  it.each(['plans/a.md', 'plans/deep/er/a.md'])('refuses to write or make folders through a folder link that leads out of the target (%s)', (path) => {
    const outside = tempFolder('restore-outside-');
    const target = tempFolder('restore-');
    symlinkSync(outside, join(target, 'plans'), 'dir');
    expect(() => restoreFiles(target, [entry(path) as BundleFile])).toThrow(`Path escapes target directory: ${path}`);
    expect(readdirSync(outside)).toEqual([]);
  });

  // The parent folder here is the target itself, so the folder checks pass. Writing follows links,
  // so the link has to be removed first or victim.txt would be overwritten.
  it('replaces a file link instead of writing to where it points', () => {
    const outside = tempFolder('restore-outside-');
    put(outside, 'victim.txt', 'untouched');
    const target = tempFolder('restore-');
    symlinkSync(join(outside, 'victim.txt'), join(target, 'a.txt'));
    restoreFiles(target, [entry('a.txt', 'restored') as BundleFile]);
    expect(readFileSync(join(outside, 'victim.txt'), 'utf8')).toBe('untouched');
    expect(readFileSync(join(target, 'a.txt'), 'utf8')).toBe('restored');
  });

  // A path ending in "." names a folder, so it is refused before anything on disk is touched.
  it('refuses an entry that resolves to the target folder itself', () => {
    const target = tempFolder('restore-');
    expect(() => restoreFiles(target, [entry('.') as BundleFile])).toThrow();
    expect(existsSync(target)).toBe(true);
    expect(readdirSync(target)).toEqual([]);
  });
});

describe('the messages of an imported bundle', () => {
  // Relocation works on the text of the messages, so none of the folders named here has to exist.
  const target = '/data/ws/sessions/270103-new-one';
  // Puts each path in two settings: inside a sentence, where "]" follows it, and alone as a JSON
  // string, where a quote does. The casts allow headers and messages with only the fields needed
  // here.
  const bundleOf = (workspaceRootPath: string, paths: string[]): SessionBundle => ({
    version: 1,
    session: {
      header: { id: SESSION, createdAt: 1, workspaceRootPath } as SessionBundle['session']['header'],
      messages: paths.map((path, at) => ({ type: 'user', id: `m${at}`, content: `[Stored at: ${path}]`, timestamp: 1, attachments: [{ storedPath: path }] }) as never),
    },
    files: [],
  });

  it.each([
    ['a root outside the home', '/srv/ostrel/ws', `/srv/ostrel/ws/sessions/${SESSION}/attachments/a.md`, `${target}/attachments/a.md`],
    ['a root under the home, named with that machine\'s home', '~/.ostrel/ws', `/Users/ann/.ostrel/ws/sessions/${SESSION}/plans/p.md`, `${target}/plans/p.md`],
    ['the path token', '~/.ostrel/ws', `{{SESSION_PATH}}/attachments/b.png`, `${target}/attachments/b.png`],
    ['the session folder itself', '/srv/ostrel/ws', `/srv/ostrel/ws/sessions/${SESSION}`, target],
    ['a sibling session whose id begins the same', '/srv/ostrel/ws', `/srv/ostrel/ws/sessions/${SESSION}-2/a.md`, `/srv/ostrel/ws/sessions/${SESSION}-2/a.md`],
    ['a file outside the session', '~/.ostrel/ws', '/Users/ann/notes.md', '/Users/ann/notes.md'],
  ])('%s: %s becomes the new folder where it names the session', (_case, root, path, expected) => {
    const [message] = relocatedBundleMessages(bundleOf(root, [path]), target) as unknown as Array<{ content: string; attachments: Array<{ storedPath: string }> }>;
    expect(message!.attachments[0]!.storedPath).toBe(expected);
    expect(message!.content).toBe(`[Stored at: ${expected}]`);
  });
});
