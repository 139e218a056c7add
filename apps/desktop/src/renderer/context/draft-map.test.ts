/*
 * Drives the draft map with fake timers and a writer that records each stored draft, so both the
 * in-memory state and the delayed writes can be checked. Edits go into the map at once, while the
 * write follows 500 ms later or when a flush forces it. A null in the recorded writes means that
 * the session's stored draft is to be removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionDraft } from '../lib/drafts';
import { createDraftMap } from './draft-map';

function setup() {
  const writes: [string, SessionDraft | null][] = [];
  const drafts = createDraftMap({ write: async (id, draft) => void writes.push([id, draft]), delayMs: 500 });
  return { drafts, writes };
}

const file = { type: 'text' as const, path: '/tmp/notes.txt', name: 'notes.txt', mimeType: 'text/plain', size: 5 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the draft map', () => {
  it('typing the last character away removes the entry, and the stored draft with it', async () => {
    const { drafts, writes } = setup();
    drafts.setText('s1', 'h');
    drafts.setText('s1', '');
    expect(drafts.getDraft('s1')).toBe('');
    await vi.advanceTimersByTimeAsync(500);
    // Two edits inside the 500 ms window end in one write, holding the later state: 'h' is never
    // stored, only the null that followed it.
    expect(writes).toEqual([['s1', null]]);
  });

  it('removing the last attachment of a draft without text removes the entry; text changes keep the attachments', async () => {
    const { drafts, writes } = setup();
    drafts.setAttachments('s1', [file]);
    drafts.setText('s1', 'see file');
    expect(drafts.getDraftAttachmentRefs('s1')).toEqual([{ path: '/tmp/notes.txt', name: 'notes.txt' }]);
    drafts.setText('s1', '');
    // The text went first, leaving a draft of attachments alone; emptying the list then leaves
    // nothing, so the entry becomes null.
    drafts.setAttachments('s1', []);
    await vi.advanceTimersByTimeAsync(500);
    expect(writes).toEqual([['s1', null]]);
  });

  it('files handed back are added after the ones the draft holds, and kept with its text', async () => {
    const { drafts, writes } = setup();
    drafts.setText('s1', 'newer text');
    drafts.setAttachments('s1', [file]);
    drafts.addAttachments('s1', [{ ...file, path: 'pasted.txt', name: 'pasted.txt', text: 'hello' }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(writes.at(-1)?.[1]).toEqual({
      text: 'newer text',
      attachments: [
        { path: '/tmp/notes.txt', name: 'notes.txt' },
        { path: 'pasted.txt', name: 'pasted.txt', content: { type: 'text', mimeType: 'text/plain', size: 5, text: 'hello' } },
      ],
    });
  });

  it('a workspace switch empties the map at once, and the pending write still stores the draft it was scheduled with', async () => {
    const { drafts, writes } = setup();
    drafts.setText('s1', 'half a thought');
    // `clear` flushes the writer before it empties the map, which is why the draft is gone at once
    // yet still gets written.
    const written = drafts.clear();
    expect(drafts.getDraft('s1')).toBe('');
    // No timer is advanced here: awaiting the returned promise is enough for the write to have
    // gone out.
    await written;
    expect(writes).toEqual([['s1', { text: 'half a thought' }]]);
  });

  it('stored drafts replace the map only when there are any', () => {
    const { drafts } = setup();
    drafts.setText('s1', 'typed');
    drafts.load({});
    expect(drafts.getDraft('s1')).toBe('typed');
    // A non-empty load replaces rather than merges, so s1 disappears although s2 is the only
    // session loaded.
    drafts.load({ s2: { text: 'stored' } });
    expect([drafts.getDraft('s1'), drafts.getDraft('s2')]).toEqual(['', 'stored']);
  });
});
