/*
 * Checks the staging rules as plain functions, with no page or composer around them. Tables of
 * inputs pin the kind chosen from MIME type and name and the names given to a pasted batch. The
 * encoder is compared with Node's own base64, so its expected values do not come from the code
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { assignPastedNames, attachmentKind, encodeBase64Chunked, getNextPastedNumber } from './attachment-staging';

describe('attachment kind', () => {
  it.each([
    ['image/png', 'shot.png', 'image'],
    ['image/svg+xml', '', 'image'],
    ['application/pdf', 'paper.pdf', 'pdf'],
    ['text/html', 'page.html', 'text'],
    ['', 'notes.MD', 'text'],
    ['application/json', 'data.bin', 'unknown'],
    ['', 'data.json', 'text'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'report.docx', 'office'],
    ['', 'sheet.XLS', 'office'],
    ['audio/mpeg', 'song.mp3', 'unknown'],
    ['', 'archive.zip', 'unknown'],
    // The MIME type decides before the name does.
    ['application/pdf', 'notes.md', 'pdf'],
  ])('%j named %j is %s', (mime, name, kind) => {
    expect(attachmentKind(mime, name)).toBe(kind);
  });
});

describe('pasted file names', () => {
  // Each row holds the pasted files, the attachments already staged and the names expected for the
  // files, in the same order. With pasted-image-3.png and pasted-image-1.png staged, the highest
  // number counts and not the amount, so the next file gets 4.
  it.each<[string, { name: string; type: string }[], { name: string }[], string[]]>([
    ['two screenshots get consecutive numbers', [{ name: 'image.png', type: 'image/png' }, { name: 'image.png', type: 'image/png' }], [], ['pasted-image-1.png', 'pasted-image-2.png']],
    ['numbering goes on after the highest staged one', [{ name: 'blob', type: 'image/jpeg' }], [{ name: 'pasted-image-3.png' }, { name: 'pasted-image-1.png' }], ['pasted-image-4.jpeg']],
    ['an unnamed SVG keeps its subtype', [{ name: '', type: 'image/svg+xml' }], [], ['pasted-image-1.svg+xml']],
    ['a MIME type without subtype gives png', [{ name: 'image.jpg', type: '' }], [], ['pasted-image-1.png']],
    ['named files keep their names and take no number', [{ name: 'diagram.png', type: 'image/png' }, { name: 'image.png', type: 'image/png' }], [{ name: 'pasted-image-x.png' }], ['diagram.png', 'pasted-image-1.png']],
  ])('%s', (_, files, staged, names) => {
    expect(assignPastedNames(files, staged)).toEqual(names);
  });

  it('a staged file merely starting with the prefix does not move the numbering', () => {
    // After the prefix is cut off, "12abc.png" has a letter behind its digits and is passed over,
    // while "2" ends right after them and counts. The highest is therefore 2 and the next number
    // 3.
    expect(getNextPastedNumber([{ name: 'pasted-image-12abc.png' }, { name: 'pasted-image-2' }], 'image')).toBe(3);
  });
});

describe('base64 in chunks', () => {
  // The lengths 0 to 3 cover each base64 padding, and the others lie just below, at and above one
  // chunk of 8192 bytes or span several. As 8192 is no multiple of 3, encoding each chunk by
  // itself would put padding in the middle of the result.
  it.each([0, 1, 2, 3, 8191, 8192, 8193, 3 * 8192 + 7])('%i bytes encode as a single conversion would', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 256);
    expect(encodeBase64Chunked(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('a file of several megabytes encodes without overflowing the stack', () => {
    const bytes = new Uint8Array(6 * 1024 * 1024).fill(0xab);
    // 6 MiB is 6291456 bytes, a multiple of 3, so 8388608 characters are expected with no padding.
    expect(encodeBase64Chunked(bytes)).toHaveLength(4 * Math.ceil(bytes.length / 3));
  });
});
