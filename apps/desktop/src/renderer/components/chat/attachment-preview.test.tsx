/*
 * Checks the two pure rules behind a tile, its picture source and its file name split, with
 * tables. It then renders the strip through three sets of props to check removal, the disabled
 * state and the empty state.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FileAttachment } from '@devev-ozidu/shared/utils/attachments';
import { AttachmentPreview } from './attachment-preview';
import { attachmentImageSource, splitFileName } from './attachment-rules';

const file = (name: string, fields: Partial<FileAttachment> = {}): FileAttachment => ({ type: 'text', path: `/x/${name}`, name, mimeType: 'text/plain', size: 1, ...fields });

describe('attachment tiles', () => {
  // The type is matched and written in lower case. HEIC is not among the inline types, so its own
  // bytes 'HH' are never used, and without a thumbnail there is no source.
  it.each([
    ['a PNG in capitals with its bytes', { mimeType: 'IMAGE/PNG', base64: 'AAA' }, 'data:image/png;base64,AAA'],
    ['a HEIC with a thumbnail', { mimeType: 'image/heic', base64: 'HH', thumbnailBase64: 'TT' }, 'data:image/png;base64,TT'],
    ['a HEIC without a thumbnail', { mimeType: 'image/heic', base64: 'HH' }, undefined],
  ])('%s', (_name, fields, expected) => {
    expect(attachmentImageSource(fields)).toBe(expected);
  });

  // An extension counts with its dot and may have at most 8 characters: '.markdown' has 9, so that
  // name stays whole. A dot at position 0, as in '.bashrc', starts no extension.
  it.each([
    ['a-very-long-note.md', 'a-very-long-note', '.md'],
    ['backup.tar.gz', 'backup.tar', '.gz'],
    ['.bashrc', '.bashrc', ''],
    ['notes.markdown', 'notes.markdown', ''],
    ['README', 'README', ''],
  ])('%s splits into %j and %j', (name, stem, extension) => {
    expect(splitFileName(name)).toEqual({ stem, extension });
  });

  it('removes by position, offers no removal while disabled, and draws the placeholders', () => {
    const onRemove = vi.fn();
    const files = [file('a.txt'), file('b.txt'), file('c.txt')];
    const { container, rerender } = render(<AttachmentPreview attachments={files} onRemove={onRemove} loadingCount={2} />);
    // The second button must report position 1, not a path or a name.
    fireEvent.click(container.querySelectorAll('[data-slot="attachment-remove"]')[1]!);
    expect(onRemove).toHaveBeenCalledWith(1);
    expect(container.querySelectorAll('[data-slot="attachment-loading"]')).toHaveLength(2);
    rerender(<AttachmentPreview attachments={files} onRemove={onRemove} disabled />);
    expect(container.querySelectorAll('[data-slot="attachment-remove"]')).toHaveLength(0);
    // loadingCount is left out here and falls back to 0; with a count above 0 the strip would
    // still be drawn.
    rerender(<AttachmentPreview attachments={[]} onRemove={onRemove} />);
    expect(container.innerHTML).toBe('');
  });
});
