/*
 * Checks the computed size of a send request against the bytes of the request really serialized,
 * since a count that is too low would let a message through that the server answers by ending the
 * connection. The first group compares single strings and whole messages byte for byte and then
 * probes the limit from both sides. The second group checks staging, which has to decide earlier,
 * before the message text is known. Its last test ties the two together: a set that staging
 * accepts must pass the send check as well.
 */
import { MESSAGE_OVERHEAD_BYTES } from '@devev-ozidu/shared/protocol/limits';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { serializeRequest } from '@devev-ozidu/shared/rpc/protocol';
import { describe, expect, it } from 'vitest';
import { checkComposerMessageSize, checkStagedSetSize, jsonStringBytes, sendMessageWireBytes, type SendMessageShape } from './message-size';

const KiB = 1024;
/**
 * Limits are in UTF-8 bytes, while a string's length counts UTF-16 units: "ü" has length 1 but
 * takes 2 bytes.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text).length;

/** The request text exactly as the client writes it. */
function wireText({ sessionId, text, attachments, options }: SendMessageShape): string {
  // The arguments must stay in step with those in sendMessageWireBytes, including the undefined in
  // fourth place and the empty object for missing options. The id's characters do not matter, but
  // its length does, so it has the form of a UUID.
  return serializeRequest('6f1c2f1e-6b8e-4e38-9a52-2f4f0b3c9d11', RPC_CHANNELS.sessions.SEND_MESSAGE, [sessionId, text, attachments, undefined, options ?? {}]);
}

/**
 * A text file travels twice, as base64 and as decoded text: 1000 ASCII bytes add 1336 characters
 * of base64 and another 1000 of text.
 */
const textFile = (text: string) => {
  const base64 = Buffer.from(text, 'utf8').toString('base64');
  return { type: 'text', path: '/home/u/notes.md', name: 'notes.md', mimeType: 'text/markdown', size: Buffer.byteLength(text), base64, text };
};

describe('the measure of a send request', () => {
  it.each([
    ['plain ASCII', 'hello world'],
    ['quotes and backslashes', 'say "hi" \\ bye'],
    ['newlines, tabs and other control characters', 'a\nb\r\n\tc\u0000\u0001\u001f\b\f'],
    ['accents, CJK and line separators', 'Grüße 日本語 \u2028\u2029'],
    ['emoji (surrogate pairs)', '🙂👍🏽'],
    ['lone surrogates', 'x\ud800y\udc00z\ud83d'],
  ])('a string of %s counts as its JSON text', (_, value) => {
    // Both sides include the two enclosing quotes. In the control character row, 3 letters, 6
    // short escapes of 2 bytes and 3 long ones of 6 bytes give 33, and the quotes make it 35.
    expect(jsonStringBytes(value)).toBe(bytesOf(JSON.stringify(value)));
  });

  it('counts exactly what the client sends: base64, text copies, thumbnails, names and the envelope', () => {
    const message: SendMessageShape = {
      sessionId: 'session-1',
      text: 'Look at "these" — 2 files\n',
      attachments: [
        { type: 'image', path: 'pasted-image-1.png', name: 'pasted-image-1.png', mimeType: 'image/png', size: 3, base64: 'AAEC', thumbnailBase64: 'iVBORw0KGgo=' },
        textFile('# Überschrift\n"quoted"\ttab\u0007bell 🙂\n'.repeat(40)),
        { type: 'unknown', path: '/tmp/a b/ø.bin', name: 'ø.bin', mimeType: 'application/octet-stream', size: 0, base64: '' },
      ],
      options: { skillSlugs: ['review'], optimisticMessageId: 'm-1' },
    };
    // The comparison is exact because a difference of one byte would shift the point at which a
    // message is refused.
    expect(sendMessageWireBytes(message)).toBe(bytesOf(wireText(message)));
  });

  // The server ends the connection on a message over its limit; a text file's decoded copy travels beside its base64.
  it('refuses a text file whose base64 fits but whose text copy pushes the request over the limit', () => {
    const limit = 2048 * KiB;
    // 1 MiB of text gives 1398104 characters of base64, which is below the limit of 2097152. With
    // the text copy of 1048576 the sum is 2446680 and goes over.
    const file = textFile('x'.repeat(1024 * KiB));
    const message = { sessionId: 's', text: 'hi', attachments: [file] };
    expect(bytesOf(wireText(message))).toBeGreaterThan(limit);
    expect(checkComposerMessageSize(message, limit)).toMatchObject({ kind: 'file-too-large', name: 'notes.md', sizeBytes: file.size });
  });

  it('a request at the limit passes and one byte more is refused, thumbnails and escapes included', () => {
    const base = { sessionId: 's', text: 'caption', attachments: [] as object[] };
    const image = { type: 'image', path: 'p.png', name: 'p.png', mimeType: 'image/png', size: 3, base64: 'AAEC', thumbnailBase64: '' };
    // Measured with an empty thumbnail, so that each "A" put in afterwards adds exactly one byte
    // and the request can be brought to the limit precisely.
    const empty = bytesOf(wireText({ ...base, attachments: [image] }));
    const limit = 64 * KiB;
    // Fill the thumbnail so the request is exactly at the limit, then add one byte of text.
    const atLimit = { ...base, attachments: [{ ...image, thumbnailBase64: 'A'.repeat(limit - empty) }] };
    expect(bytesOf(wireText(atLimit))).toBe(limit);
    expect(checkComposerMessageSize(atLimit, limit)).toBeNull();
    // The image is not blamed here: beside an empty text it would leave 7 bytes free, the length
    // of "caption". The message as a whole is therefore reported.
    expect(checkComposerMessageSize({ ...atLimit, text: 'caption!' }, limit)).toMatchObject({ kind: 'message-too-large', messageBytes: limit + 1, maxMessageBytes: limit });
  });
});

