/*
 * Opens the overlay on a Markdown document and uses the presence of an `h1` to tell whether it was
 * drawn as a document or shown as source.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChatOverlay } from './chat-overlay';

const open = (content: string, forceCodeView: boolean) =>
  render(<ChatOverlay state={{ kind: 'markdown', title: 'notes.md', content, forceCodeView }} onClose={() => {}} onOpenUrl={() => {}} onOpenFile={() => {}} />);

describe('the Markdown overlay', () => {
  // In the second document a wrapper of three backticks would close at the inner fence, and `#
  // Title` would then be drawn as a heading.
  it.each([
    ['a plain document', '# Title\n\nbody'],
    ['a document holding a fence of its own, which must not end the code view early', 'intro\n```\n# Title\n```\nrest'],
  ])('in the code view shows %s as source, drawing no heading', (_name, content) => {
    open(content, true);
    expect(document.body.querySelector('h1')).toBeNull();
    expect(document.body.textContent).toContain('# Title');
  });

  it('without the code view draws the document', () => {
    open('# Title\n\nbody', false);
    expect(document.body.querySelector('h1')?.textContent).toBe('Title');
  });
});
