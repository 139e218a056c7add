/*
 * Checks how a session is stored as a JSONL file, a header line followed by one line per message,
 * and how it is read back. Messages are converted between their stored and live forms, paths
 * inside the session folder become a token on writing and are expanded again from the place the
 * file is read from, and a new version goes through a temporary file. Synchronous and asynchronous
 * readers run through the same cases so that they cannot drift apart. The tests share one
 * temporary root, removed at the end, but each file gets a session folder of its own.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, StoredMessage, StoredMessageType } from '@devev-ozidu/core/types/message';
import {
  SESSION_PATH_TOKEN,
  createSessionHeader,
  expandSessionPath,
  extractPreview,
  isLikelyEvicted,
  makeSessionPathPortable,
  messageToStored,
  readSessionHeader,
  readSessionHeaderAsync,
  readSessionJsonl,
  readSessionJsonlAsync,
  readFirstMessagesAsync,
  storedToMessage,
  withoutRetractedMessages,
  writeSessionFileAsync,
  writeSessionJsonl,
  type TranscriptWire,
} from './jsonl';
import { SESSION_PERSISTENT_FIELDS, createEmptyTokenUsage, type StoredSession } from '../records/sessions';
import { TEXT_WRITE_CHUNK_CHARS, textChunks } from '../utils/files';

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'jsonl-test-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

let folderCount = 0;
/**
 * The counter gives each call its own workspace folder, while the session folder keeps the same
 * name. A test can therefore rename a whole workspace without disturbing the others.
 */
