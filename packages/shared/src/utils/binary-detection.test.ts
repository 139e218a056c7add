/*
 * Exercises the binary-detection helpers from byte sniffing up to saving a download on disk.
 * Tables of cases pin the limits of the pure functions, with inputs placed on either side of a
 * threshold or built to pass one check and fail the next. The save tests use real folders, since
 * name collisions, exclusive creation and the refusal of escaping names only show on a file
 * system. Small builders supply the PNG-like data, the control-byte mixes and the session folders.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  detectExtensionFromMagic,
  extractBase64Binary,
  formatBytes,
  getMimeExtension,
  isBinaryMime,
  looksLikeBinary,
  MAGIC_SIGNATURES,
  MAX_DOWNLOAD_SIZE,
  sanitizeFilename,
  saveBinaryResponse,
} from './binary-detection';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const PNG_HEADER = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Random bytes with the PNG signature copied over the first eight. The default 300 bytes become
 * 400 base64 characters, which clears both the 256-character and the 128-byte minimum of the
 * base64 detector.
 */
function pngBytes(size = 300): Buffer {
  const body = randomBytes(size);
  Buffer.from(PNG_HEADER).copy(body);
  return body;
}

/**
 * Leaves out the downloads folder on purpose: some tests fill it beforehand, one blocks it with a
 * file, and the others let the save create it.
 */
function sessionFolder(): string {
  const root = tempFolder('binary-detection-');
  const session = join(root, 'sessions', '260101-quiet-river');
  mkdirSync(session, { recursive: true });
  return session;
}

/** 100 ASCII bytes of which `control` are control bytes (0x01). */
function asciiWithControls(control: number): Buffer {
  const bytes = Buffer.alloc(100, 0x61);
  // A step of 5 fits at most 20 control bytes into the 100; writes past the end of a Buffer are
  // dropped silently.
  for (let i = 0; i < control; i++) bytes[i * 5] = 0x01;
  return bytes;
}

describe('looksLikeBinary', () => {
  // The control share must exceed 0.1: 10 of 100 is exactly the limit and passes as text, 11 of
  // 100 does not. The Japanese text has no byte below 128, so the share is never computed. In the
  // 8192 case the zero byte sits at index 8192, the first one outside the sniffed window.
  it.each([
    ['a zero byte in a short text', Buffer.from('hello\u0000world'), true],
    ['text only outside ASCII', Buffer.from('日本語のテキスト'.repeat(200)), false],
    ['100 ASCII bytes with 10 control bytes', asciiWithControls(10), false],
    ['100 ASCII bytes with 11 control bytes', asciiWithControls(11), true],
    ['tabs, line breaks, form feeds and DEL', Buffer.from('a\tb\nc\rd\u000be\u000cf\u007f'.repeat(50)), false],
    ['a zero byte beyond the first 8192 bytes', Buffer.concat([Buffer.alloc(8192, 0x61), Buffer.from([0])]), false],
    ['empty data', Buffer.alloc(0), false],
  ])('%s', (_label, bytes, expected) => {
    expect(looksLikeBinary(bytes)).toBe(expected);
  });
});

