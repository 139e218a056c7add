/*
 * Renders the slash command demo inside the playground's providers and drives it by clicks, as a
 * user would. The tests follow the row of active command chips, which the static menu and the menu
 * behind the Commands button both feed, and check when the button's menu opens and closes.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { DEFAULT_SLASH_COMMANDS } from '../../components/ui/slash-command-menu';
import { PlaygroundAppShellProvider, PlaygroundPreviewProviders } from '../app-shell';
import { SlashCommandDemo } from './slash-command';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/**
 * Passed to render as its wrapper, so both tests mount the demo under the same nesting of
 * providers.
 */
const Gallery = ({ children }: { children: ReactNode }) => (
  <PlaygroundAppShellProvider>
    <PlaygroundPreviewProviders>{children}</PlaygroundPreviewProviders>
  </PlaygroundAppShellProvider>
);

/**
 * Taken from the real command list so that no label is hard-coded; the tests need it to hold at
 * least two commands.
 */
const [first, second] = DEFAULT_SLASH_COMMANDS;
/**
 * A function, so the menu is looked up again after each click. Searches are scoped to it because
 * the same labels can also appear in the button's menu.
 */
const staticMenu = () => screen.getByText('Static Menu (no filter)').parentElement!;
const chips = () => screen.queryAllByTestId('active-command-chip').map((chip) => chip.textContent);

describe('the slash command demo', () => {
  it('both standalone menus share one active list, in the order commands were turned on', () => {
    render(<SlashCommandDemo />, { wrapper: Gallery });
    expect(screen.queryByTestId('active-commands')).toBeNull();

    // The second command is chosen first, so the expected order differs from the list's own and
    // shows that activation order counts.
    fireEvent.click(within(staticMenu()).getByText(second!.label));
    fireEvent.click(screen.getByRole('button', { name: 'Commands' }));
    const buttonMenu = screen.getByRole('button', { name: 'Commands' }).parentElement!;
    fireEvent.click(within(buttonMenu).getByText(first!.label));
    expect(chips()).toEqual([`${second!.label}×`, `${first!.label}×`]);
    // Choosing closes the button's menu.
    expect(within(buttonMenu).queryByText(first!.label)).toBeNull();

    // An active command chosen again goes away; the last one takes the row with it.
    fireEvent.click(within(staticMenu()).getByText(second!.label));
    expect(chips()).toEqual([`${first!.label}×`]);
    // getByTestId throws if several elements match, so this also relies on a single chip being
    // left.
    fireEvent.click(screen.getByTestId('active-command-chip'));
    expect(screen.queryByTestId('active-commands')).toBeNull();
  });

  it('a second click on Commands closes its menu without choosing anything', () => {
    render(<SlashCommandDemo />, { wrapper: Gallery });
    const button = screen.getByRole('button', { name: 'Commands' });
    fireEvent.click(button);
    expect(within(button.parentElement!).getByText(first!.label)).toBeTruthy();
    fireEvent.click(button);
    expect(within(button.parentElement!).queryByText(first!.label)).toBeNull();
    // Opening and closing the menu must leave the active list untouched.
    expect(chips()).toEqual([]);
  });
});