function sessionFolder(): string {
  const dir = join(tmp, `ws-${folderCount++}`, 'sessions', '260315-calm-falcon');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The id is random, so a test that compares ids has to pass its own. The given fields come last
 * and override the defaults.
 */
function stored(type: StoredMessageType, fields: Partial<StoredMessage> = {}): StoredMessage {
  return { type, id: `msg-${Math.random()}`, content: '', timestamp: 1, ...fields };
}

function session(fields: Partial<StoredSession> = {}): StoredSession {
  return {
    id: '260315-calm-falcon',
    workspaceRootPath: '/tmp/ws',
    createdAt: 1000,
    lastUsedAt: 2000,
    messages: [],
    tokenUsage: createEmptyTokenUsage(),
    ...fields,
  };
}

describe('message conversion', () => {
  const roles: StoredMessageType[] = ['user', 'assistant', 'tool', 'error', 'info', 'warning', 'plan', 'auth-request'];

  it.each(roles)('keeps every field of a %s message but the transient flags', (role) => {
    // Includes a nested field that the conversion has no special rule for, since unknown fields
    // must survive the round trip just like the usual ones.
    const message: Message = {
      id: 'msg-1-abc',
      role,
      content: 'text',
      timestamp: 5,
      toolInput: { path: '/x' },
      futureField: { nested: [1, 2] },
      isStreaming: true,
      isPending: true,
    };
    const line = messageToStored(message);
    expect(line.type).toBe(role);
    expect(line).not.toHaveProperty('role');
    expect(line).not.toHaveProperty('isStreaming');
    expect(line).not.toHaveProperty('isPending');
    const { isStreaming: _s, isPending: _p, ...rest } = message;
    expect(storedToMessage(line)).toEqual(rest);
  });

  it('a stored line with a "__proto__" field keeps it as a field, in both directions, and its prototype stays plain', () => {
    // JSON.parse makes "__proto__" an ordinary own field, whereas an object literal would set the
    // prototype. A converter that copies fields by plain assignment would then replace the
    // prototype of the new object, and "polluted" would be readable on the message.
    const line = JSON.parse('{"type":"user","id":"msg-1","content":"hi","timestamp":1,"__proto__":{"polluted":true}}') as StoredMessage;
    const message = storedToMessage(line);
    expect(Object.getPrototypeOf(message)).toBe(Object.prototype);
    expect((message as unknown as { polluted?: boolean }).polluted).toBeUndefined();
    // Comparing through JSON text checks what would reach the file, where the "__proto__" field
    // has to appear again.
    expect(JSON.parse(JSON.stringify(messageToStored(message)))).toEqual(JSON.parse(JSON.stringify(line)));
    expect(Object.getPrototypeOf(messageToStored(message))).toBe(Object.prototype);
  });

  it('keeps the order of the fields as the file has them, its role where its type was', () => {
    // The timestamp is text here, not a number. It must be replaced by a number without losing its
    // third place among the keys.
    const line = JSON.parse('{"type":"tool","id":"msg-1","timestamp":"later","toolName":"Read","content":""}') as StoredMessage;
    const message = storedToMessage(line);
    expect(Object.keys(message)).toEqual(['role', 'id', 'timestamp', 'toolName', 'content']);
    expect(typeof message.timestamp).toBe('number');
    expect(Object.keys(messageToStored(message))).toEqual(['type', 'id', 'timestamp', 'toolName', 'content']);
  });

  it('gives a stored line without a timestamp the current time', () => {
    // The clock is read before and after the conversion, so the filled-in time needs to lie
    // between the two readings and no fake timer is needed.
    const before = Date.now();
    const line = { type: 'user', id: 'msg-1', content: 'hi' } as unknown as StoredMessage;
    const message = storedToMessage(line);
    expect(message.timestamp).toBeGreaterThanOrEqual(before);
    expect(message.timestamp).toBeLessThanOrEqual(Date.now());
  });
});

describe('createSessionHeader', () => {
  it('describes an empty session and stamps the time of writing', () => {
    // The session is handed in with a last use of 1, so any larger value in the header must come
    // from the moment of writing.
    const header = createSessionHeader(session({ lastUsedAt: 1 }));
    expect(header.messageCount).toBe(0);
    expect(header.lastUsedAt).toBeGreaterThan(1);
    for (const key of ['preview', 'lastMessageRole', 'lastFinalMessageId']) expect(header[key]).toBeUndefined();
  });

  it('writes the persistent fields in list order, then the computed ones', () => {
    const dir = sessionFolder();
    writeSessionJsonl(
      join(dir, 'session.jsonl'),
      // Keys deliberately handed in out of order.
      session({ name: 'n', labels: ['a'], taskDraft: true, sessionStatus: 'todo', sdkCwd: '/x', lastMessageAt: 3 }),
    );
    // JSON.parse keeps the order of these keys as written, so the key list shows the order in the
    // file's first line.
    const keys = Object.keys(JSON.parse(readFileSync(join(dir, 'session.jsonl'), 'utf8').split('\n')[0]));
    const persistent = keys.filter((key) => (SESSION_PERSISTENT_FIELDS as readonly string[]).includes(key));
    // Filtering the full field list by what was written gives the expected order without naming
    // each field here.
    expect(persistent).toEqual(SESSION_PERSISTENT_FIELDS.filter((field) => persistent.includes(field)));
    // Cutting off as many keys as there are persistent ones also proves that they come first: a
    // computed field between them would shift the remainder. Computed fields without a value do
    // not appear, because JSON leaves out undefined.
    expect(keys.slice(persistent.length)).toEqual(['messageCount', 'tokenUsage']);
  });

  it('takes the last role and final reply past notices and intermediate text', () => {
    const header = createSessionHeader(
      session({
        messages: [
          stored('user', { id: 'u1' }),
          stored('assistant', { id: 'final-1' }),
          stored('tool', { id: 't1' }),
          stored('assistant', { id: 'mid', isIntermediate: true }),
          stored('info'),
          stored('warning'),
          stored('auth-request'),
        ],
      }),
    );
    // The three notices at the end do not count as the last role, and the intermediate text "mid"
    // does not count as the final reply, which stays "final-1". The message count still covers all
    // seven.
    expect(header.lastMessageRole).toBe('assistant');
    expect(header.lastFinalMessageId).toBe('final-1');
    expect(header.messageCount).toBe(7);
  });
});

describe('extractPreview', () => {
  // An edit request goes together with its content, so "old" disappears, while an ordinary tag
  // such as <b> loses just its brackets and "Look" stays. A mention is removed up to its closing
  // bracket even when its path holds a blank. Whitespace runs shrink to one blank, and the result
  // is cut at 150 characters.
  it.each([
    [
      'edit requests, mentions and runs of blanks',
      '<edit_request>\nold\n</edit_request>  Fix [skill:ws_1:commit] the   typo\t\nin [file:/src/a b.ts]',
      'Fix the typo in',
    ],
    ['tags and source and folder mentions', '<b>Look</b> at [source:github] and [folder:/tmp/x]', 'Look at and'],
    ['a long first message', 'x'.repeat(400), 'x'.repeat(150)],
  ])('strips %s', (_case, content, preview) => {
    // The assistant message in front shows that the preview comes from the first user message and
    // not from the first message of the list.
    expect(extractPreview([stored('assistant', { content: 'ignored' }), stored('user', { content })])).toBe(preview);
  });

  it.each([
    ['no user message', [stored('assistant', { content: 'hello' })]],
    ['an empty first user message, even with a later one', [stored('user'), stored('user', { content: 'later' })]],
    ['a first message that is only markup', [stored('user', { content: '<edit_request>x</edit_request> [skill:a]' })]],
  ])('gives nothing for %s', (_case, messages) => {
    expect(extractPreview(messages)).toBeUndefined();
  });
});

describe('session path token', () => {
  const folder = '/home/u/ws/sessions/260315-calm-falcon';
  // The replacement works on the text of a whole JSON line, so the path is wrapped in one as it
  // would stand in the file.
  const line = (text: string) => JSON.stringify({ toolInput: { path: text } });

  it.each([
    ['a file inside the folder', `${folder}/plans/a.md`, `${SESSION_PATH_TOKEN}/plans/a.md`],
    ['the folder itself', folder, SESSION_PATH_TOKEN],
    ['the folder ending a sentence', `see ${folder}.`, `see ${SESSION_PATH_TOKEN}.`],
    ['a file address', `file://${folder}/data/x.csv`, `file://${SESSION_PATH_TOKEN}/data/x.csv`],
  ])('replaces %s', (_case, text, expected) => {
    // The full stop after the folder ends a sentence and is kept. Compare the ".bak" case below,
    // where the stop continues the folder name and nothing may be replaced.
    expect(makeSessionPathPortable(line(text), folder)).toBe(line(expected));
  });

  // A sibling folder shares the text of the session folder but is another session's.
  it.each([
    ['a sibling with a suffix', `${folder}-2/plans/a.md`],
    ['a sibling with an extension', `${folder}.bak/x`],
    ['a longer path that ends the same way', `/backup${folder}/plans/a.md`],
  ])('does not touch %s (the token must only match the folder as a whole path)', (_case, text) => {
    // Both ends of a match matter: "-2" and ".bak" extend the folder's name, and "/backup" in
    // front makes it the tail of some other path. Replacing either would point the path at the
    // wrong folder once the token is expanded.
    expect(makeSessionPathPortable(line(text), folder)).toBe(line(text));
  });

  it('replaces both the forward-slash and the doubled-backslash form of a Windows folder', () => {
    // The literal holds single backslashes, and JSON.stringify doubles them in the text below, so
    // that text contains both spellings of the folder. The path ending in "s10" begins with the
    // whole folder "s1" and has to stay as it is.
    const windowsFolder = 'C:\\Users\\u\\ws\\sessions\\s1';
    const text = JSON.stringify({ a: 'C:/Users/u/ws/sessions/s1/plans/a.md', b: 'C:\\Users\\u\\ws\\sessions\\s1\\plans\\b.md', c: 'C:\\Users\\u\\ws\\sessions\\s10' });
    expect(JSON.parse(makeSessionPathPortable(text, windowsFolder))).toEqual({
      a: `${SESSION_PATH_TOKEN}/plans/a.md`,
      b: `${SESSION_PATH_TOKEN}\\plans\\b.md`,
      c: 'C:\\Users\\u\\ws\\sessions\\s10',
    });
  });

  it('expands to valid JSON even for folders with characters JSON escapes', () => {
    // The folder name holds quotes and a backslash. Inserted raw, they would end the JSON string
    // early or form a wrong escape, so parsing the result proves that they were escaped.
    const odd = '/tmp/a "quoted" \\ folder';
    const expanded = expandSessionPath(JSON.stringify({ p: `${SESSION_PATH_TOKEN}/plans/a.md` }), odd);
    expect(JSON.parse(expanded)).toEqual({ p: `${odd}/plans/a.md` });
  });

  it('follows the session folder when the workspace moves', () => {
    const dir = sessionFolder();
    const file = join(dir, 'session.jsonl');
    writeSessionJsonl(file, session({ messages: [stored('tool', { toolInput: { file_path: join(dir, 'plans', 'a.md') } })] }));
    expect(readFileSync(file, 'utf8')).toContain(`"file_path":"${SESSION_PATH_TOKEN}/plans/a.md"`);

    // Two levels above the session folder lies the workspace. Renaming it moves the file without
    // rewriting it, so the new path can only come from where the file is read.
    const workspace = join(dir, '..', '..');
    const moved = `${workspace}-moved`;
    renameSync(workspace, moved);
    const movedDir = join(moved, 'sessions', '260315-calm-falcon');
    const read = readSessionJsonl(join(movedDir, 'session.jsonl'));
    expect(read?.messages[0].toolInput).toEqual({ file_path: join(movedDir, 'plans', 'a.md') });
  });
});

describe('quick header readers', () => {
  // The synchronous reader is wrapped in an async function so that one set of tests can await
  // either of them.
  const readers = [
    ['readSessionHeader', async (file: string) => readSessionHeader(file)],
    ['readSessionHeaderAsync', (file: string) => readSessionHeaderAsync(file)],
  ] as const;

  function fileWith(content: string | Buffer): string {
    const file = join(sessionFolder(), 'session.jsonl');
    writeFileSync(file, content);
    return file;
  }

  describe.each(readers)('%s', (_name, read) => {
    it('reads the first line only, expanded, with permission modes normalised', async () => {
      // The file starts with a byte order mark, and its second line is not JSON, which would fail
      // if it were parsed. " Explore " must become "safe" despite its blanks and capital, and the
      // unknown mode "bogus" must be dropped.
      const file = fileWith(
        `\uFEFF${JSON.stringify({ id: 's', sdkCwd: `${SESSION_PATH_TOKEN}/x`, permissionMode: ' Explore ', previousPermissionMode: 'bogus' })}\nnot json\n`,
      );
      const header = await read(file);
      expect(header).toEqual({ id: 's', sdkCwd: join(file, '..', 'x'), permissionMode: 'safe' });
    });

    it.each([
      ['a missing file', null],
      ['an empty file', ''],
      ['a truncated header line', '{"id":"s","createdAt":1,"na'],
      ['a header that is not JSON', 'hello\n{"type":"user"}\n'],
      ['a header that is a list', '[1,2]\n'],
    ])('gives null for %s', async (_case, content) => {
      // Null content stands for a file that was not created; its folder does not exist either.
      const file = content === null ? join(tmp, 'nowhere', 'session.jsonl') : fileWith(content);
      expect(await read(file)).toBeNull();
    });

    // Listings read headers only; a header past the first read must not make the session vanish.
    it('a header line longer than 8,192 bytes does not make the session unreadable', async () => {
      // Each "€" takes three bytes, so the summary alone is 60,000 bytes. The 39 bytes before it
      // put the 8,192-byte mark inside a character, so decoding each piece separately would damage
      // the text as well.
      const summary = '€'.repeat(20_000);
      const file = fileWith(`${JSON.stringify({ id: 's', transferredSessionSummary: summary })}\n${JSON.stringify({ type: 'user' })}\n`);
      expect((await read(file))?.transferredSessionSummary).toBe(summary);
    });
  });

  it('gives up on a read that does not finish within the time limit', async () => {
    // A named pipe takes the place of the session file. It is made with the mkfifo command, so
    // this test needs a Unix-like system.
    const fifo = join(sessionFolder(), 'session.jsonl');
    execFileSync('mkfifo', [fifo]);
    // Opening a pipe with no writer blocks, as a stalled network folder would: without the limit, forever.
    expect(await readSessionHeaderAsync(fifo, { timeoutMs: 50 })).toBeNull();
    // Release the abandoned read so it can close its file.
    writeFileSync(fifo, '');
  });

  it.each([
    ['a macOS placeholder without blocks', { size: 4096, blocks: 0 }, 'darwin', true],
    ['a macOS file with blocks', { size: 4096, blocks: 8 }, 'darwin', false],
    ['an empty macOS file', { size: 0, blocks: 0 }, 'darwin', false],
    ['a Windows file, whose status shows no blocks', { size: 4096, blocks: 0 }, 'win32', false],
  ] as const)('isLikelyEvicted: %s', (_case, stats, platform, expected) => {
    // The platform is passed in, so the macOS and Windows rules are checked on any machine. Size
    // matters too, because an empty file has no blocks even when it is fully present.
    expect(isLikelyEvicted(stats, platform)).toBe(expected);
  });
});

/** Files no session can be read from: their content, none for a missing one. */
const UNREADABLE_FILES: Array<[string, string | undefined]> = [
  ['an empty file', ''],
  ['only blank lines', '\n\n'],
  ['a damaged header', '{"id":\n{"type":"user"}\n'],
  ['a missing file', undefined],
];

// The asynchronous reader must give what the synchronous one gives, from the same file.
describe.each([
  ['readSessionJsonl', readSessionJsonl],
  ['readSessionJsonlAsync', readSessionJsonlAsync],
] as const)('%s', (_name, readSession) => {
  it('loads a session without its damaged message lines', async () => {
    const file = join(sessionFolder(), 'session.jsonl');
    const header = JSON.stringify({ id: 's', workspaceRootPath: '~/ws', workingDirectory: '~/proj', createdAt: 1, lastUsedAt: 2, messageCount: 3, preview: 'p' });
    // Between the two good messages stand a line cut off in the middle, a blank line and "42",
    // which is valid JSON but no message. Each is skipped without giving up on the lines after it.
    writeFileSync(file, [header, '{"type":"user","id":"a","content":"one","timestamp":1}', '{"type":"user","id":"b","con', '', '42', '{"type":"assistant","id":"c","content":"two","timestamp":2}', ''].join('\n'));
    const read = await readSession(file);
    expect(read?.messages.map((message) => message.id)).toEqual(['a', 'c']);
    // Paths come back absolute; without its own sdkCwd the session works in its working directory.
    expect(read?.workspaceRootPath).toBe(join(homedir(), 'ws'));
    expect(read?.sdkCwd).toBe(read?.workingDirectory);
    // Computed header fields are not part of a stored session; a missing token usage reads as zeros.
    expect(read).not.toHaveProperty('messageCount');
    expect(read).not.toHaveProperty('preview');
    expect(read?.tokenUsage).toEqual(createEmptyTokenUsage());
  });

  it.each(UNREADABLE_FILES)('gives null for %s', async (_case, content) => {
    const file = join(sessionFolder(), 'session.jsonl');
    if (content !== undefined) writeFileSync(file, content);
    expect(await readSession(file)).toBeNull();
  });
});

describe('reading only the first messages of a file', () => {
  const header = JSON.stringify({ id: 's', workspaceRootPath: '/ws', createdAt: 1, lastUsedAt: 2 });
  const lines = [
    header,
    '{"type":"user","id":"a","content":"one","timestamp":1}',
    '{"type":"user","id":"b","con',
    '',
    `{"type":"tool","id":"c","content":"","toolResult":"${SESSION_PATH_TOKEN}/out.txt","timestamp":2}`,
    '{"type":"assistant","id":"d","content":"two","timestamp":3}',
    '',
  ];

  // The count is of messages, not lines: two messages are "a" and "c", with a damaged and a blank
  // line between them. A count of 10 gives the three that exist rather than an error.
  it.each([
    ['the first one', 1],
    ['past a damaged and a blank line, a path in the session folder made whole', 2],
    ['all of them', 3],
    ['more than the file holds', 10],
  ])('%s gives what the whole read gives of them', async (_case, count) => {
    const dir = sessionFolder();
    const file = join(dir, 'session.jsonl');
    writeFileSync(file, lines.join('\n'));
    const first = await readFirstMessagesAsync(file, count);
    // The whole read serves as the yardstick, so the short read cannot apply rules of its own. The
    // explicit ids below guard against both being wrong in the same way.
    expect(first).toEqual(readSessionJsonl(file)!.messages.slice(0, count));
    expect(first?.map((message) => message.id)).toEqual(['a', 'c', 'd'].slice(0, count));
    if (count > 1) expect(first?.[1].toolResult).toBe(`${dir}/out.txt`);
  });

  it.each(UNREADABLE_FILES)('gives null for %s', async (_case, content) => {
    const file = join(sessionFolder(), 'session.jsonl');
    if (content !== undefined) writeFileSync(file, content);
    expect(await readFirstMessagesAsync(file, 2)).toBeNull();
  });
});

describe('readSessionJsonl with the messages\' wire texts', () => {
  const header = JSON.stringify({ id: 's', workspaceRootPath: '/ws', createdAt: 1, lastUsedAt: 2 });
  const user = '{"type":"user","id":"a","content":"Café ✓ 日本","timestamp":1}';
  const tool = '{"type":"tool","id":"b","content":"","toolName":"Read","toolInput":{"file_path":"/x"},"timestamp":2}';
  const reply = '{"type":"assistant","id":"c","content":"done","turnId":"t","timestamp":3}';
  // The byte 0xff cannot occur in UTF-8. Decoding puts a replacement character in its place, so
  // the bytes of this line differ from those of the message encoded again.
  const notUtf8 = Buffer.concat([Buffer.from('{"type":"user","id":"d","content":"'), Buffer.from([0xff]), Buffer.from('","timestamp":4}')]);

  // The last column tells whether the file's lines can stand for the whole transcript. A damaged
  // line belongs to no message, and a path token has to be expanded first, so their raw bytes
  // would not match the messages. With a header alone the joined text is still there, but empty.
  it.each([
    ['lines as the writer makes them', [header, user, tool, reply, ''].join('\n'), true],
    ['no line end after the last line', [header, user, reply].join('\n'), true],
    ['Windows line ends', [header, user, reply, ''].join('\r\n'), true],
    ['a header alone', `${header}\n`, true],
    ['a damaged line', [header, user, '{"type":"user","id":"x","con', reply, ''].join('\n'), false],
    ['a blank line between two messages', [header, user, '', reply, ''].join('\n'), false],
    ['the session folder\'s token in a line', [header, user, `{"type":"user","id":"p","content":"${SESSION_PATH_TOKEN}/a","timestamp":5}`, ''].join('\n'), false],
    ['a line whose first key is not its type', [header, user, '{"id":"y","type":"user","content":"","timestamp":6}', ''].join('\n'), false],
    ['a byte that is not UTF-8', Buffer.concat([Buffer.from(`${header}\n${user}\n`), notUtf8, Buffer.from('\n')]), false],
  ])('%s', (_case, content, whole) => {
    const file = join(sessionFolder(), 'session.jsonl');
    writeFileSync(file, content);
    // The reader fills this object while it reads: texts by message position, and the joined whole
    // where that is possible.
    const wire: TranscriptWire = { texts: [] };
    const read = readSessionJsonl(file, wire);
    expect(read).not.toBeNull();
    const live = read!.messages.map(storedToMessage);
    // Without the whole, each message's text or its own encoding stands for it.
    // Byte for byte, but for a Windows line end's whitespace: a transcript sent from the file's lines reads as
    // the same messages encoded again would (an encoded text holds no raw carriage return).
    const pieces = live.map((message, i) => wire.texts[i] ?? JSON.stringify(message));
    // These are the live messages, with "role" in the place of "type", so the wire texts have to
    // be in that form and not in the stored one.
    const encoded = live.map((message) => JSON.stringify(message));
    expect(pieces.map((piece) => piece.replaceAll('\r', ''))).toEqual(encoded);
    if (!whole) expect(wire.joined).toBeUndefined();
    else expect(wire.joined!.toString('utf8').replaceAll('\r', '')).toBe(encoded.join(','));
  });
});

describe('writeSessionJsonl', () => {
  it('writes compact lines that end in a newline and round-trip', () => {
    const file = join(sessionFolder(), 'session.jsonl');
    const messages = [stored('user', { id: 'a', content: 'hi' }), stored('assistant', { id: 'b', isIntermediate: true })];
    writeSessionJsonl(file, session({ name: 'Title', messages }));
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The header, two messages and the empty piece after the final newline make four.
    expect(text.split('\n')).toHaveLength(4);
    expect(text).toContain('"type":"user"');
    expect(text).not.toMatch(/": /);
    // Compares just the fields named here, because the header's last use is stamped at writing and
    // would differ.
    expect(readSessionJsonl(file)).toMatchObject({ name: 'Title', messages });
  });

  it('leaves the previous file whole when the write fails', () => {
    const dir = sessionFolder();
    const file = join(dir, 'session.jsonl');
    writeSessionJsonl(file, session({ name: 'old' }));
    // A folder in the temporary file's place makes the write fail.
    mkdirSync(join(dir, 'session.jsonl.tmp'));
    // The error has to reach the caller, and the old session must still be readable afterwards,
    // since the new text goes to the temporary file before it replaces anything.
    expect(() => writeSessionJsonl(file, session({ name: 'new' }))).toThrow();
    expect(readSessionJsonl(file)?.name).toBe('old');
  });
});

describe('writing a long transcript a piece at a time', () => {
  // "😀" is a surrogate pair: placed at every offset around a cut, one of them straddles it.
  it.each([
    ['plain text', 'abcdefghij'.repeat(5), 8],
    ['a pair straddling every cut', 'a😀b😀😀c'.repeat(9), 4],
    ['pairs only', '😀'.repeat(20), 3],
    ['a cut of one code unit', 'x😀y', 1],
  ])('%s: pieces stay within the size, keep every pair whole and join back to the text', (_name, text, max) => {
    const pieces = [...textChunks(text, max)];
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) {
      // A surrogate pair takes two code units and may not be split, so a limit of 1 still allows a
      // piece of 2: "x😀y" gives "x", "😀" and "y".
      expect(piece.length).toBeLessThanOrEqual(Math.max(max, 2));
      // Half a pair cannot be encoded and would come back as a replacement character, so this
      // fails for any piece that ends or begins inside a pair.
      expect(Buffer.from(piece, 'utf8').toString('utf8')).toBe(piece);
    }
  });

  // The runs of "é" and "z" change length with periods 7 and 5, so the pair keeps shifting against
  // the chunk borders and characters of one, two and four bytes are mixed.
  const line = (i: number) => `${JSON.stringify({ type: 'user', id: `m${i}`, content: `${'é'.repeat(i % 7)}😀${'z'.repeat(i % 5)}` })}\n`;
  // Even the shortest line has 41 code units, so this many lines come to more than eight chunks.
  const lines = Array.from({ length: (4 * TEXT_WRITE_CHUNK_CHARS) / 20 }, (_, i) => line(i));
  // Lines of several chunks each, three bytes to a code unit, a pair at every place around a cut.
  const longLines = Array.from({ length: 6 }, (_, i) => `${JSON.stringify({ type: 'tool', id: `t${i}`, toolResult: '€'.repeat(i) + 'a😀'.repeat(TEXT_WRITE_CHUNK_CHARS) })}\n`);
  it.each([
    ['one text', lines.join('')],
    ['its lines, many to a write of the buffer', lines],
    ['lines longer than a chunk between short ones', lines.slice(0, 50).concat(longLines, lines.slice(50, 80))],
  ])('writes a transcript many pieces long byte for byte, pairs at the cuts included, given as %s', async (_form, content) => {
    const dir = sessionFolder();
    const file = join(dir, 'session.jsonl');
    const text = typeof content === 'string' ? content : content.join('');
    // Guards the sample itself: a text that fitted into one chunk would pass without testing a
    // single cut.
    expect(text.length).toBeGreaterThan(3 * TEXT_WRITE_CHUNK_CHARS);
    await writeSessionFileAsync(file, content);
    expect(readFileSync(file)).toEqual(Buffer.from(text, 'utf8'));
  });

  it('a write that fails after its first pieces reached the temporary file leaves the old file whole and no temporary file', async () => {
    const dir = sessionFolder();
    const file = join(dir, 'session.jsonl');
    await writeSessionFileAsync(file, lines);
    const before = readFileSync(file);
    let writtenWhenFailing = 0;
    // The lines of a new version, the last of which cannot be had: the write stops halfway, its start on disk.
    const failing = new Proxy(lines.map((text) => text.replace('"m', '"n')), {
      // Array positions reach this trap as strings, hence the String call. The other reads, such
      // as the length, pass through to the real array.
      get(target, key, receiver) {
        if (key === String(target.length - 1)) {
          // Measured at the moment of failure, because the temporary file is gone afterwards. A
          // size above zero proves that part of the new version was already on disk.
          writtenWhenFailing = statSync(join(dir, 'session.jsonl.tmp')).size;
          throw new Error('disk gone');
        }
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    await expect(writeSessionFileAsync(file, failing)).rejects.toThrow('disk gone');
    expect(writtenWhenFailing).toBeGreaterThan(0);
    expect(readFileSync(file)).toEqual(before);
    expect(existsSync(join(dir, 'session.jsonl.tmp'))).toBe(false);
  });
});

describe('session file modes', () => {
  const writers = [
    ['writeSessionJsonl', async (file: string) => writeSessionJsonl(file, session({ name: 'private' }))],
    ['writeSessionFileAsync', (file: string) => writeSessionFileAsync(file, '{"name":"private"}\n')],
  ] as const;

  it.each(writers)('%s writes a file only its owner can read under umask 000, also over an open leftover temporary file', async (_name, write) => {
    const dir = sessionFolder();
    // Opening an existing file keeps its mode, so a writer that simply reused this leftover would
    // publish the session with mode 666. The chmod is needed because the mode of a newly created
    // file is reduced by the current umask.
    writeFileSync(join(dir, 'session.jsonl.tmp'), 'left by a crash');
    chmodSync(join(dir, 'session.jsonl.tmp'), 0o666);
    // With umask 0 the system takes no permission bits away, so mode 600 has to come from the
    // writer. The umask belongs to the whole process, which is why it is restored even when the
    // write fails.
    const previous = process.umask(0);
    try {
      await write(join(dir, 'session.jsonl'));
    } finally {
      process.umask(previous);
    }
    expect(statSync(join(dir, 'session.jsonl')).mode & 0o777).toBe(0o600);
  });
});

describe('withoutRetractedMessages', () => {
  // B is nested under A, C under B, and the notice under C, so removing A has to follow the chain
  // through three levels. The notice has no tool id of its own and hangs on its parent alone.
  const transcript = [
    { id: 'u', role: 'user', turnId: 't1' },
    { id: 'text', role: 'assistant', turnId: 't1' },
    { id: 'a', role: 'tool', toolUseId: 'A' },
    { id: 'b', role: 'tool', toolUseId: 'B', parentToolUseId: 'A' },
    { id: 'c', role: 'tool', toolUseId: 'C', parentToolUseId: 'B' },
    { id: 'c-note', role: 'info', parentToolUseId: 'C' },
    { id: 'other', role: 'tool', toolUseId: 'D' },
    { id: 'later', role: 'assistant', turnId: 't2' },
  ];

  it.each([
    ['a call with everything nested under it', { turnIds: [], toolUseIds: ['A'] }, ['u', 'text', 'other', 'later']],
    ['the assistant text of a turn, not its user message', { turnIds: ['t1'], toolUseIds: [] }, ['u', 'a', 'b', 'c', 'c-note', 'other', 'later']],
    ['nothing', { turnIds: [], toolUseIds: [] }, transcript.map((message) => message.id)],
  ])('removes %s', (_case, retraction, remaining) => {
    // Comparing ids in order also shows that the messages left keep their sequence. For turn "t1"
    // the user message stays although it carries the same turn id.
    expect(withoutRetractedMessages(transcript, retraction).map((message) => message.id)).toEqual(remaining);
  });
});
