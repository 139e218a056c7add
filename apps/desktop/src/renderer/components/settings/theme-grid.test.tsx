/*
 * Checks the colour previews at two levels. The first group calls solveThemeSwatch directly and
 * compares whole swatches, so it tests which mode is chosen rather than any particular colour. The
 * second renders ThemeGrid and checks what the user meets: the pressed state, the captions, the
 * clicks and the inert filler tiles. Both groups share one two-mode theme and a dark-only copy of
 * it.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ThemeFile } from '@devev-ozidu/shared/colors/theme';
import { ThemeGrid } from './theme-grid';
import { solveThemeSwatch } from './theme-swatch';

const BOTH: ThemeFile = { background: '#ffffff', foreground: '#111111', accent: '#3366ff', dark: { background: '#101010', foreground: '#f0f0f0' } };
const DARK_ONLY: ThemeFile = { ...BOTH, supportedModes: ['dark'] };

describe('theme swatches', () => {
  const light = (theme: ThemeFile | undefined) => solveThemeSwatch(theme, 'light');
  const dark = (theme: ThemeFile | undefined) => solveThemeSwatch(theme, 'dark');

  it.each([
    ['a dark-only theme in a light window', DARK_ONLY, 'light', 'dark'],
    ['a two-mode theme in a light window', BOTH, 'light', 'light'],
    ['a two-mode theme in a dark window', BOTH, 'dark', 'dark'],
    ['a scenic theme with an image', { ...BOTH, mode: 'scenic', backgroundImage: 'data:image/png;base64,AA==' }, 'light', 'dark'],
    ['a scenic theme without an image', { ...BOTH, mode: 'scenic' }, 'light', 'light'],
  ] as const)('%s previews %s', (_name, theme, mode, expected) => {
    // The plain two-mode theme is the yardstick. DARK_ONLY in a light window must equal this theme
    // solved for dark, so supportedModes, the scenic mode and the image may steer the mode but
    // must not alter the five colours.
    const stripped: ThemeFile = { ...BOTH };
    const reference = expected === 'dark' ? dark(stripped) : light(stripped);
    expect(solveThemeSwatch(theme as ThemeFile, mode)).toEqual(reference);
  });

  it('lays top-level overrides over the built-in default in the dark preview as well', () => {
    const overrides = { paper: '#ff0000', navigator: '#00ff00' };
    const swatch = solveThemeSwatch(undefined, 'dark', overrides)!;
    expect(swatch).not.toEqual(dark(undefined));
    // The inequality above would pass if any one colour moved; this pins the change to the
    // navigator override.
    expect(swatch.navigator).not.toBe(dark(undefined)!.navigator);
  });
});

describe('ThemeGrid', () => {
  const options = [
    { value: 'default', label: 'Default' },
    { value: 'night', label: 'Night', theme: DARK_ONLY },
  ];

  it('marks the selected tile, reports a click on it again and captions dark-only themes', () => {
    const onValueChange = vi.fn();
    render(<ThemeGrid aria-label="Colour theme" value="night" onValueChange={onValueChange} options={options} mode="light" darkOnlyLabel="Dark only" placeholderCount={3} />);
    const group = screen.getByRole('group', { name: 'Colour theme' });
    expect(screen.getByRole('button', { name: 'Default' }).getAttribute('aria-pressed')).toBe('false');
    // A pattern is needed because the caption is part of the button's accessible name, which
    // therefore is not exactly "Night".
    const night = screen.getByRole('button', { name: /Night/ });
    expect(night.getAttribute('aria-pressed')).toBe('true');
    expect(night.textContent).toContain('Dark only');
    expect(screen.getByRole('button', { name: 'Default' }).textContent).not.toContain('Dark only');
    // The tile is already selected, yet the click must still be reported: the grid does not filter
    // out repeated choices.
    fireEvent.click(night);
    expect(onValueChange).toHaveBeenCalledWith('night');
    // Two options and three inert tiles with no caption text.
    expect(group.children).toHaveLength(5);
    const placeholders = group.querySelectorAll('[data-placeholder]');
    expect(placeholders).toHaveLength(3);
    placeholders.forEach((tile) => {
      expect(tile.getAttribute('aria-hidden')).toBe('true');
      expect(tile.textContent).toBe('');
    });
  });

  it('keeps a theme it cannot solve choosable behind a neutral block', () => {
    const onValueChange = vi.fn();
    // A null swatch only swaps the miniature window for a plain block; the label and click handler
    // do not depend on it.
    render(<ThemeGrid value="default" onValueChange={onValueChange} options={[{ value: 'odd', label: 'Odd', theme: { background: 'nonsense', foreground: '#000' } as ThemeFile }]} mode="light" darkOnlyLabel="" />);
    const tile = screen.getByRole('button', { name: 'Odd' });
    fireEvent.click(tile);
    expect(onValueChange).toHaveBeenCalledWith('odd');
  });
});
