/*
 * Mounts the theme provider around a probe that reads its context, then checks what a consumer
 * sees: renders that settle, a pushed theme that outlasts a slower read, and a failed write that
 * is undone. Deferred promises hold API answers open, so a case decides the order in which answers
 * and changes arrive.
 */
import { act, render } from '@testing-library/react';
import { toast } from '@devev-ozidu/ui';
import type { AppSettingChange } from '@devev-ozidu/shared/records/channels/settings';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../hooks/test-support';
import { ThemeProvider, useTheme, type ThemeContextValue, type ThemePageApi } from './theme-provider';

afterEach(() => vi.restoreAllMocks());

describe('the theme provider', () => {
  it('settles after mounting without bundled themes instead of rendering again and again', async () => {
    let renders = 0;
    const Probe = () => {
      useTheme();
      renders++;
      return null;
    };
    render(
      <ThemeProvider activeWorkspaceId={null} api={{}}>
        <Probe />
      </ThemeProvider>,
    );
    await act(async () => {
      // Twenty microtask turns give pending promise callbacks time to set state; an endless render
      // loop would still be raising the count during the second batch.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    const settled = renders;
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(renders).toBe(settled);
    expect(settled).toBeLessThanOrEqual(3);
  });
});

describe("the application's colour theme", () => {
  function renderTheme(api: ThemePageApi) {
    let theme: ThemeContextValue | undefined;
    const Probe = () => {
      theme = useTheme();
      return null;
    };
    render(
      <ThemeProvider activeWorkspaceId={null} api={api}>
        <Probe />
      </ThemeProvider>,
    );
    // Returned as a getter because each probe render replaces the context value, and a value taken
    // once would go stale.
    return () => theme!;
  }

  it('follows a theme chosen in another window, and a late read does not undo it', async () => {
    const read = deferred<string>();
    let push: ((change: AppSettingChange) => void) | undefined;
    // The listener is captured so the case can push changes itself; the empty function stands as
    // its unsubscribe.
    const theme = renderTheme({ getColorTheme: () => read.promise, onAppSettingChanged: (listener) => ((push = listener), () => {}) });
    act(() => push!({ key: 'colorTheme', value: 'nord' }));
    await act(async () => read.resolve('dracula'));
    expect(theme().colorTheme).toBe('nord');
  });

  it('a refused theme write puts the previous theme back and says what failed', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const write = deferred<void>();
    const theme = renderTheme({ getColorTheme: async () => 'nord', setColorTheme: () => write.promise });
    // Lets the read of 'nord' land first, so the setter called next remembers it as the theme to
    // restore.
    await act(async () => {});
    act(() => theme().setColorTheme('dracula'));
    expect(theme().colorTheme).toBe('dracula');
    await act(async () => write.reject(new Error('The setting colorTheme was not saved')));
    expect(theme().colorTheme).toBe('nord');
    expect(error).toHaveBeenCalledWith('Could not save the setting', { description: 'The setting colorTheme was not saved' });
  });
});