describe('staging against the limit', () => {
  const limit = MESSAGE_OVERHEAD_BYTES + 100 * KiB;
  // Only the length of the base64 counts towards the size, so a run of "A" as long as the real
  // encoding stands in for the file's bytes.
  const blob = (name: string, rawBytes: number) => ({ type: 'unknown', path: name, name, mimeType: 'application/octet-stream', size: rawBytes, base64: 'A'.repeat(4 * Math.ceil(rawBytes / 3)) });

  // The attachments have about 100 KiB to share, and base64 adds a third. 80 KiB becomes 107 KiB
  // and is too large alone; 60 and 20 KiB become 80 and 27 KiB and fail only together. An unread
  // text file of 45 KiB counts as 60 + 45 KiB, an unread binary one as 60 KiB.
  it.each<[string, object[], Parameters<typeof checkStagedSetSize>[1], string | null]>([
    ['a file that fits joins', [blob('a', 10 * KiB)], { read: blob('b', 10 * KiB) }, null],
    ['a file too large on its own is named', [], { read: blob('big', 80 * KiB) }, 'file-too-large'],
    ['a file that fits alone but not beside the staged ones', [blob('a', 60 * KiB)], { read: blob('b', 20 * KiB) }, 'total-too-large'],
    ['an unread text file counts its text copy too', [], { unread: { name: 'n.md', size: 45 * KiB, kind: 'text' } }, 'file-too-large'],
    ['an unread binary file of the same size fits', [], { unread: { name: 'n.bin', size: 45 * KiB, kind: 'unknown' } }, null],
  ])('%s', (_, staged, candidate, kind) => {
    const problem = checkStagedSetSize(staged, candidate, limit);
    expect(problem?.kind ?? null).toBe(kind);
  });

  it('a set that staging accepts also passes the send check with an ordinary message', () => {
    const staged: object[] = [];
    // Files of a little over 7 KiB, about 9.3 KiB as base64, are added until one is refused, which
    // leaves the set as full as staging allows. The refused file is not part of it.
    for (let i = 0; ; i += 1) {
      const next = blob(`f${i}`, 7 * KiB + i);
      if (checkStagedSetSize(staged, { read: next }, limit)) break;
      staged.push(next);
    }
    // Guards against an empty or tiny set, with which the checks below would pass without showing
    // anything.
    expect(staged.length).toBeGreaterThan(5);
    // The text is 11200 bytes and has to fit into the room that staging leaves for the rest of the
    // request.
    const message = { sessionId: crypto.randomUUID(), text: 'Please review all of these. '.repeat(400), attachments: staged, options: { optimisticMessageId: crypto.randomUUID() } };
    expect(bytesOf(wireText(message))).toBeLessThanOrEqual(limit);
    expect(checkComposerMessageSize(message, limit)).toBeNull();
  });
});
