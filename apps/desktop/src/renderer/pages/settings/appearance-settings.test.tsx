import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PresetTheme } from '@devev-ozidu/shared/colors/theme';
import { ThemeProvider, THEME_STORAGE_KEY, useTheme, type ThemePageApi } from '../../context/theme-provider';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { deferred } from '../../hooks/test-support';
import { AppearanceSettingsPage } from './appearance-settings-page';

const PRESETS: PresetTheme[] = [
  { id: 'default', path: '/themes/default.json', theme: { name: 'Default' } },
  { id: 'nord', path: '/themes/nord.json', theme: { name: 'Arctic', background: '#eceff4', foreground: '#2e3440' } },
  { id: 'dusk', path: '/themes/dusk.json', theme: { background: '#1a1a1a', foreground: '#eeeeee', supportedModes: ['dark'] } },
];

function mount(api: Record<string, unknown>) {
  return render(
    <Provider store={createStore()}>
      <PageApiProvider api={api as HookPageApi}>
        <ThemeProvider activeWorkspaceId={null} api={api as ThemePageApi}>
          <AppearanceSettingsPage />
        </ThemeProvider>
      </PageApiProvider>
    </Provider>,
  );
}

afterEach(() => localStorage.clear());

const tiles = () => screen.getByRole('group', { name: 'Colour theme' });

describe("the appearance page's colour theme", () => {
  // First: the reservation is remembered for the window's life, across mounts.
  it('reserves 16 tiles on the first visit and the count seen last on the next, offering the default alone when the list fails', async () => {
    const first = deferred<PresetTheme[]>();
    const view = mount({ loadPresetThemes: () => first.promise });
    expect(tiles().querySelectorAll('[data-placeholder]')).toHaveLength(16);
    await act(async () => first.resolve(PRESETS));
    expect(tiles().querySelectorAll('[data-placeholder]')).toHaveLength(0);
    view.unmount();

    const second = deferred<PresetTheme[]>();
    mount({ loadPresetThemes: () => second.promise });
    expect(tiles().querySelectorAll('[data-placeholder]')).toHaveLength(3);
    await act(async () => second.reject(new Error('unreadable')));
    expect([...tiles().querySelectorAll('button')].map((tile) => tile.textContent)).toEqual(['Default']);
  });

  it("starts from config.json's theme over this window's copy, and writes a chosen tile back", async () => {
    localStorage.setItem(THEME_STORAGE_KEY, JSON.stringify({ mode: 'light', colorTheme: 'dusk' }));
    const setColorTheme = vi.fn(async () => {});
    mount({ loadPresetThemes: async () => PRESETS, getColorTheme: async () => 'nord', setColorTheme, loadPresetTheme: async (id: string) => PRESETS.find((preset) => preset.id === id) ?? null });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Arctic' }).getAttribute('aria-pressed')).toBe('true'));
    // The built-in default comes first and is not listed twice; a theme without a name shows its id.
    expect([...tiles().querySelectorAll('button')].map((tile) => tile.textContent)).toEqual(['Default', 'Arctic', 'duskDark only']);
    fireEvent.click(screen.getByRole('button', { name: /dusk/ }));
    expect(setColorTheme).toHaveBeenCalledWith('dusk');
    expect(screen.getByRole('button', { name: /dusk/ }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the theme provider and theme.json', () => {
  it('takes the overrides at start and follows each change the server pushes', async () => {
    let push: ((theme: unknown) => void) | undefined;
    let seen: unknown;
    const Probe = () => {
      seen = useTheme().appThemeOverrides;
      return null;
    };
    render(
      <ThemeProvider activeWorkspaceId={null} api={{ loadAppTheme: async () => ({ accent: '#ff0000' }), onAppThemeChanged: (listener) => ((push = listener), () => {}) }}>
        <Probe />
      </ThemeProvider>,
    );
    await waitFor(() => expect(seen).toEqual({ accent: '#ff0000' }));
    act(() => push?.({ accent: '#00ff00' }));
    expect(seen).toEqual({ accent: '#00ff00' });
    act(() => push?.(null));
    expect(seen).toBeNull();
  });
});
