/*
 * Exercises the slash menu from its pure section builder up to the rendered menus. The hook tests
 * feed text and a caret position to handleInputChange, then read the open state or the text left
 * after a choice. The component tests find the highlighted row and the separators by attributes
 * and class names in the DOM, so renaming those breaks the tests.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  buildSlashSections,
  InlineSlashCommand,
  permissionModeCommandsFor,
  PermissionModeIcon,
  SlashCommandMenu,
  useInlineSlashCommand,
} from './slash-command-menu';

/**
 * No real element is needed: the hook gets an object that only reports a corner at 0, 0. It lives
 * outside the tests so the ref stays the same object across renders.
 */
const input = { current: { getBoundingClientRect: () => ({ left: 0, top: 0 }) } };

describe('slash sections', () => {
  it('always builds modes and commands, and sorts recent folders by name without letter case', () => {
    expect(buildSlashSections(['safe', 'ask'], []).map((section) => section.label)).toEqual(['Modes', 'Commands']);
    // Folders are the third section, after modes and commands. Sorting by whole path would give
    // Alpha, gamma, beta; the expected order shows that the last path part decides.
    const folders = buildSlashSections(['ask'], ['/z/beta', '/a/Alpha', '/home/me/gamma'], '/home/me')[2];
    expect(folders.label).toBe('Recent Working Directories');
    expect(folders.items.map((item) => [item.label, 'description' in item ? item.description : ''])).toEqual([
      ['Alpha', 'in /a/Alpha'],
      ['beta', 'in /z/beta'],
      ['gamma', 'in gamma'],
    ]);
  });

  it.each([
    ['/home/me/code', 'in code'],
    ['/home/me', 'in /'],
    ['/srv/x', 'in /srv/x'],
    // A sibling whose name only starts with the home folder's is not below it, so it is shown whole.
    ['/home/me2/x', 'in /home/me2/x'],
  ])('a recent folder %j is described as %j, as the composer shows it', (path, shown) => {
    const [item] = buildSlashSections(['ask'], [path], '/home/me')[2].items;
    expect(item && 'description' in item ? item.description : undefined).toBe(shown);
  });
});

describe('useInlineSlashCommand', () => {
  const hook = () => renderHook(() => useInlineSlashCommand({ inputRef: input, modes: ['safe', 'ask', 'allow-all'], onSelectCommand: vi.fn(), onSelectFolder: vi.fn() }));

  // In '/-' the hyphen would still match the id 'allow-all', so that case stays closed because of
  // the trigger rule, while '/zzz' stays closed because no row matches.
  it.each([
    ['/', true],
    ['hi /sa', true],
    ['a\n/', true],
    ['a/b', false],
    ['/-', false],
    ['/zzz', false],
  ])('%j opens the menu: %s', (text, open) => {
    const { result } = hook();
    act(() => result.current.handleInputChange(text, text.length));
    expect(result.current.isOpen).toBe(open);
  });

  // The slash word is removed up to the caret together with the space beside it, and both kinds of
  // choice return the same remaining text.
  it.each([
    ['word /sa', 8, 'word'],
    ['/sa rest of it', 3, 'rest of it'],
  ])('choosing in %j leaves %j', (text, caret, remaining) => {
    const { result } = hook();
    act(() => result.current.handleInputChange(text, caret));
    expect(result.current.handleSelectCommand('safe')).toBe(remaining);
    expect(result.current.handleSelectFolder('/tmp')).toBe(remaining);
  });
});

describe('SlashCommandMenu', () => {
  const groups = [
    { id: 'modes', commands: permissionModeCommandsFor(['safe', 'ask', 'allow-all']) },
    { id: 'extra', commands: permissionModeCommandsFor(['guarded']) },
  ];

  it('highlights the active command first, even when it is not the first row', () => {
    render(<SlashCommandMenu commandGroups={groups} activeCommands={['allow-all']} onSelect={vi.fn()} />);
    expect(document.querySelector('[data-selected="true"]')?.getAttribute('data-tutorial')).toBe('permission-mode-allow-all');
  });

  // The separator belongs to every group after the first visible one, so it goes as soon as a
  // single group is left.
  it('draws one separator between two groups, none once the filter empties the second', () => {
    render(<SlashCommandMenu commandGroups={groups} onSelect={vi.fn()} showFilter />);
    expect(document.querySelectorAll('.my-1.h-px')).toHaveLength(1);
    fireEvent.change(screen.getByPlaceholderText('Search commands...'), { target: { value: 'Exp' } });
    expect(document.querySelectorAll('.my-1.h-px')).toHaveLength(0);
    // With the filter field shown, an empty result keeps the menu and puts a message in it.
    fireEvent.change(screen.getByPlaceholderText('Search commands...'), { target: { value: 'zzz' } });
    expect(screen.getByText('No commands found')).toBeTruthy();
  });

  it('renders nothing without commands and without a filter field', () => {
    const { container } = render(<SlashCommandMenu commands={[]} onSelect={vi.fn()} />);
    expect(container.innerHTML).toBe('');
  });

  it('draws an unknown mode with the ask icon', () => {
    const unknown = render(<PermissionModeIcon mode="nope" />).container.querySelector('path')?.getAttribute('d');
    const ask = render(<PermissionModeIcon mode="ask" />).container.querySelector('path')?.getAttribute('d');
    expect(unknown).toBe(ask);
  });
});

describe('InlineSlashCommand', () => {
  it('shows its footer, hands folders and commands to their callbacks and closes', () => {
    const onSelectFolder = vi.fn();
    const onOpenChange = vi.fn();
    render(
      <InlineSlashCommand
        open
        onOpenChange={onOpenChange}
        sections={buildSlashSections(['ask'], ['/w/proj'])}
        onSelectCommand={vi.fn()}
        onSelectFolder={onSelectFolder}
        position={{ x: 0, y: 0 }}
        filter="proj"
      />,
    );
    expect(screen.getByText('Use @ for skills and files')).toBeTruthy();
    // The Enter that commits an input-method composition chooses nothing.
    fireEvent.keyDown(window, { key: 'Enter', isComposing: true });
    // Key code 229 is how some browsers mark a key taken by the input method without setting
    // isComposing, so both forms are tried.
    fireEvent.keyDown(window, { key: 'Enter', keyCode: 229 });
    expect(onSelectFolder).not.toHaveBeenCalled();
    // Tab chooses the highlighted row just as a plain Enter would; the filter has left the folder
    // as that row.
    fireEvent.keyDown(window, { key: 'Tab' });
    expect(onSelectFolder).toHaveBeenCalledWith('/w/proj');
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});
