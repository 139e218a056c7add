/*
 * Checks how unsent message drafts are turned into a storable form and written. Attachments become
 * references first: a file on disk is stored by path, pasted content is stored inline up to a size
 * limit. Those references join the text in a session draft, where null stands for no draft. The
 * last group drives the delayed writer, with fake timers wherever the delay matters, and records
 * what reaches the `write` callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  attachmentFromContentRef,
  createDraftWriter,
  draftWithAttachments,
  draftWithText,
  isAbsolutePath,
  toDraftRef,
  type DraftableAttachment,
  type SessionDraft,
} from './drafts';

/**
 * The default path is a bare file name, so it stands for pasted content with no file behind it.
 * Tests that need a file on disk pass an absolute path.
 */
const pasted = (fields: Partial<DraftableAttachment>): DraftableAttachment => ({
  type: 'image',
  path: 'pasted-image-1.png',
  name: 'pasted-image-1.png',
  mimeType: 'image/png',
  size: 3,
  ...fields,
});

describe('isAbsolutePath', () => {
  // A leading slash, or a drive letter followed by a slash of either kind, makes a path absolute.
  // `C:file.txt` lacks the slash and is relative to the drive's current folder, and `~` means
  // something only after expansion.
  it.each([
    ['/tmp/foo.png', true],
    ['/Users/me/a.txt', true],
    ['D:/data/file.pdf', true],
    ['C:\\Users\\me\\a.txt', true],
    ['image.png', false],
    ['./image.png', false],
    ['foo/bar.txt', false],
    ['~/notes.md', false],
    ['C:file.txt', false],
    ['', false],
  ])('%j → %s', (path, expected) => {
    expect(isAbsolutePath(path)).toBe(expected);
  });
});

describe('draft references', () => {
  it('keeps only path and name for a file on disk, however large', () => {
    // The 40,000,000 characters are far above the inline limit tested below, yet the reference is
    // made, because with an absolute path the content is left out.
    expect(toDraftRef(pasted({ path: '/Users/me/pic.png', name: 'pic.png', base64: 'A'.repeat(40_000_000) }))).toEqual({
      path: '/Users/me/pic.png',
      name: 'pic.png',
    });
  });

  it.each([
    [
      'a pasted image',
      pasted({ base64: 'AAAA', thumbnailBase64: 'TT' }),
      { type: 'image', mimeType: 'image/png', size: 3, base64: 'AAAA', thumbnailBase64: 'TT' },
    ],
    [
      'a pasted text',
      pasted({ type: 'text', path: 'note.txt', name: 'note.txt', mimeType: 'text/plain', size: 5, text: 'hello' }),
      { type: 'text', mimeType: 'text/plain', size: 5, text: 'hello' },
    ],
  ])('stores %s with exactly the fields it has, and restores it unchanged', (_, attachment, content) => {
    const ref = toDraftRef(attachment);
    // The strict comparison also fails on keys that are present but undefined, so a text reference
    // must not carry an empty `base64` field.
    expect(ref?.content).toStrictEqual(content);
    expect(attachmentFromContentRef(ref!)).toStrictEqual(attachment);
  });

  // The two lengths are neighbours and pin the limit exactly: 27,962,027 characters are still
  // stored, one more is not.
  it.each([
    [27_962_027, true],
    [27_962_028, false],
  ])('Base64 content of %i characters is stored: %s', (length, stored) => {
    expect(toDraftRef(pasted({ base64: 'A'.repeat(length) })) !== undefined).toBe(stored);
  });

  it('restores nothing from a path reference', () => {
    // Such a reference has no `content`, so there is nothing to rebuild an attachment from.
    expect(attachmentFromContentRef({ path: '/a.png', name: 'a.png' })).toBeUndefined();
  });
});

describe('session drafts', () => {
  it('removes the draft when the last attachment goes and the text is empty', () => {
    // Null is different from a draft with empty text: it says that nothing is left to keep.
    expect(draftWithAttachments('', [])).toBeNull();
    expect(draftWithText({ text: 'x' }, '')).toBeNull();
  });

  it('leaves an oversized attachment out with a warning and stores the rest', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 30,000,000 characters exceed the limit, so only the second attachment remains. The draft
    // itself and its text survive the omission.
    const draft = draftWithAttachments('hi', [pasted({ name: 'big.png', size: 9, base64: 'A'.repeat(30_000_000) }), pasted({ base64: 'AA' })]);
    expect(draft?.attachments?.map((ref) => ref.name)).toEqual(['pasted-image-1.png']);
    // The last value is the attachment's `size` field, 9, not the length of its content.
    expect(warn).toHaveBeenCalledWith('[drafts] attachment exceeds per-draft size cap, not persisted:', 'big.png', 9);
    warn.mockRestore();
  });

  it('a text change keeps the stored references', () => {
    const previous: SessionDraft = { text: 'a', attachments: [{ path: '/x.pdf', name: 'x.pdf' }] };
    // Empty text alone would give null, but a remaining attachment keeps the draft alive.
    expect(draftWithText(previous, '')).toEqual({ text: '', attachments: [{ path: '/x.pdf', name: 'x.pdf' }] });
  });
});

describe('draft writes', () => {
  // Restoring the clock here also covers a test that fails halfway, so fake timers can't leak into
  // the next one.
  afterEach(() => vi.useRealTimers());

  it('a scheduled write keeps the draft it was scheduled with, also after the page dropped its drafts', async () => {
    vi.useFakeTimers();
    const writes: [string, SessionDraft | null][] = [];
    const writer = createDraftWriter({ write: async (id, draft) => void writes.push([id, draft]), delayMs: 500 });
    const pageDrafts = new Map<string, SessionDraft>([['s1', { text: 'unsent' }]]);
    writer.schedule('s1', pageDrafts.get('s1')!);
    // The draft is changed in place and then dropped from the map before the delay ends. Expecting
    // "unsent" proves that the writer took its own copy when the write was scheduled.
    pageDrafts.get('s1')!.text = 'changed in place';
    pageDrafts.clear();
    // The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(500);
    expect(writes).toEqual([['s1', { text: 'unsent' }]]);
  });

  it('a later schedule for the session replaces the pending one; flush writes every pending draft at once', async () => {
    vi.useFakeTimers();
    const writes: [string, SessionDraft | null][] = [];
    const writer = createDraftWriter({ write: async (id, draft) => void writes.push([id, draft]) });
    writer.schedule('s1', { text: 'a' });
    writer.schedule('s1', { text: 'ab' });
    // A null draft is a pending write like the others and must reach `write`.
    writer.schedule('s2', null);
    // The fake clock has not moved yet, so both writes come from the flush and not from a timer.
    await writer.flush();
    expect(writes).toEqual([
      ['s1', { text: 'ab' }],
      ['s2', null],
    ]);
    // A timer left over from before the flush would fire here and add a third write.
    await vi.runAllTimersAsync();
    expect(writes).toHaveLength(2);
    expect(writer.isPending('s1')).toBe(false);
  });

  it('a failed write is reported and does not stop the others', async () => {
    const failures: string[] = [];
    const written: string[] = [];
    const writer = createDraftWriter({
      write: async (id) => {
        if (id === 'bad') throw new Error('offline');
        written.push(id);
      },
      onError: (id) => failures.push(id),
    });
    // The failing session is scheduled first, so the good one being written shows that the failure
    // didn't end the flush, and the flush itself still resolves.
    writer.schedule('bad', { text: 'x' });
    writer.schedule('good', { text: 'y' });
    await writer.flush();
    expect([failures, written]).toEqual([['bad'], ['good']]);
    writer.dispose();
  });
});
