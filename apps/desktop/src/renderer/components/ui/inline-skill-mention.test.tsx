/*
 * Checks the skill hook and the skill menu separately. The hook tests feed it a text and caret
 * offset through handleInputChange and read back the open flag, the position and the text that
 * handleSelect returns. The last test renders the menu with fixed props and sends a key to the
 * window, where the menu listens. No real text field is involved: a stub supplies the rectangle
 * for positioning.
 */
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import { act, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { InlineSkillMention, useInlineSkillMention } from './inline-skill-mention';

/**
 * The name defaults to the slug, and the empty description keeps a row's text down to its name.
 */
const skill = (slug: string, name = slug) => ({ slug, source: 'workspace', metadata: { name, description: '' }, content: '', path: '' }) as LoadedSkill;
/**
 * Left 10 and top 100 are the base of the position expected below.
 */
const input = { current: { getBoundingClientRect: () => ({ left: 10, top: 100, width: 400 }) } };

describe('the older skill menu', () => {
  // The caret is at the end of each text. An "@" after a space or at the start opens the menu, one
  // after a bracket or quote does not, and a hyphen stays part of the query.
  it.each([
    ['a @com', true],
    ['(@com', false],
    ['"@com', false],
    ['@com-mit', true],
  ])('%j opens it: %s', (text, open) => {
    const { result } = renderHook(() => useInlineSkillMention({ inputRef: input, skills: [skill('commit')] }));
    act(() => result.current.handleInputChange(text, text.length));
    expect(result.current.isOpen).toBe(open);
  });

  it('stays shut without skills and estimates its place from the caret line', () => {
    const none = renderHook(() => useInlineSkillMention({ inputRef: input, skills: [] }));
    act(() => none.result.current.handleInputChange('@co', 3));
    expect(none.result.current.isOpen).toBe(false);
    const { result } = renderHook(() => useInlineSkillMention({ inputRef: input, skills: [skill('commit')] }));
    act(() => result.current.handleInputChange('first\nab @c', 11));
    // The caret at 11 is five characters into the second line: 5 steps of 8 from 10 give x = 50,
    // and two lines of 20 from 100 give y = 140.
    expect(result.current.position).toEqual({ x: 10 + 8 * 5, y: 100 + 2 * 20 });
  });

  it('inserts the at-slug form with a space, keeps the tail and reports the slug', () => {
    const onSelect = vi.fn();
    const { result } = renderHook(() => useInlineSkillMention({ inputRef: input, skills: [skill('commit')], onSelect }));
    act(() => result.current.handleInputChange('run @co now', 7));
    let text = '';
    act(() => void (text = result.current.handleSelect('commit')));
    expect(text).toBe('run @commit  now');
    expect(onSelect).toHaveBeenCalledWith('commit');
    expect(result.current.isOpen).toBe(false);
  });

  it('filters by slug or name and keeps its keys while open even when no skill passes', () => {
    // "git" occurs only in the first skill's name, not in its slug.
    const { rerender } = render(<InlineSkillMention open onOpenChange={vi.fn()} skills={[skill('commit', 'Git Commit'), skill('review')]} filter="git" onSelect={vi.fn()} position={{ x: 0, y: 0 }} />);
    expect(screen.getAllByRole('option').map((row) => row.textContent)).toEqual(['Git Commit']);
    rerender(<InlineSkillMention open onOpenChange={vi.fn()} skills={[skill('commit')]} filter="zzz" onSelect={vi.fn()} position={{ x: 0, y: 0 }} />);
    expect(screen.queryByRole('listbox')).toBeNull();
    // It must be cancelable, or preventDefault would leave defaultPrevented false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    window.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
  });
});
