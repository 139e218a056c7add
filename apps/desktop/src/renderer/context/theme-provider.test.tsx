import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ThemeProvider, useTheme } from './theme-provider';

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
