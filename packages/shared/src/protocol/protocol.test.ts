import { describe, expect, it } from 'vitest';
import { CodedError, errorCodeOf, isErrorCode, KNOWN_ERROR_CODES } from './error-codes';
import {
  formatAttachmentBytes,
  NODE_WS_MAX_MESSAGE_BYTES,
  runtimeMaxMessageBytes,
} from './limits';

const MiB = 1024 * 1024;

describe('error codes', () => {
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

  it('holds 18 distinct codes', () => {
    expect(new Set(KNOWN_ERROR_CODES).size).toBe(18);
  });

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
  it('this Node process accepts 100 MiB messages', () => {
    expect(runtimeMaxMessageBytes()).toBe(104_857_600);
    expect(NODE_WS_MAX_MESSAGE_BYTES).toBe(104_857_600);
  });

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
