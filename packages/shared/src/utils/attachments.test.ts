/*
 * Checks how a path is classified, how a file is read into an attachment, and how an image is
 * judged against the model's limits. The reading cases work on real files in one temporary folder
 * that is made before them and removed afterwards. Expected messages are written out in full, so
 * changing a limit or its wording must be matched here.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_FILE_SIZE,
  getFileType,
  getMimeType,
  readFileAttachment,
  validateImageForClaudeAPI,
} from './attachments';

describe('file type and MIME rules', () => {
  // The extension is taken from the last dot of the file name. "x.gitignore" has one and is listed
  // as text, while ".gitignore" has none and falls to the default. The dot in "v1.2" belongs to a
  // folder and does not count.
  it.each([
    ['shot.PNG', 'image', 'image/png'],
    ['photo.jpeg', 'image', 'image/jpeg'],
    ['logo.svg', 'image', 'image/svg+xml'],
    ['app.icns', 'image', 'image/x-icns'],
    ['report.pdf', 'pdf', 'application/pdf'],
    ['sheet.xlsx', 'office', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['old.doc', 'office', 'application/msword'],
    ['clip.webm', 'audio', 'audio/webm'],
    ['voice.opus', 'audio', 'audio/ogg'],
    ['main.ts', 'text', 'text/plain'],
    ['repo/x.gitignore', 'text', 'text/plain'],
    ['.gitignore', 'text', 'application/octet-stream'],
    ['notes', 'text', 'application/octet-stream'],
    ['backup.tar.gz', 'text', 'application/octet-stream'],
    ['/data/v1.2/README', 'text', 'application/octet-stream'],
  ])('%s is %s with %s', (path, type, mime) => {
    expect(getFileType(path)).toBe(type);
    expect(getMimeType(path)).toBe(mime);
  });
});

describe('readFileAttachment', () => {
  let dir: string;
  const savedHome = process.env.HOME;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'attach-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => {
    process.env.HOME = savedHome;
  });

  it('resolves "~/" under HOME and encodes binary files as base64', () => {
    const home = join(dir, 'home');
    mkdirSync(home);
    // The byte 0xff is not valid UTF-8, so passing the content through a string would change it
    // and the base64 would differ.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    writeFileSync(join(home, 'pic.png'), bytes);
    // Read on each call, so setting it after the import still takes effect.
    process.env.HOME = home;
    const attachment = readFileAttachment('~/pic.png');
    expect(attachment).toEqual({
      type: 'image',
      path: join(home, 'pic.png'),
      name: 'pic.png',
      mimeType: 'image/png',
      size: 6,
      base64: bytes.toString('base64'),
    });
  });

  // Joining "." gives the temporary folder itself, which exists but is not a regular file.
  it.each([
    ['a missing file', 'missing.txt'],
    ['a folder', '.'],
  ])('gives nothing for %s', (_label, name) => {
    expect(readFileAttachment(join(dir, name))).toBeUndefined();
  });

  it('reads a file of exactly 20 MiB and refuses one byte more', () => {
    const exact = join(dir, 'exact.bin');
    const over = join(dir, 'over.bin');
    writeFileSync(exact, '');
    writeFileSync(over, '');
    // Growing an empty file sets its size without the test having to build 20 MiB of content.
    truncateSync(exact, MAX_FILE_SIZE);
    truncateSync(over, MAX_FILE_SIZE + 1);
    expect(readFileAttachment(exact)?.size).toBe(MAX_FILE_SIZE);
    // Both figures read 20MB because the size is rounded to whole mebibytes; one extra byte does
    // not show.
    expect(() => readFileAttachment(over)).toThrow('File too large: over.bin (20MB > 20MB limit)');
  });

  // The threshold counts bytes but the cut counts characters. 60,000 "é" take 120,000 bytes, over
  // 102,400, so the notice appears (120,000 / 1024 rounds to 117) though no character is dropped.
  // Each emoji takes four bytes, so 102,401 of them report 400KB.
  it.each([
    ['exactly 100 KiB of ASCII is kept whole', 'a'.repeat(102_400), 'a'.repeat(102_400)],
    [
      'one byte more is cut to 100 KiB characters with a notice',
      'a'.repeat(102_401),
      `${'a'.repeat(102_400)}\n\n[File truncated - showing first 100KB of 100KB]`,
    ],
    [
      'multi-byte text over 100 KiB in bytes keeps all its characters and still gets the notice',
      'é'.repeat(60_000),
      `${'é'.repeat(60_000)}\n\n[File truncated - showing first 100KB of 117KB]`,
    ],
    [
      'a cut never splits a character outside the basic plane',
      '😀'.repeat(102_401),
      `${'😀'.repeat(102_400)}\n\n[File truncated - showing first 100KB of 400KB]`,
    ],
  ])('text: %s', (_label, content, expected) => {
    const file = join(dir, 'note.md');
    writeFileSync(file, content);
    const attachment = readFileAttachment(file);
    expect(attachment?.type).toBe('text');
    expect(attachment?.base64).toBeUndefined();
    expect(attachment?.text).toBe(expected);
  });

  it('decodes invalid UTF-8 with replacement characters', () => {
    const file = join(dir, 'broken.txt');
    // 0xff can't occur in UTF-8, so it decodes to U+FFFD instead of making the read fail.
    writeFileSync(file, Buffer.from([0x61, 0xff, 0x62]));
    expect(readFileAttachment(file)?.text).toBe('a\ufffdb');
  });
});

describe('validateImageForClaudeAPI', () => {
  // The size is checked first, then the dimensions, and these need both edges: a width of 9000
  // alone passes. For 2000×1000 the scale is 1568 / 2000 = 0.784, which gives 1568×784. Values
  // equal to a limit are accepted.
  it.each([
    [
      'over 5 MiB, whatever the dimensions',
      [5_242_881, 10, 10],
      {
        valid: false,
        errorCode: 'size_exceeded',
        error: 'Image too large (5.0MB). Claude API limit is 5MB. Please resize or compress the image.',
      },
    ],
    [
      'an edge above 8000',
      [1000, 8001, 20],
      {
        valid: false,
        errorCode: 'dimension_exceeded',
        error: 'Image dimensions too large (8001×20). Maximum is 8000×8000 pixels.',
      },
    ],
    [
      'longer edge above the optimal edge',
      [1000, 2000, 1000],
      {
        valid: true,
        needsResize: true,
        warning: 'Large image (2000×1000). Will be resized to optimize tokens and latency.',
        suggestedSize: { width: 1568, height: 784 },
      },
    ],
    ['only the width known', [1000, 9000, undefined], { valid: true }],
    ['exactly the optimal edge', [5_242_880, 1568, 1568], { valid: true }],
  ])('%s', (_label, [size, width, height], expected) => {
    expect(validateImageForClaudeAPI(size as number, width, height)).toEqual(expected);
  });
});
