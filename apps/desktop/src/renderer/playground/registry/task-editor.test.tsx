/*
 * Checks two parts of the task editor: how a YAML line splits into parts for colouring, and how a
 * subtask card shows and reports its dependency. The first is a pure function compared against
 * whole results; the card is rendered alone, with spies or empty functions for its callbacks, and
 * read through its visible text.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SubtaskCard, type EditorSubtask } from './task-editor';
import { splitYamlLine } from './task-editor-yaml';

describe('a YAML preview line', () => {
  // "my key: value" stays plain because a key cannot contain a space: after "my" a colon would
  // have to follow. In the quoted goal the cut falls before " #12", so the value keeps its opening
  // quote and the closing one ends up in the comment.
  it.each([
    ['   # a comment', { kind: 'comment', text: '   # a comment' }],
    ['  - just an item', { kind: 'plain', text: '  - just an item' }],
    ['my key: value', { kind: 'plain', text: 'my key: value' }],
    ['title: Ship it', { kind: 'keyed', lead: '', key: 'title:', value: ' Ship it', comment: '' }],
    ['  - id: notes # first step', { kind: 'keyed', lead: '  - ', key: 'id:', value: ' notes', comment: ' # first step' }],
    ['goal: "fix #12 now"', { kind: 'keyed', lead: '', key: 'goal:', value: ' "fix', comment: ' #12 now"' }],
  ])('%j', (line, parts) => expect(splitYamlLine(line)).toEqual(parts));
});

/**
 * Leaves dependsOn out entirely when none is given, instead of setting it to undefined.
 */
const sub = (id: string, title: string, dependsOn?: string): EditorSubtask => ({ id, title, model: 'claude-sonnet-5', ...(dependsOn ? { dependsOn } : {}) });

function openDependencyMenu() {
  const trigger = screen.getByRole('button', { name: /dependency|depends on/ });
  // The menu is opened by a primary-button pointer press, so a bare click event is not used here.
  fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
  return trigger;
}

describe('a subtask card', () => {
  // The third case has a dependency set, yet the trigger reads "no dependency", because "z" is not
  // among the earlier subtasks the card was given.
  it.each([
    { label: 'the first card', index: 0, earlier: [], dependsOn: undefined, trigger: 'no dependency', items: ['No dependency', 'No earlier subtasks'] },
    { label: 'an untitled dependency', index: 2, earlier: [sub('a', 'Draft'), sub('b', '')], dependsOn: 'b', trigger: 'depends on: Untitled subtask', items: ['No dependency', 'Draft', 'Untitled subtask'] },
    { label: 'a dependency below the card', index: 1, earlier: [sub('a', 'Draft')], dependsOn: 'z', trigger: 'no dependency', items: ['No dependency', 'Draft'] },
  ])('$label', ({ index, earlier, dependsOn, trigger, items }) => {
    render(<SubtaskCard index={index} subtask={sub('me', 'Mine', dependsOn)} earlier={earlier} onChange={() => {}} onRemove={() => {}} />);
    expect(screen.getByText(String(index + 1))).toBeTruthy();
    expect(openDependencyMenu().textContent).toBe(trigger);
    const menu = screen.getByRole('menu');
    expect([...menu.children].map((item) => item.textContent)).toEqual(items);
    // A dependency that is not an earlier subtask is checked nowhere.
    if (dependsOn === 'z') expect(menu.querySelector('[aria-label="selected"]')).toBeNull();
  });

  it('reports a chosen dependency, a new title and a removal', () => {
    const onChange = vi.fn();
    const onRemove = vi.fn();
    render(<SubtaskCard index={1} subtask={sub('me', '')} earlier={[sub('a', 'Draft')]} onChange={onChange} onRemove={onRemove} />);
    fireEvent.change(screen.getByPlaceholderText('Subtask title…'), { target: { value: 'Tag' } });
    openDependencyMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Draft' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove subtask' }));
    // Each change is reported as a patch with just the edited field. The second holds no title:
    // the card's props stay fixed here, and merging is left to the owner.
    expect(onChange.mock.calls).toEqual([[{ title: 'Tag' }], [{ dependsOn: 'a' }]]);
    expect(onRemove).toHaveBeenCalledOnce();
  });
});
