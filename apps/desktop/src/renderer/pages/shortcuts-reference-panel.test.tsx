/*
 * Renders the reference panel once per platform and compares the keycaps of registry and fixed
 * rows, then checks that the session rename row is left out.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ActionRegistryProvider } from '../actions/registry';
import ShortcutsPage from './shortcuts-reference-panel';

/**
 * The span selector narrows the match to row labels; a label without a surrounding list item makes
 * the lookup throw.
 */
const keysOf = (label: string) => [...screen.getByText(label, { selector: 'span' }).closest('li')!.querySelectorAll('kbd')].map((key) => key.textContent);

describe.each([
  [true, ['⌘', 'N'], ['⌥', 'Click']],
  [false, ['Ctrl', 'N'], ['Alt', 'Click']],
])('the shortcuts panel with isMac %s', (isMac, newChat, excluded) => {
  it('lists the registry hotkeys as one keycap per key, then the fixed keys', () => {
    render(
      <ActionRegistryProvider isMac={isMac} hasOpenOverlay={() => false}>
        <ShortcutsPage />
      </ActionRegistryProvider>,
    );
    expect(keysOf('New Chat')).toEqual(newChat);
    expect(keysOf('Add as an excluding filter')).toEqual(excluded);
    expect(keysOf('New line')).toEqual(['Shift', 'Enter']);
    expect(screen.queryByText('Rename the session')).toBeNull();
  });
});
