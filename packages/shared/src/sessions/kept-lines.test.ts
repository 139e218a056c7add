/*
 * Writes session files into a temporary folder and compares their bytes with lines built straight
 * from the messages. One content object carries state from write to write: a write swaps its
 * lines' texts for places in the file, and the next copies from there or rebuilds them through
 * storedAt. The cases spoil that copying between two writes, move surrogate pairs across a
 * buffer's end, and start beside a stale temporary file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { SESSION_TMP_FILE_NAME, sessionFileLine } from './jsonl';
import { writeKeptSessionFile, type KeptLines, type KeptSessionFile } from './kept-lines';

/**
 * Set anew before each test, so transcript and keptLines, which read it, must be called inside
 * one.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kept-lines-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The messages' lines, each to be written as its text. */
function keptLines(messages: StoredMessage[]): KeptLines {
  const texts = messages.map((message) => sessionFileLine(message, dir));
  return {
    count: messages.length,
    texts: new Map(texts.entries()),
    at: new Float64Array(messages.length),
    bytes: Uint32Array.from(texts, (text) => Buffer.byteLength(text)),
    in: undefined,
    busy: 0,
    dropped: 0,
    // Once a write has cleared the texts, a line that cannot be copied comes from here.
    storedAt: (index) => messages[index],
  };
}

/** Three messages, one of which names the session's own folder. */
const transcript = (): StoredMessage[] => [
  { type: 'user', id: 'm1', content: 'first «ü»', timestamp: 1 },
  { type: 'assistant', id: 'm2', content: 'second 😀', timestamp: 2 },
  { type: 'user', id: 'm3', content: `in ${dir}`, timestamp: 3 },
];

describe('a session file written from kept lines', () => {
  // Overwriting in place keeps the inode, and the length is matched too, so in that case only the
  // file's times differ.
  it.each<[string, (content: KeptSessionFile, file: string) => void]>([
    ['the kept places a byte off, as if the file were another', (content) => void content.lines.at[1]++],
    ['the file written last gone', (_content, file) => rmSync(file)],
    ['another writer\'s file in its place, as long as the one written last', (_content, file) => writeFileSync(file, 'x'.repeat(statSync(file).size - 1) + '\n')],
    // Opened to copy from, a pipe would hold the write until someone wrote into it.
    ['a pipe in its place', (_content, file) => {
      // mkfifo fails on a path that already exists.
      rmSync(file);
      execFileSync('mkfifo', [file]);
    }],
  ])('%s: the next write makes every line from its record', async (_case, spoil) => {
    const file = join(dir, 'session.jsonl');
    const messages = transcript();
    const content: KeptSessionFile = { header: '{"id":"s"}\n', lines: keptLines(messages), file: { last: undefined }, sessionDir: dir };
    await writeKeptSessionFile(file, content);
    const expected = content.header + messages.map((message) => sessionFileLine(message, dir)).join('');
    expect(readFileSync(file, 'utf8')).toBe(expected);
    // With no texts left, the next write has to copy or rebuild, which is what the spoiling puts
    // to the test.
    expect(content.lines.texts.size).toBe(0);
    // With the second place one byte on, the stretch copied for that line would end on the third
    // line's first byte instead of a newline.
    spoil(content, file);
    await writeKeptSessionFile(file, content);
    expect(readFileSync(file, 'utf8')).toBe(expected);
    // And the write after that copies again from what this one wrote.
    await writeKeptSessionFile(file, { ...content, header: '{"id":"s","name":"n"}\n' });
    // The longer header moves the first message from byte 11 to byte 22, so places read in the old
    // file must not be reused as places in the new one.
    expect(readFileSync(file, 'utf8')).toBe(expected.replace('{"id":"s"}', '{"id":"s","name":"n"}'));
  });

  // ASCII of these lengths before the pairs brings a pair's first half to each of the buffer's last few places.
  it.each(Array.from({ length: 16 }, (_, index) => 65_450 + index))('writes a line longer than its buffer byte for byte, %i characters before its pairs', async (before) => {
    const file = join(dir, 'session.jsonl');
    // Each emoji is two UTF-16 units but four UTF-8 bytes; halves encoded separately would turn
    // into replacement characters.
    const messages: StoredMessage[] = [{ type: 'user', id: 'm', content: `${'a'.repeat(before)}${'😀'.repeat(8)}`, timestamp: 1 }];
    const content: KeptSessionFile = { header: '{"id":"s"}\n', lines: keptLines(messages), file: { last: undefined }, sessionDir: dir };
    await writeKeptSessionFile(file, content);
    expect(readFileSync(file, 'utf8')).toBe(content.header + sessionFileLine(messages[0], dir));
  });

  it('replaces a temporary file a crashed write left and writes a private file', async () => {
    const file = join(dir, 'session.jsonl');
    // A mode given on opening applies only to a newly created file, so reusing this one would
    // leave 0644 on the result.
    writeFileSync(join(dir, SESSION_TMP_FILE_NAME), 'left by a crash', { mode: 0o644 });
    const messages = transcript();
    await writeKeptSessionFile(file, { header: '{"id":"s"}\n', lines: keptLines(messages), file: { last: undefined }, sessionDir: dir });
    expect(readFileSync(file, 'utf8')).toBe('{"id":"s"}\n' + messages.map((message) => sessionFileLine(message, dir)).join(''));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['session.jsonl']);
  });
});