describe('extensions', () => {
  it.each(MAGIC_SIGNATURES.map((s) => [s.ext, s.bytes] as const))('magic %s', (ext, bytes) => {
    // Eight spaces of padding lift even a two-byte signature over the 8-byte minimum, below which
    // detection answers an empty string.
    const data = Buffer.concat([Buffer.from(bytes), Buffer.alloc(8, 0x20)]);
    expect(detectExtensionFromMagic(data)).toBe(ext);
  });

  it.each([
    ['data under 8 bytes, even with a known signature', Buffer.from('%PDF-1'), ''],
    ['RIFF data', Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVE'), '.wav'],
    ['unknown bytes', Buffer.from('plain text here'), ''],
  ])('%s', (_label, data, expected) => {
    expect(detectExtensionFromMagic(data)).toBe(expected);
  });

  // octet-stream maps to .bin, which is treated as no answer, so the content decides: PNG bytes
  // give .png, and without bytes the result is empty. Parameters after ";" and letter case must
  // not affect the lookup.
  it.each([
    ['IMAGE/PNG; charset=binary', undefined, '.png'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', undefined, '.docx'],
    ['application/octet-stream', pngBytes(), '.png'],
    ['application/octet-stream', undefined, ''],
    [null, Buffer.from('%PDF-1.7 rest'), '.pdf'],
    ['text/x-unknown', undefined, ''],
  ])('media type %s', (mime, bytes, expected) => {
    expect(getMimeExtension(mime, bytes)).toBe(expected);
  });

  it.each([
    [' Image/WebP ', true],
    ['application/pdf', true],
    ['application/octet-stream', true],
    ['application/json', false],
    ['text/plain', false],
  ])('isBinaryMime(%j)', (mime, expected) => {
    expect(isBinaryMime(mime)).toBe(expected);
  });
});

describe('extractBase64Binary', () => {
  it('decodes a data URL with its media type', () => {
    const png = pngBytes();
    const found = extractBase64Binary(`data:image/png;base64,${png.toString('base64')}`);
    expect(found).toMatchObject({ ext: '.png', mimeType: 'image/png', source: 'data_url' });
    // Compared apart from the other fields, to prove the payload survives decoding byte for byte.
    expect(found?.buffer.equals(png)).toBe(true);
  });

  it('decodes a bare base64 blob wrapped over lines, naming the type from the content', () => {
    const png = pngBytes(600);
    // 600 bytes encode to 800 characters, so this makes ten full lines of 76 and a rest of 40. The
    // decoder has to strip white space before it checks the alphabet.
    const wrapped = png.toString('base64').replace(/.{76}/g, '$&\n');
    const found = extractBase64Binary(`  ${wrapped}  `);
    expect(found).toMatchObject({ ext: '.png', mimeType: 'image/png', source: 'base64' });
    expect(found?.buffer.equals(png)).toBe(true);
  });

  // With no signature, the text must mix cases and digits and the bytes must look binary. About a
  // fifth of random bytes below 128 are control bytes, twice the limit, so this does not depend on
  // a zero byte turning up.
  it('takes random binary without a signature, with no extension', () => {
    const found = extractBase64Binary(randomBytes(400).toString('base64'));
    expect(found).toMatchObject({ ext: '', source: 'base64' });
  });

  // Each case stops at a different check. Prose contains full stops, which are outside the
  // alphabet; the hex digest has no capitals; the run of "A" decodes to 300 zero bytes, which look
  // binary, and is refused only for lacking lower case and digits. The short image is 78
  // characters in all, under the 256 minimum. "!!" makes the length 402, which passes the length
  // test, so the alphabet check refuses it.
  it.each([
    ['prose', 'The quick brown fox jumps over the lazy dog. '.repeat(20)],
    ['base64 of plain text', Buffer.from('{"rows":[1,2,3],"note":"hello"} '.repeat(20)).toString('base64')],
    ['a long hex digest', 'deadbeef0123456789abcdef'.repeat(20)],
    ['a long run of one letter', 'A'.repeat(400)],
    ['a short image', `data:image/png;base64,${pngBytes(40).toString('base64')}`],
    ['a data URL of text', `data:text/plain;base64,${Buffer.from('hello world '.repeat(40)).toString('base64')}`],
    ['broken base64', `${randomBytes(300).toString('base64')}!!`],
  ])('ignores %s', (_label, text) => {
    expect(extractBase64Binary(text)).toBeUndefined();
  });
});

describe('formatBytes and sanitizeFilename', () => {
  // A unit is entered at its exact power of 1024, so 1023 stays in bytes. 1.25 MB is scaled to
  // 12.5, rounded to 13 and shown as 1.3. GB is the last unit, hence 2048.0 GB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [1024 * 1024 * 1.25, '1.3 MB'],
    [MAX_DOWNLOAD_SIZE, '500.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2048 * 1024 ** 3, '2048.0 GB'],
  ])('formatBytes(%d) = %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });

  // Runs of "_" collapse after the replacements, then one is cut from each end: "  a:b  " becomes
  // "_a_b_" and then "a_b". Dots survive, so the result can still start with "..".
  it.each([
    ['  a:b  ', 'a_b'],
    ['mcp__github__search issues', 'mcp_github_search_issues'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a<b>c|d?e*f"g\\h', 'a_b_c_d_e_f_g_h'],
    ['line\nbreak\u0000nul', 'line_break_nul'],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('sanitizeFilename(%j) = %j', (name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });
});

describe('saveBinaryResponse', () => {
  it('saves into downloads and renames around existing names', () => {
    const session = sessionFolder();
    const downloads = join(session, 'downloads');
    mkdirSync(downloads);
    writeFileSync(join(downloads, 'report.pdf'), 'old');
    writeFileSync(join(downloads, 'report-1.pdf'), 'older');

    const saved = saveBinaryResponse(session, 'report.pdf', Buffer.from('%PDF-new'), 'application/pdf');
    expect(saved).toEqual({
      type: 'file_download',
      path: join(downloads, 'report-2.pdf'),
      filename: 'report-2.pdf',
      mimeType: 'application/pdf',
      size: 8,
      sizeHuman: '8 B',
    });
    // The old content must still be there: a taken name moves the save on to the next number and
    // never overwrites.
    expect(readFileSync(join(downloads, 'report.pdf'), 'utf8')).toBe('old');
    expect(readFileSync(join(downloads, 'report-2.pdf'), 'utf8')).toBe('%PDF-new');
  });

  // The number goes before the last dot only, and a dot at index 0 does not count as the start of
  // an extension.
  it.each([
    ['browser-screenshot.png', 'browser-screenshot-1.png'],
    ['archive.tar.gz', 'archive.tar-1.gz'],
    ['.env', '.env-1'],
    ['README', 'README-1'],
  ])('a second %s becomes %s', (name, second) => {
    const session = sessionFolder();
    expect(saveBinaryResponse(session, name, Buffer.from('one'), null)).toMatchObject({ filename: name });
    expect(saveBinaryResponse(session, name, Buffer.from('two'), null)).toMatchObject({ filename: second });
  });

  it('gives up after 100 taken names', () => {
    const session = sessionFolder();
    const downloads = join(session, 'downloads');
    mkdirSync(downloads);
    writeFileSync(join(downloads, 'a.bin'), '');
    // Together with a.bin this takes a-1.bin to a-99.bin, exactly the 100 names that are tried;
    // one free name among them would let the save succeed.
    for (let n = 1; n < 100; n++) writeFileSync(join(downloads, `a-${n}.bin`), '');
    expect(saveBinaryResponse(session, 'a.bin', Buffer.from('x'), null)).toEqual({
      type: 'file_download_error',
      error: 'Failed to save file after 100 attempts - too many collisions',
    });
  });

  it('reports a downloads folder that cannot be created', () => {
    const session = sessionFolder();
    writeFileSync(join(session, 'downloads'), 'a file in the way');
    const saved = saveBinaryResponse(session, 'a.bin', Buffer.from('x'), null);
    expect(saved.type).toBe('file_download_error');
    // The type test narrows the union so that error can be read; on a success value it yields
    // false, which fails the match.
    expect(saved.type === 'file_download_error' && saved.error).toMatch(/^Failed to create downloads directory: /);
  });

  it.each(['../escaped.bin', '..', 'sub/inner.bin', 'c:\\evil.bin'])(
    'refuses a file name that would leave the downloads folder (%j)',
    (name) => {
      const session = sessionFolder();
      const saved = saveBinaryResponse(session, name, Buffer.from('x'), null);
      expect(saved.type).toBe('file_download_error');
      // The folder is created before the name is checked, so an empty downloads folder is expected
      // even after a refusal.
      expect(readdirSync(session)).toEqual(['downloads']);
      expect(readdirSync(join(session, 'downloads'))).toEqual([]);
    },
  );
});
