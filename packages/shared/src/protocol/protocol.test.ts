/*
 * Pins down the rules of the two protocol modules as tables of inputs and expected results. The
 * first group covers recognising a code and choosing the one sent for a failure. The second feeds
 * attachment lists to the size check, then hands the limits it reports back to the same check, so
 * the advice given to a user is itself tested. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CodedError, errorCodeOf, isErrorCode, KNOWN_ERROR_CODES } from './error-codes';
import {
  BUN_WS_MAX_MESSAGE_BYTES,
  checkAttachmentSizes,
  DEFAULT_MAX_MESSAGE_BYTES,
  formatAttachmentBytes,
  MESSAGE_OVERHEAD_BYTES,
  NODE_WS_MAX_MESSAGE_BYTES,
  runtimeMaxMessageBytes,
} from './limits';

const MiB = 1024 * 1024;

describe('error codes', () => {
  // Matching is exact: neither case nor surrounding space is normalised, and a number such as 404
  // fails before the set is consulted.
  it.each<[unknown, boolean]>([
    ['HANDLER_ERROR', true],
    ['BROWSER_REMOTE_EVALUATE_BLOCKED', true],
    ['handler_error', false],
    [' HANDLER_ERROR', false],
    ['ENOENT', false],
    [404, false],
    [undefined, false],
    [null, false],
  ])('isErrorCode(%j) is %s', (value, expected) => {
    expect(isErrorCode(value)).toBe(expected);
  });

  // A duplicated entry would shrink the set below the list's length; adding or removing a code
  // means changing this number too.
  it('holds 18 distinct codes', () => {
    expect(new Set(KNOWN_ERROR_CODES).size).toBe(18);
  });

  // The second row is a plain Error with a `code` property, so the property decides, not the
  // class. A thrown text has no object to read it from and takes the fallback.
  it.each<[string, unknown, string]>([
    ['a CodedError keeps its code', new CodedError('SESSION_NOT_IDLE', 'busy'), 'SESSION_NOT_IDLE'],
    ['any failure with a known code keeps it', Object.assign(new Error('x'), { code: 'TRANSFER_TIMEOUT' }), 'TRANSFER_TIMEOUT'],
    ['a file system code becomes HANDLER_ERROR', Object.assign(new Error('no file'), { code: 'ENOENT' }), 'HANDLER_ERROR'],
    ['a thrown text becomes HANDLER_ERROR', 'oops', 'HANDLER_ERROR'],
    ['nothing becomes HANDLER_ERROR', undefined, 'HANDLER_ERROR'],
  ])('%s', (_label, error, expected) => {
    expect(errorCodeOf(error)).toBe(expected);
  });

  it('CodedError is a named Error carrying its message', () => {
    const error = new CodedError('BROWSER_INSTANCE_NOT_OWNED', 'Browser instance "b1" not found.');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('CodedError');
    expect(error.message).toBe('Browser instance "b1" not found.');
    expect(String(error)).toBe('CodedError: Browser instance "b1" not found.');
  });
});

describe('message size limits', () => {
  // Holds only when the tests run under Node, because a `Bun` global or a bun version in
  // `process.versions` selects the 16 MiB limit instead.
  it('this Node process accepts 100 MiB messages', () => {
    expect(runtimeMaxMessageBytes()).toBe(104_857_600);
    expect(NODE_WS_MAX_MESSAGE_BYTES).toBe(104_857_600);
  });

  // With a 16 MiB limit the budget is 16,777,216 - 262,144 = 16,515,072 bytes. Two 6 MiB files
  // encode to 8,388,608 bytes each and, with one comma, total 16,777,217, so they fail only
  // together. An 8 MiB binary file needs 11,184,812 bytes and fits, while the same size as text
  // adds 8,388,608 more and does not.
  it.each<[string, Parameters<typeof checkAttachmentSizes>[0], number, string | null]>([
    ['nothing attached', [], BUN_WS_MAX_MESSAGE_BYTES, null],
    ['several small files fit', [{ name: 'a.png', size: 2 * MiB, type: 'image' }, { name: 'b.pdf', size: 3 * MiB }], 16 * MiB, null],
    // Base64 grows a file by a third: 13 MiB raw is more than 16 MiB in the message.
    ['a file under the limit in raw bytes but over it once encoded', [{ name: 'note.txt', size: 1 }, { name: 'video.mp4', size: 13 * MiB }], 16 * MiB, 'file-too-large'],
    ['files that fit alone but not together', [{ name: 'a.bin', size: 6 * MiB }, { name: 'b.bin', size: 6 * MiB }], 16 * MiB, 'total-too-large'],
    // A text file's decoded copy travels beside its base64.
    ['a text file whose base64 fits but not with its text copy', [{ name: 'log.txt', size: 8 * MiB, type: 'text' }], 16 * MiB, 'file-too-large'],
    ['a binary file of the same size', [{ name: 'log.bin', size: 8 * MiB }], 16 * MiB, null],
    ['a read file measured larger than its size predicts', [{ name: 'x.md', size: 10, wireBytes: 17 * MiB }], 16 * MiB, 'file-too-large'],
    ['a limit smaller than the room kept for the text', [{ name: 'a.txt', size: 10 }], MESSAGE_OVERHEAD_BYTES, 'file-too-large'],
  ])('checkAttachmentSizes: %s', (_label, attachments, limit, kind) => {
    // A fitting list yields null, which optional chaining turns into undefined; the fallback
    // restores null for the strict comparison.
    expect(checkAttachmentSizes(attachments, limit)?.kind ?? null).toBe(kind);
  });

  it('the largest file and total it reports as fitting do fit, and one byte more does not', () => {
    const file = checkAttachmentSizes([{ name: 'x', size: 200 * MiB }], DEFAULT_MAX_MESSAGE_BYTES);
    const maxFile = file?.kind === 'file-too-large' ? file.maxFileBytes : 0;
    expect(file).toMatchObject({ kind: 'file-too-large', name: 'x', sizeBytes: 200 * MiB });
    expect(checkAttachmentSizes([{ name: 'x', size: maxFile }], DEFAULT_MAX_MESSAGE_BYTES)).toBeNull();
    // Base64 grows by four bytes per started group of three, so adding three bytes is sure to
    // start a new group and pass the budget, while a single byte might not.
    expect(checkAttachmentSizes([{ name: 'x', size: maxFile + 3 }], DEFAULT_MAX_MESSAGE_BYTES)).not.toBeNull();
    const pair = (size: number) => [{ name: 'a', size }, { name: 'b', size }];
    const total = checkAttachmentSizes(pair(7 * MiB), DEFAULT_MAX_MESSAGE_BYTES);
    // `totalBytes` reports the raw file sizes, 14 MiB here, not the encoded bytes that were
    // compared with the budget.
    expect(total).toMatchObject({ kind: 'total-too-large', count: 2, totalBytes: 14 * MiB });
    const maxTotal = total?.kind === 'total-too-large' ? total.maxTotalBytes : 0;
    expect(checkAttachmentSizes(pair(Math.floor(maxTotal / 2)), DEFAULT_MAX_MESSAGE_BYTES)).toBeNull();
  });

  // One byte under 1 MiB is 1023.999 KB, which would round to 1024 KB and so moves up to "1 MB".
  // From 10 upwards the decimal is dropped: 11.8125 becomes "12 MB".
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1 MB'],
    [16 * MiB, '16 MB'],
    [12_386_304, '12 MB'],
    [5.25 * MiB, '5.3 MB'],
  ])('formatAttachmentBytes(%s) is %j', (bytes, text) => {
    expect(formatAttachmentBytes(bytes)).toBe(text);
  });
});
