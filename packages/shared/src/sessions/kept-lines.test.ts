import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { sessionFileLine } from './jsonl';
import { writeKeptSessionFile, type KeptLines, type KeptSessionFile } from './kept-lines';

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
  it.each<[string, (content: KeptSessionFile, file: string) => void]>([
    ['the kept places a byte off, as if the file were another', (content) => void content.lines.at[1]++],
    ['the file written last gone', (_content, file) => rmSync(file)],
  ])('%s: the next write makes every line from its record', async (_case, spoil) => {
    const file = join(dir, 'session.jsonl');
    const messages = transcript();
    const content: KeptSessionFile = { header: '{"id":"s"}\n', lines: keptLines(messages), file: { last: undefined }, sessionDir: dir };
    await writeKeptSessionFile(file, content);
    const expected = content.header + messages.map((message) => sessionFileLine(message, dir)).join('');
    expect(readFileSync(file, 'utf8')).toBe(expected);
    expect(content.lines.texts.size).toBe(0);
    spoil(content, file);
    await writeKeptSessionFile(file, content);
    expect(readFileSync(file, 'utf8')).toBe(expected);
    // And the write after that copies again from what this one wrote.
    await writeKeptSessionFile(file, { ...content, header: '{"id":"s","name":"n"}\n' });
    expect(readFileSync(file, 'utf8')).toBe(expected.replace('{"id":"s"}', '{"id":"s","name":"n"}'));
  });
});
