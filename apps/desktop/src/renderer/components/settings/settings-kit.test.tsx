/*
 * Checks the search helpers behind the settings menus as plain functions, then renders the layout
 * parts and input controls and drives them with DOM events. Controls get a fixed value and a
 * callback, so the tests look at what a control reports or draws, not at a value it stores.
 * Elements are mostly found by role, label or text, so accessible names are part of what is
 * tested.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { filterBySearch, showsMenuSearch } from './option-filter';
import { SettingsCard, SettingsMenuSelect, SettingsRadioOption, SettingsRow, SettingsTextarea, SettingsToggle, SettingsSecretInput } from './index';

/**
 * The value nord differs from its label Arctic, so a match on the value can be told from one on
 * the label. The paper entry has no description, which makes the search cope with an undefined
 * text.
 */
const OPTIONS = [
  { value: 'dusk', label: 'Dusk', description: 'Warm dark tones' },
  { value: 'paper', label: 'Paper white' },
  { value: 'nord', label: 'Arctic', description: 'Cool blue' },
];

describe('the search of settings menus', () => {
  // Matching ignores case and looks at label, value and description. A search of spaces alone
  // keeps everything, but other searches are not trimmed: " white" is found inside "Paper white",
  // while " dusk" finds nothing because no text has a space before that word.
  it.each([
    ['', ['dusk', 'paper', 'nord']],
    ['   ', ['dusk', 'paper', 'nord']],
    ['ARC', ['nord']],
    ['nord', ['nord']],
    ['blue', ['nord']],
    [' white', ['paper']],
    [' dusk', []],
  ])('%j keeps %j', (search, values) => {
    expect(filterBySearch(OPTIONS, search, (option) => [option.label, option.value, option.description]).map((option) => option.value)).toEqual(values);
  });

  // Left undefined, the choice depends on the count and switches between 8 and 9 options; an
  // explicit true or false wins over any count.
  it.each([
    [8, undefined, false],
    [9, undefined, true],
    [20, false, false],
    [2, true, true],
  ])('%i options with searchable %s: search field %s', (count, searchable, shown) => {
    expect(showsMenuSearch(count, searchable)).toBe(shown);
  });
});

describe('settings layout', () => {
  const hairlines = (container: HTMLElement) => container.querySelectorAll('[aria-hidden="true"].h-px').length;

  // Hairlines stand between entries, so two rows give one and a single row gives none. The false
  // between the rows must not count as an entry, or the first case would give two.
  it.each([
    ['two rows around an empty entry', true, 2, 1],
    ['a single row', true, 1, 0],
    ['rows without division', false, 3, 0],
  ])('a card of %s shows the right hairlines', (_name, divided, rows, expected) => {
    const { container } = render(
      <SettingsCard divided={divided}>
        <SettingsRow label="One" />
        {false}
        {rows > 1 && <SettingsRow label="Two" />}
        {rows > 2 && <SettingsRow label="Three" />}
      </SettingsCard>,
    );
    expect(hairlines(container)).toBe(expected);
  });

  it('a row without control or action has no control area; a clickable row is a non-submitting button', () => {
    const onClick = vi.fn();
    // The form is there because a button inside one submits it unless its type says otherwise; the
    // throwing handler stands for that unwanted submit.
    const { container } = render(
      <form onSubmit={() => { throw new Error('submitted'); }}>
        <SettingsRow label="Plain" />
        <SettingsRow label="Open" onClick={onClick} />
      </form>,
    );
    expect(container.querySelectorAll('[data-layout="settings-control"]')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('settings input controls', () => {
  it('a text area over its limit keeps the text, counts it in the destructive colour and is marked invalid', () => {
    render(<SettingsTextarea label="Notes" value="elevenchars" onChange={() => {}} maxLength={10} />);
    const counter = screen.getByTestId('textarea-counter');
    // The value has 11 characters against a limit of 10, and the counter shows both numbers
    // instead of cutting the text.
    expect(counter.textContent).toBe('11/10');
    expect(counter.className).toContain('text-destructive');
    expect((screen.getByLabelText('Notes') as HTMLTextAreaElement).value).toBe('elevenchars');
    expect(screen.getByLabelText('Notes').getAttribute('aria-invalid')).toBe('true');
  });

  it('a toggle flips from its description, not when disabled', () => {
    const flip = vi.fn();
    const { rerender } = render(<SettingsToggle label="Sounds" description="Play a chime" checked={false} onCheckedChange={flip} />);
    fireEvent.click(screen.getByText('Play a chime'));
    expect(flip).toHaveBeenCalledWith(true);
    // Without clearing, the call from the first click would still be recorded and the last check
    // would fail.
    flip.mockClear();
    rerender(<SettingsToggle label="Sounds" description="Play a chime" checked={false} onCheckedChange={flip} disabled />);
    fireEvent.click(screen.getByText('Sounds'));
    expect(flip).not.toHaveBeenCalled();
  });

  it('a disabled secret field can still be revealed, by a button outside the tab order', () => {
    render(<SettingsSecretInput label="Token" value="s3cret" onChange={() => {}} disabled />);
    const field = screen.getByLabelText('Token') as HTMLInputElement;
    const reveal = screen.getByRole('button', { name: 'Show' });
    // Drawn masked, yet never a password field a browser would offer to save.
    expect([field.type, field.dataset.secret]).toEqual(['text', 'masked']);
    expect(reveal.tabIndex).toBe(-1);
    fireEvent.click(reveal);
    // Revealing changes only the data-secret mark; the input type stays text throughout.
    expect([field.type, field.dataset.secret]).toEqual(['text', 'revealed']);
    expect(screen.getByRole('button', { name: 'Hide' })).toBeTruthy();
  });

  it('a radio option outside a group fails at once', () => {
    // React logs an error thrown during render, so the expected failure would otherwise clutter
    // the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<SettingsRadioOption value="a" label="A" />)).toThrow('SettingsRadioOption must be used within SettingsRadioGroup');
  });

  it('choosing from a menu select sets the value before the preview is dropped', () => {
    const calls: string[] = [];
    render(
      <SettingsMenuSelect
        value="dusk"
        options={OPTIONS}
        onValueChange={(value) => calls.push(`value:${value}`)}
        onHover={(value) => calls.push(`hover:${value}`)}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Dusk/ }));
    fireEvent.mouseEnter(screen.getByText('Arctic'));
    fireEvent.click(screen.getByText('Arctic'));
    // The order matters to a caller that previews on hover: if hover:null came first, the old
    // value dusk would be shown for a moment before nord is set.
    expect(calls).toEqual(['hover:nord', 'value:nord', 'hover:null']);
  });
});
