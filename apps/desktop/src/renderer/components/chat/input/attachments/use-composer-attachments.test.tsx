/*
 * Drives the attachments hook through a small composer built from the real tiles, file input and
 * drag overlay, so files arrive by DOM events as they do in the page. Results are read both from
 * the hook's latest return value and from the rendered tiles and notices. Reading a file is
 * asynchronous: the tests either wait for the staged list or the loading count, or hold back a
 * thumbnail to stop a read halfway. Tests of the size limit first wait until the hook has taken
 * over the limit announced by the page API.
 */
import { MESSAGE_OVERHEAD_BYTES } from '@devev-ozidu/shared/protocol/limits';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, hookWrapper } from '../../../../hooks/test-support';
import { draftWithAttachments } from '../../../../lib/drafts';
import { AttachmentFileInput, ComposerAttachmentTiles, DragOverlay } from './attachment-tiles';
import type { ComposerAttachment } from './read-file-attachment';
import { PASTE_FILES_EVENT, useComposerAttachments, type ComposerAttachments, type ComposerAttachmentsOptions } from './use-composer-attachments';

const KiB = 1024;
/**
 * Expected base64 comes from Node's Buffer, so it is independent of the encoder the hook uses.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * The hook's return value from the latest render. It is replaced on each render, so a test must
 * read it again after a change and not keep a copy from before.
 */
let handle: ComposerAttachments;

function Composer(props: Partial<ComposerAttachmentsOptions>) {
  const attachments = useComposerAttachments({ sessionId: 's1', ...props });
  handle = attachments;
  return (
    <div data-testid="zone" style={{ position: 'relative' }} {...attachments.dropZoneProps}>
      <ComposerAttachmentTiles attachments={attachments.attachments} loadingCount={attachments.loadingCount} onRemove={attachments.removeAttachment} />
      <textarea data-testid="editor" onPaste={(event) => attachments.handlePaste(event)} />
      <AttachmentFileInput inputRef={attachments.fileInputRef} onChange={(event) => void attachments.handleFileInputChange(event)} />
      <DragOverlay visible={attachments.isDraggingOver} />
    </div>
  );
}

/** A page API with the bridge's disk paths (by file name) and the server's thumbnails, each call recorded. */
function pageApi(overrides: Record<string, unknown> = {}) {
  // A test fills this map after the API is made, because the lookup happens when a file is read. A
  // file without an entry gets null, as one without a place on disk, and is then staged with its
  // name as its path.
  const paths = new Map<string, string>();
  const api = {
    getFilePath: vi.fn((file: File) => paths.get(file.name) ?? null),
    generateThumbnail: vi.fn(async (_base64: string, mime: string) => (mime.startsWith('image/') ? 'THUMB' : null)),
    ...overrides,
  };
  return { api, paths };
}

function renderComposer(api: Record<string, unknown>, props: Partial<ComposerAttachmentsOptions> = {}) {
  const { wrapper: Wrapper } = hookWrapper(api);
  const view = render(
    <Wrapper>
      <Composer {...props} />
    </Wrapper>,
  );
  // The new props are laid over those of the first render, not over those of an earlier rerender.
  // The wrapper component stays the same, so React keeps the hook's state instead of mounting it
  // anew, which the session change test depends on.
  const rerender = (next: Partial<ComposerAttachmentsOptions>) =>
    view.rerender(
      <Wrapper>
        <Composer {...props} {...next} />
      </Wrapper>,
    );
  return { ...view, rerender };
}

/**
 * A function and not a constant, so that each call sees the list of the latest render.
 */
const staged = () => handle.attachments;
const loadingTiles = () => document.querySelectorAll('[data-slot="attachment-loading"]').length;
/**
 * The toast history carries over from one test to the next. A test therefore notes its length
 * beforehand and passes it here to get just the notices that came after.
 */
const toastTexts = (from: number) => toast.getHistory().slice(from).map((entry) => String((entry as { title?: unknown }).title));

// Takes spies such as the one on console.error off again, so that a silenced console does not
// carry over into the next test.
beforeEach(() => vi.restoreAllMocks());

