/*
 * Checks that hint templates split into text and badge segments, with malformed tokens left in the
 * text, and that an index past the last template wraps to the start, both in the rules and in the
 * rendered component.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EmptyStateHint } from './empty-state-hint';
import { getHintTemplate, parseHintTemplate } from './empty-state-hint-rules';

describe('hint templates', () => {
  it.each([
    [
      'Turn {file:screenshot} into a page in {folder}',
      [
        { kind: 'text', text: 'Turn ' },
        { kind: 'entity', type: 'file', label: 'screenshot' },
        { kind: 'text', text: ' into a page in ' },
        { kind: 'entity', type: 'folder', label: 'folder' },
      ],
    ],
    ['{source:Gmail}', [{ kind: 'entity', type: 'source', label: 'Gmail', provider: 'gmail' }]],
    ['{source}', [{ kind: 'entity', type: 'source', label: 'source' }]],
    ['a {word} and {file:} and {skill', [{ kind: 'text', text: 'a {word} and {file:} and {skill' }]],
  ])('%j', (template, segments) => {
    expect(parseHintTemplate(template).segments).toEqual(segments);
  });

  it('wraps indexes around the fifteen templates', () => {
    expect(getHintTemplate(15)).toBe('hints.summarizeGmail');
    // 16 % 15 is 1, so the second template is drawn, and its id carries the wrapped index, not the
    // 16 passed in. The badge check below also depends on that template's translated text.
    const { container } = render(<EmptyStateHint hintIndex={16} />);
    expect(container.querySelector('[data-hint-id]')!.getAttribute('data-hint-id')).toBe('hint-1');
    expect(container.querySelector('[data-entity="file"]')!.textContent).toBe('screenshot');
  });
});
