/*
 * Exercises the mention badges through the rendered DOM, and the skill menu in two halves: its
 * hook is driven with a text and a caret offset, its list is rendered alone with a filter. The
 * hook decides whether the text opens the menu and builds the text after a choice, while the list
 * owns the window-level keys.
 */
import type { LoadedSkill } from '@devev-ozidu/shared/skills/types';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { InlineSkillMention, useInlineSkillMention } from './inline-skill-mention';
import { ActiveMentionBadges, MentionBadge } from './mention-badge';

/**
 * The slug doubles as the display name, so a typed filter has the same word to match in either
 * field.
 */
const skill = (slug: string) => ({ slug, source: 'workspace', metadata: { name: slug, description: '' }, content: '', path: '' }) as LoadedSkill;
const input = { current: { getBoundingClientRect: () => ({ left: 0, top: 0, width: 400 }) } };

describe('mention badges', () => {
  it('renders no row for no mentions and a remove button only with a remove action', () => {
    expect(render(<ActiveMentionBadges mentions={[]} />).container.innerHTML).toBe('');
    render(<MentionBadge type="file" label="notes.md" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The remove button sits inside a clickable parent; a click that bubbled would also run outer,
  // so the last assertion fails unless propagation is stopped.
  it('removes by id and kind without the click reaching the surroundings', () => {
    const onRemove = vi.fn();
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <ActiveMentionBadges mentions={[{ id: 'src', type: 'folder', label: 'src' }]} onRemove={onRemove} />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(onRemove).toHaveBeenCalledWith('src', 'folder');
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('the older skill menu', () => {
  // The at sign opens the menu at the start of the text or after a space, but not after a bracket.
  // A hyphen counts as part of the filter.
  it.each([
    ['a @com', true],
    ['(@com', false],
    ['@com-mit', true],
  ])('%j opens it: %s', (text, open) => {
    const { result } = renderHook(() => useInlineSkillMention({ inputRef: input, skills: [skill('commit')] }));
    act(() => result.current.handleInputChange(text, text.length));
    expect(result.current.isOpen).toBe(open);
  });

  it('inserts the at-slug form with a space and keeps the tail', () => {
    const { result } = renderHook(() => useInlineSkillMention({ inputRef: input, skills: [skill('commit')] }));
    act(() => result.current.handleInputChange('run @co now', 7));
    expect(result.current.handleSelect('commit')).toBe('run @commit  now');
  });

  it('keeps its keys while open even when no skill passes', () => {
    render(<InlineSkillMention open onOpenChange={vi.fn()} skills={[skill('commit')]} filter="zzz" onSelect={vi.fn()} position={{ x: 0, y: 0 }} />);
    expect(screen.queryByRole('listbox')).toBeNull();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the menu did.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    window.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
  });
});
