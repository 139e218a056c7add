/*
 * Checks the mention chips through the rendered DOM: an empty list leaves no markup at all, and
 * the remove button depends on an action being passed. The second case also covers bubbling, with
 * a click handler around the row.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ActiveMentionBadges, MentionBadge } from './mention-badge';

describe('mention badges', () => {
  it('renders no row for no mentions and a remove button only with a remove action', () => {
    expect(render(<ActiveMentionBadges mentions={[]} />).container.innerHTML).toBe('');
    render(<MentionBadge type="file" label="notes.md" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('removes by id and kind without the click reaching the surroundings', () => {
    const onRemove = vi.fn();
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <ActiveMentionBadges mentions={[{ id: 'src', type: 'folder', label: 'src' }]} onRemove={onRemove} />
      </div>,
    );
    // The icon is hidden from assistive technology, so the button is found by its translated
    // aria-label.
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(onRemove).toHaveBeenCalledWith('src', 'folder');
    expect(outer).not.toHaveBeenCalled();
  });
});
