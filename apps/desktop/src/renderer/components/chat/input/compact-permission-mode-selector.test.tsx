/*
 * Opens the sheet of permission modes and checks which rows it offers, which one is selected and
 * what the chip shows after a pick. The guarded mode is set as unavailable in a fresh store for
 * each render, so it is listed only when it is already the current mode.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { guardedModeAvailableAtom } from '../../../atoms/workspace';
import { t } from '../../../lib/i18n';
import { CompactPermissionModeSelector } from './compact-permission-mode-selector';

function renderSelector(permissionMode: string, onChange?: (mode: string) => void) {
  const store = createStore();
  store.set(guardedModeAvailableAtom, false);
  render(
    <Provider store={store}>
      <CompactPermissionModeSelector permissionMode={permissionMode} onPermissionModeChange={onChange} />
    </Provider>,
  );
  // Anchored on the label and colon, so it finds the chip whatever mode name follows.
  const chip = () => screen.getByRole('button', { name: new RegExp(`^${t('mode.permissionMode')}: `) });
  // Returns the rows in display order; the tests below pick by index.
  const openSheet = () => {
    fireEvent.click(chip());
    return screen.getAllByRole('option');
  };
  return { chip, openSheet };
}

describe('CompactPermissionModeSelector', () => {
  // An unknown mode such as supervised adds no row and selects none, hence the undefined.
  it.each([
    ['ask', ['safe', 'ask', 'allow-all'], 'ask'],
    ['guarded', ['safe', 'ask', 'guarded', 'allow-all'], 'guarded'],
    ['supervised', ['safe', 'ask', 'allow-all'], undefined],
  ])('in %s offers %j with %s selected', (mode, offered, selected) => {
    const rows = renderSelector(mode).openSheet();
    expect(rows.map((row) => row.getAttribute('data-mode'))).toEqual(offered);
    expect(rows.find((row) => row.getAttribute('aria-selected') === 'true')?.getAttribute('data-mode')).toBe(selected);
  });

  // The chip's face falls back to Ask without reporting a change; the callback runs only on the
  // pick, where row 0 is safe.
  it('a foreign mode shows as Ask, and a pick replaces it at once', () => {
    const onChange = vi.fn();
    const { chip, openSheet } = renderSelector('supervised', onChange);
    expect(chip().getAttribute('data-mode')).toBe('ask');
    expect(chip().getAttribute('aria-label')).toBe(`${t('mode.permissionMode')}: ${t('mode.askToEdit')}`);
    fireEvent.click(openSheet()[0]!);
    expect(onChange).toHaveBeenCalledWith('safe');
    expect(chip().getAttribute('data-mode')).toBe('safe');
  });

  it('without a callback a pick still changes the shown mode', () => {
    const { chip, openSheet } = renderSelector('ask');
    // With guarded left out, index 2 is allow-all.
    fireEvent.click(openSheet()[2]!);
    expect(chip().getAttribute('data-mode')).toBe('allow-all');
  });
});