describe('ways files come in', () => {
  it('the picker stages files in order with their disk paths, and the same file picked again is staged again', async () => {
    const { api, paths } = pageApi();
    paths.set('notes.md', '/home/u/notes.md');
    const onAttachmentsChange = vi.fn();
    renderComposer(api, { onAttachmentsChange });
    const input = document.querySelector<HTMLInputElement>('[data-slot="attachment-file-input"]')!;
    // The file has no MIME type, so its kind comes from the ending .md, while the record states
    // application/octet-stream. The 12 bytes are 7 for the title, 1 for the newline and 4 for the
    // body.
    const notes = new File(['# Title\nbody'], 'notes.md');
    // This file has no entry in the path map, so the record below shows its name as the path.
    const docx = new File(['PK'], 'report.docx', { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' });

    const user = userEvent.setup({ applyAccept: false });
    await user.upload(input, [notes, docx]);
    await waitFor(() => expect(staged()).toHaveLength(2));
    expect(staged()).toEqual([
      { type: 'text', path: '/home/u/notes.md', name: 'notes.md', mimeType: 'application/octet-stream', size: 12, base64: b64('# Title\nbody'), text: '# Title\nbody' },
      { type: 'office', path: 'report.docx', name: 'report.docx', mimeType: docx.type, size: 2, base64: b64('PK') },
    ]);
    // The input must be emptied after each pick: a browser fires no change event when the same
    // file is chosen again while it is still the input's value.
    expect(input.value).toBe('');

    await user.upload(input, [notes]);
    await waitFor(() => expect(staged().map((a) => a.name)).toEqual(['notes.md', 'report.docx', 'notes.md']));
    // The callback receives the whole list, not just the file that was added.
    expect(onAttachmentsChange).toHaveBeenLastCalledWith(staged());
    expect(screen.getAllByTitle('notes.md')).toHaveLength(2);
  });

  it('two screenshots pasted together get consecutive names, no path, and are kept in the draft with their content', async () => {
    const { api } = pageApi();
    renderComposer(api);
    // Makes a new File on each call, so the batch holds two separate files that share a name, as
    // two screenshots would.
    const shot = () => new File([new Uint8Array([137, 80, 78, 71])], 'image.png', { type: 'image/png' });
    const editor = screen.getByTestId('editor');
    // fireEvent returns false when a handler has called preventDefault. Without that the editor
    // would also handle the paste itself.
    const event = fireEvent.paste(editor, { clipboardData: { files: [shot(), shot()] } });
    expect(event).toBe(false); // the default paste was prevented
    await waitFor(() => expect(staged()).toHaveLength(2));
    expect(staged().map((a) => [a.name, a.path, a.thumbnailBase64])).toEqual([
      ['pasted-image-1.png', 'pasted-image-1.png', 'THUMB'],
      ['pasted-image-2.png', 'pasted-image-2.png', 'THUMB'],
    ]);
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual(['pasted-image-1.png', 'pasted-image-2.png']);
    const draft = draftWithAttachments('', staged());
    // The draft must carry the content itself: a pasted image has just its name as a path, so it
    // could not be read from disk again.
    expect(draft?.attachments).toEqual(staged().map((a) => ({ path: a.name, name: a.name, content: expect.objectContaining({ base64: a.base64, type: 'image' }) })));

    // A paste with no files is the editor's own text paste.
    expect(fireEvent.paste(editor, { clipboardData: { files: [], getData: () => 'text' } })).toBe(true);
  });

  it('a drop on a disabled composer ends the drag-over look and stages nothing; an enabled one keeps the names', async () => {
    const { api } = pageApi();
    const view = renderComposer(api, { disabled: true });
    const zone = screen.getByTestId('zone');
    const files = [new File(['a'], 'image.png', { type: 'image/png' })];
    fireEvent.dragEnter(zone, { dataTransfer: { types: ['Files'], files } });
    // Entering and leaving the textarea also reach the zone, because drag events bubble. After
    // this pair the pointer is still inside the zone, so a handler that ended the drag at the
    // first leave would hide the overlay too early.
    fireEvent.dragEnter(zone.querySelector('textarea')!, { dataTransfer: { types: ['Files'], files } });
    fireEvent.dragLeave(zone.querySelector('textarea')!, { dataTransfer: { types: ['Files'], files } });
    expect(screen.getByText('Drop files to attach')).toBeTruthy();
    fireEvent.drop(zone, { dataTransfer: { types: ['Files'], files } });
    expect(screen.queryByText('Drop files to attach')).toBeNull();
    // Lets pending promises run first, since a check made straight after the drop would pass even
    // if a read had been started.
    await act(async () => {});
    expect(staged()).toEqual([]);
    expect(api.generateThumbnail).not.toHaveBeenCalled();

    view.rerender({ disabled: false });
    fireEvent.drop(zone, { dataTransfer: { types: ['Files'], files } });
    // The generic name image.png is replaced for pasted files but kept for dropped ones, where it
    // is the file's real name.
    await waitFor(() => expect(staged().map((a) => a.name)).toEqual(['image.png']));
  });

  // Each row gives the session named in the event, the composer's props and whether the files are
  // taken. A named session decides before focus does: the second row has focus and still leaves
  // the files alone.
  it.each<[string, { sessionId?: string }, Partial<ComposerAttachmentsOptions>, boolean]>([
    ['naming this session is taken in a panel without focus', { sessionId: 's1' }, {}, true],
    ['naming another session is left to that session', { sessionId: 's2' }, { isFocusedPanel: true }, false],
    ['naming no session is taken by the focused panel', {}, { isFocusedPanel: true }, true],
    ['naming no session is ignored by another panel', {}, { isFocusedPanel: false }, false],
    ['is ignored by a disabled composer', { sessionId: 's1' }, { disabled: true }, false],
  ])('a window paste %s', async (_, detail, props, taken) => {
    const { api } = pageApi();
    const focusEditor = vi.fn();
    renderComposer(api, { ...props, focusEditor });
    act(() => {
      window.dispatchEvent(new CustomEvent(PASTE_FILES_EVENT, { detail: { ...detail, files: [new File(['x'], 'blob', { type: 'image/gif' })] } }));
    });
    if (taken) {
      // The call that focuses the editor is the signal waited for, and the staged names are read
      // straight after it. The name blob is generic, so the GIF gets a number and its subtype as
      // the ending.
      await waitFor(() => expect(focusEditor).toHaveBeenCalled());
      expect(staged().map((a) => a.name)).toEqual(['pasted-image-1.gif']);
    } else {
      // There is no event to wait for when nothing should happen, so pending promises are run
      // before the empty list is checked.
      await act(async () => {});
      expect(staged()).toEqual([]);
      expect(focusEditor).not.toHaveBeenCalled();
    }
  });
});

describe('loading', () => {
  it('a drop of three files while two pasted files are loading shows five loading tiles, then none', async () => {
    // One entry for each thumbnail asked for, in the order of the calls. A file stays in loading
    // until its entry is settled, which lets the test advance the reads one by one.
    const held: ReturnType<typeof deferred<string | null>>[] = [];
    const { api } = pageApi({
      generateThumbnail: vi.fn(() => {
        const next = deferred<string | null>();
        held.push(next);
        return next.promise;
      }),
    });
    renderComposer(api);
    fireEvent.paste(screen.getByTestId('editor'), { clipboardData: { files: [new File(['1'], 'image.png', { type: 'image/png' }), new File(['2'], 'image.png', { type: 'image/png' })] } });
    fireEvent.drop(screen.getByTestId('zone'), { dataTransfer: { types: ['Files'], files: ['a', 'b', 'c'].map((name) => new File([name], `${name}.txt`, { type: 'text/plain' })) } });
    // Checked right after the two events with no waiting in between: files must count as loading
    // from the moment they come in, including those whose turn to be read has not come.
    expect(loadingTiles()).toBe(5);
    expect(handle.loadingCount).toBe(5);

    // Each batch reads one file at a time; settle thumbnails as they are asked for until all five are in.
    while (staged().length < 5) {
      // The next request appears only after the previous file of its batch is finished, so the
      // list can be empty for a moment and has to be waited for.
      await waitFor(() => expect(held.length).toBeGreaterThan(0));
      await act(async () => held.shift()!.resolve(null));
    }
    expect(loadingTiles()).toBe(0);
    // Sorted because the two batches are read side by side, which leaves the order between them
    // open.
    expect(staged().map((a) => a.name).sort()).toEqual(['a.txt', 'b.txt', 'c.txt', 'pasted-image-1.png', 'pasted-image-2.png']);
  });

  it('a file still being read when the composer moves to another session is not staged in that session', async () => {
    const held = deferred<string | null>();
    const { api } = pageApi({ generateThumbnail: vi.fn(() => held.promise) });
    const onAttachmentsChange = vi.fn();
    const secondDraft: ComposerAttachment[] = [{ type: 'text', path: '/home/u/b.md', name: 'b.md', mimeType: 'text/markdown', size: 1, base64: 'Yg==', text: 'b' }];
    const view = renderComposer(api, { onAttachmentsChange });
    fireEvent.drop(screen.getByTestId('zone'), { dataTransfer: { types: ['Files'], files: [new File(['a'], 'a.txt', { type: 'text/plain' }), new File(['c'], 'c.txt', { type: 'text/plain' })] } });
    // At this point the first file is waiting for its thumbnail and the second has not been
    // started, as a batch reads one file at a time. Changing the session earlier would not test a
    // read under way.
    await waitFor(() => expect(api.generateThumbnail).toHaveBeenCalledTimes(1));
    view.rerender({ sessionId: 's2', attachmentsValue: secondDraft, onAttachmentsChange });
    // The old session's read finishes only now, when the composer already shows the second
    // session. Its result has to be dropped, or a.txt would appear in a draft it was never added
    // to.
    await act(async () => held.resolve(null));
    expect(staged()).toEqual(secondDraft);
    expect(handle.loadingCount).toBe(0);
    expect(loadingTiles()).toBe(0);
    expect(api.generateThumbnail).toHaveBeenCalledTimes(1); // the rest of the batch is not read either
    // Neither the late file nor taking over the second draft counts as a change. A call here could
    // save the wrong attachments under a session.
    expect(onAttachmentsChange).not.toHaveBeenCalled();
  });

  it('a failed thumbnail leaves the file without one; an unreadable file is skipped quietly and the batch goes on', async () => {
    const { api } = pageApi({ generateThumbnail: vi.fn(async () => Promise.reject(new Error('no processor'))) });
    renderComposer(api);
    const unreadable = new File(['x'], 'gone.txt', { type: 'text/plain' });
    // Set on this one File object, it hides the method of the class, so the read fails while the
    // other file stays readable.
    unreadable.arrayBuffer = () => Promise.reject(new DOMException('NotReadableError'));
    const before = toast.getHistory().length;
    // Records the calls and keeps them off the test output; the last line then requires that there
    // were none.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.drop(screen.getByTestId('zone'), { dataTransfer: { types: ['Files'], files: [unreadable, new File(['ok'], 'shot.png', { type: 'image/png' })] } });
    // The count is already raised when the drop returns, so zero means that the batch has been
    // worked through and not that it has yet to begin.
    await waitFor(() => expect(handle.loadingCount).toBe(0));
    expect(staged().map((a) => [a.name, a.thumbnailBase64])).toEqual([['shot.png', undefined]]);
    expect(toastTexts(before)).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('size limit', () => {
  // A server announcing a small limit keeps the files small: 64 KiB of attachments fit beside the room kept for
  // the text.
  const limit = MESSAGE_OVERHEAD_BYTES + 64 * KiB;
  // Passed to pageApi as overrides, this makes the page API report a connection whose server
  // accepts messages up to the small limit.
  const connected = { getTransportConnectionState: async () => ({ status: 'connected', maxMessageBytes: limit }) };

  it('a file too large for the announced limit is refused with a notice, and the rest of the batch is staged', async () => {
    const { api } = pageApi(connected);
    renderComposer(api);
    // The limit arrives through a promise. A file dropped before the hook has it would be measured
    // against a different one.
    await waitFor(() => expect(handle.maxMessageBytes).toBe(limit));
    const before = toast.getHistory().length;
    // 60 KiB of bytes become 80 KiB of base64, more than the 64 KiB there is for attachments. The
    // five bytes of small.bin take 8 characters and fit.
    const big = new File([new Uint8Array(60 * KiB)], 'big.bin');
    fireEvent.drop(screen.getByTestId('zone'), { dataTransfer: { types: ['Files'], files: [big, new File(['small'], 'small.bin')] } });
    await waitFor(() => expect(handle.loadingCount).toBe(0));
    expect(staged().map((a) => a.name)).toEqual(['small.bin']);
    // The notice gives the file's own size, 60 KB, and not its encoded size. The largest size that
    // fits is matched by its form alone, since it depends on the bytes around the file in the
    // request.
    expect(toastTexts(before)).toEqual([expect.stringMatching(/^big\.bin is too large to send \(60 KB; at most \d+(\.\d)? KB fits in one message\)\.$/)]);
  });

  // 40 KiB of letters: 53 KiB of base64 fits, base64 and the text copy (93 KiB) do not. 20 KiB of newlines look
  // small before reading (27 + 20 KiB) but each is written as two bytes in the message (27 + 40 KiB).
  it.each([
    ['its text copy', 'x'.repeat(40 * KiB)],
    ['the escapes of its text copy', '\n'.repeat(20 * KiB)],
  ])('a text file that fits as bytes but overflows the message by %s is refused with a notice', async (_, content) => {
    const { api } = pageApi(connected);
    renderComposer(api);
    await waitFor(() => expect(handle.maxMessageBytes).toBe(limit));
    const before = toast.getHistory().length;
    fireEvent.drop(screen.getByTestId('zone'), { dataTransfer: { types: ['Files'], files: [new File([content], 'log.txt', { type: 'text/plain' })] } });
    await waitFor(() => expect(handle.loadingCount).toBe(0));
    // Measured by size and kind alone, the first file is already too large. The second passes that
    // measure and shows its true size only in the read record, so a check made just before reading
    // would stage it.
    expect(staged()).toEqual([]);
    expect(toastTexts(before)).toEqual([expect.stringMatching(/^log\.txt is too large to send/)]);
  });

  it('a file that fits alone but not beside the staged ones is refused with the notice for all of them', async () => {
    const { api } = pageApi(connected);
    renderComposer(api);
    await waitFor(() => expect(handle.maxMessageBytes).toBe(limit));
    const before = toast.getHistory().length;
    // Each file takes 40 KiB as base64. One fits into 64 KiB, but both need 80 KiB, so the first
    // is staged and the second refused.
    const files = ['a.bin', 'b.bin'].map((name) => new File([new Uint8Array(30 * KiB)], name));
    fireEvent.drop(screen.getByTestId('zone'), { dataTransfer: { types: ['Files'], files } });
    await waitFor(() => expect(handle.loadingCount).toBe(0));
    expect(staged().map((a) => a.name)).toEqual(['a.bin']);
    // The number in the notice includes the file being refused, so it says 2 although one is
    // staged.
    expect(toastTexts(before)).toEqual([expect.stringMatching(/^These 2 attachments are too large to send together/)]);
  });

  it('a restored draft whose attachments no longer fit together is refused on send with their notice', async () => {
    const { api } = pageApi(connected);
    renderComposer(api);
    await waitFor(() => expect(handle.maxMessageBytes).toBe(limit));
    // Each record holds 60 KiB of base64 and would fit alone, but the five together hold 300 KiB.
    const restored = Array.from({ length: 5 }, (_, i): ComposerAttachment => ({ type: 'unknown', path: `f${i}.bin`, name: `f${i}.bin`, mimeType: 'application/octet-stream', size: 45 * KiB, base64: 'A'.repeat(60 * KiB) }));
    // Appending takes the records as they are and refuses none, which is how a set over the limit
    // can be staged at all. The check before sending has to catch it.
    act(() => handle.appendAttachments(restored));
    const before = toast.getHistory().length;
    // Starts as true so that the expectation below fails if the call inside act never sets it.
    let accepted = true;
    act(() => {
      accepted = handle.checkBeforeSend({ text: 'short' });
    });
    expect(accepted).toBe(false);
    // The text is just a few bytes, so the notice speaks of the attachments and not of the
    // message.
    expect(toastTexts(before)).toEqual([expect.stringMatching(/^These 5 attachments are too large to send together/)]);
    expect(staged()).toEqual(restored);
  });

  it('a send whose text makes the request too large is refused with a notice and leaves the attachments staged', async () => {
    const { api } = pageApi(connected);
    renderComposer(api);
    await waitFor(() => expect(handle.maxMessageBytes).toBe(limit));
    const restored: ComposerAttachment = { type: 'unknown', path: 'a.bin', name: 'a.bin', mimeType: 'application/octet-stream', size: 30 * KiB, base64: 'A'.repeat(40 * KiB) };
    act(() => handle.appendAttachments([restored]));
    // The same attachment passes with a short text, which shows that the refusal further down is
    // due to the long text alone.
    expect(handle.checkBeforeSend({ text: 'short' })).toBe(true);
    const before = toast.getHistory().length;
    let accepted = true;
    act(() => {
      // 260 KiB of text come on top of 40 KiB of base64, so the request is over the limit although
      // the attachment is not.
      accepted = handle.checkBeforeSend({ text: 'y'.repeat(260 * KiB) });
    });
    expect(accepted).toBe(false);
    expect(toastTexts(before)).toEqual([expect.stringMatching(/^This message is too large to send/)]);
    // A refused send must not clear the list, so the user can shorten the text and send again
    // without attaching the file anew.
    expect(staged()).toEqual([restored]);
  });
});
