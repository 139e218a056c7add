/*
 * Exercises the chat starters settings section through its form, its rows and the JSON it prints.
 * The helpers read state back from the rendered page, so each check covers what the user sees and
 * what would be written out. Timers are faked for each test and advanced by hand where a mention
 * is chosen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatStartersSettingsSection } from './chat-starters';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Missing or empty text makes JSON.parse throw, so a broken output fails the test instead of
 * passing as an empty list.
 */
const output = () => JSON.parse(screen.getByTestId('chat-starters-output').textContent ?? '') as { chatStarters: { label: string; prompt: string }[] };
/**
 * Names each row by the label of its button. The inner lookup throws if a row has no button or
 * more than one. With no rows the result is an empty array.
 */
const rows = () => screen.queryAllByTestId('starter-row').map((row) => within(row).getByRole('button').getAttribute('aria-label'));
const labelField = () => screen.getByPlaceholderText('e.g. Workspace status');
const promptField = () => screen.getByRole('textbox', { name: 'Prompt' });

/**
 * Goes through the form in the order a user would. The exact name Add does not match the Add
 * starter button, as string names are compared whole. The caret is placed at the prompt's end, as
 * it would be after typing.
 */
function addStarter(label: string, prompt: string): void {
  fireEvent.click(screen.getByRole('button', { name: 'Add starter' }));
  fireEvent.change(labelField(), { target: { value: label } });
  fireEvent.change(promptField(), { target: { value: prompt, selectionStart: prompt.length, selectionEnd: prompt.length } });
  fireEvent.click(screen.getByRole('button', { name: 'Add' }));
}

describe('the chat starters section', () => {
  // The order of steps matters: the list goes from three to four, back to three, then to four. An
  // id taken from the list's length would come out the same for both added starters.
  it('adds trimmed starters with ids that stay unique after a removal, and writes them to the output', () => {
    render(<ChatStartersSettingsSection />);
    addStarter('  Weekly review ', '  Summarise\nthe week  ');
    fireEvent.click(screen.getByRole('button', { name: 'Remove "Workspace status"' }));
    addStarter('Triage', 'Triage new issues');
    expect(rows()).toEqual(['Remove "What should I work on?"', 'Remove "Start daily standup"', 'Remove "Weekly review"', 'Remove "Triage"']);
    // Skips the first starter, whose label is already covered by the rows. Trimming affects just
    // the ends: the line break inside the prompt survives.
    expect(output().chatStarters.slice(1)).toEqual([
      { label: 'Start daily standup', prompt: '[skill:mock-workspace:daily-standup] Run my daily standup' },
      { label: 'Weekly review', prompt: 'Summarise\nthe week' },
      { label: 'Triage', prompt: 'Triage new issues' },
    ]);
    // Chips follow the list, one per starter.
    expect(screen.getByRole('group', { name: 'Chat starters preview' }).textContent).toBe('What should I work on?Start daily standupWeekly reviewTriage');
  });

  it.each([
    ['a blank label', '   ', 'Do it'],
    ['a blank prompt', 'Name', ' \n '],
  ])('keeps Add disabled and Enter inert with %s', (_case, label, prompt) => {
    render(<ChatStartersSettingsSection />);
    fireEvent.click(screen.getByRole('button', { name: 'Add starter' }));
    fireEvent.change(labelField(), { target: { value: label } });
    fireEvent.change(promptField(), { target: { value: prompt } });
    expect((screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
    // A disabled button does not stop a key handler, so Enter is tried in both fields; the three
    // initial rows must remain the whole list.
    fireEvent.keyDown(labelField(), { key: 'Enter' });
    fireEvent.keyDown(promptField(), { key: 'Enter' });
    expect(rows()).toHaveLength(3);
  });

  it('brings back the empty note and the fallback when the last starter goes, and an Escape discards the form', () => {
    // Starting from a single starter lets one removal empty the list.
    render(<ChatStartersSettingsSection initialStarters={[{ id: '1', label: 'Only', prompt: 'One' }]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove "Only"' }));
    expect(screen.getByText('No custom starters — the default source-based suggestions will appear.')).toBeTruthy();
    expect(screen.getByText('Default source-based suggestions will appear here')).toBeTruthy();
    expect(output()).toEqual({ chatStarters: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Add starter' }));
    // The note gives way to the open form even though the list is still empty.
    expect(screen.queryByText('No custom starters — the default source-based suggestions will appear.')).toBeNull();
    fireEvent.change(labelField(), { target: { value: 'Draft' } });
    fireEvent.keyDown(labelField(), { key: 'Escape' });
    // Reopening shows that Escape threw the draft away rather than hiding it: the label is blank
    // again and has the focus.
    fireEvent.click(screen.getByRole('button', { name: 'Add starter' }));
    expect((labelField() as HTMLInputElement).value).toBe('');
    expect(document.activeElement).toBe(labelField());
  });

  it('lets Enter choose a mention while the menu is open instead of adding the starter', () => {
    render(<ChatStartersSettingsSection />);
    fireEvent.click(screen.getByRole('button', { name: 'Add starter' }));
    fireEvent.change(labelField(), { target: { value: 'Standup' } });
    fireEvent.change(promptField(), { target: { value: 'Run @daily', selectionStart: 10, selectionEnd: 10 } });
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.keyDown(promptField(), { key: 'Enter' });
    // Runs work deferred with a zero delay, which fake timers would otherwise hold back.
    act(() => void vi.advanceTimersByTime(0));
    expect(rows()).toHaveLength(3);
    // The typed mention is replaced by the skill's token and a space. With the menu closed, the
    // next Enter submits, and the saved prompt loses that trailing space.
    expect((promptField() as HTMLTextAreaElement).value).toBe('Run [skill:mock-workspace:daily-standup] ');
    fireEvent.keyDown(promptField(), { key: 'Enter' });
    expect(output().chatStarters.at(-1)).toEqual({ label: 'Standup', prompt: 'Run [skill:mock-workspace:daily-standup]' });
  });
});
