/*
 * Checks that the shell value, which the provider splits into separate contexts, comes back whole,
 * and that nested providers change only what they should. Most cases build a full root value,
 * render hooks under a provider holding it, and read the result; the nesting case renders a small
 * tree whose probes record what they see at three positions. The remaining cases cover two readers
 * built on single parts: the active workspace lookup and the per-session options with their
 * defaults.
 */
import { render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { playgroundAppShellValue } from '../playground/app-shell';
import { AppShellProvider, useAppShellContext, useOptionalAppShellContext, type AppShellContextType } from './app-shell-context';
import { useSessionOptionsFor } from './session-options-provider';
import { useOptionalPanel, useOptionalShellLayout } from './shell-layout';
import { useActiveWorkspace, useWorkspaces, type WorkspacesValue } from './workspaces';

const team = { id: 'w1', name: 'Team', slug: 'team', rootPath: '/tmp/team' };
/**
 * isCompactMode is set to undefined after the playground spread because it is the key field of the
 * layout part: any defined value, even false, would make that part present. The fields argument is
 * spread last, so a test can override any of these defaults.
 */
const root = (fields: Partial<AppShellContextType> = {}): AppShellContextType => ({ ...playgroundAppShellValue, workspaces: [team], activeWorkspaceId: 'w1', isCompactMode: undefined, ...fields });
const wrapper = (value: AppShellContextType) => ({ children }: { children: ReactNode }) => <AppShellProvider value={value}>{children}</AppShellProvider>;

describe('the shell context', () => {
  it('outside any provider the whole value fails and its optional form gives null', () => {
    expect(() => renderHook(() => useAppShellContext())).toThrow('useAppShellContext must be used within AppShellProvider');
    expect(renderHook(() => useOptionalAppShellContext()).result.current).toBeNull();
  });

  it('gathers the value it was given back from its concerns, without the layout fields the root leaves out', () => {
    const value = root();
    // The three hooks run in one component, so the whole value and both optional parts are read
    // from the same render under the same provider.
    const { result } = renderHook(() => ({ whole: useAppShellContext(), layout: useOptionalShellLayout(), panel: useOptionalPanel() }), { wrapper: wrapper(value) });
    // The provider drops undefined fields when it slices the value, so the expected object is
    // built without them too.
    expect(result.current.whole).toEqual(Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)));
    expect(result.current.layout).toBeNull();
    expect(result.current.panel).toBeNull();
  });

  it("a provider below another replaces the value for its subtree: a panel's id is seen below it and not beside it, and untouched concerns keep their identity", () => {
    // Filled during render and keyed by probe name, so each entry holds what that probe saw the
    // last time it rendered.
    const seen = new Map<string, { panelId: string | undefined; compact: boolean | undefined; workspaces: WorkspacesValue }>();
    function Probe({ name }: { name: string }) {
      const value = useOptionalAppShellContext();
      seen.set(name, { panelId: value?.panelId, compact: value?.isCompactMode, workspaces: useWorkspaces() });
      return null;
    }
    // Panel reads the enclosing value and hands all of it on with panelId added. The spread copies
    // field references, so for each part other than the panel's the provider finds the same fields
    // as outside and reuses the outer object.
    function Panel({ id, children }: { id: string; children: ReactNode }) {
      return <AppShellProvider value={{ ...useAppShellContext(), panelId: id }}>{children}</AppShellProvider>;
    }
    function Shell({ children }: { children: ReactNode }) {
      return <AppShellProvider value={{ ...useAppShellContext(), isCompactMode: true }}>{children}</AppShellProvider>;
    }
    render(
      <AppShellProvider value={root()}>
        <Probe name="root" />
        <Shell>
          <Panel id="p1">
            <Probe name="below" />
          </Panel>
          <Probe name="beside" />
        </Shell>
      </AppShellProvider>,
    );
    expect(seen.get('root')).toMatchObject({ panelId: undefined, compact: undefined });
    expect(seen.get('below')).toMatchObject({ panelId: 'p1', compact: true });
    // The panel's provider wraps only its own children, so its sibling inside Shell gets the
    // compact flag but no panel id.
    expect(seen.get('beside')).toMatchObject({ panelId: undefined, compact: true });
    // The workspaces' part was passed on unchanged, so its readers below see the root's very object.
    expect(seen.get('below')!.workspaces).toBe(seen.get('root')!.workspaces);
  });

  // An id with no matching workspace must give undefined rather than some other entry; 'gone'
  // stands for an id that outlived its workspace.
  it.each([
    ['names a listed workspace', 'w1', team],
    ['names none listed (as right after a reset)', 'gone', undefined],
    ['is unset', null, undefined],
  ])('the active workspace, while the active id %s', (_name, activeWorkspaceId, expected) => {
    const { result } = renderHook(() => useActiveWorkspace(), { wrapper: wrapper(root({ activeWorkspaceId })) });
    expect(result.current).toEqual(expected);
  });

  it('a session without an options entry reads the defaults, and its change goes out under its own id', () => {
    const onSessionOptionsChange = vi.fn();
    // Only s1 has an entry, so s2 has to fall back to the defaults, and none of the three stored
    // values equals its default: a mix-up between the two sessions would show.
    const sessionOptions = new Map([['s1', { permissionMode: 'allow-all' as const, thinkingLevel: 'high' as const, codingMode: true }]]);
    const { result } = renderHook(() => ({ stored: useSessionOptionsFor('s1'), fresh: useSessionOptionsFor('s2') }), { wrapper: wrapper(root({ sessionOptions, onSessionOptionsChange })) });
    expect(result.current.stored.options).toMatchObject({ permissionMode: 'allow-all', thinkingLevel: 'high', codingMode: true });
    expect(result.current.fresh.options).toEqual({ permissionMode: 'ask', thinkingLevel: 'medium', codingMode: false });
    // The callback is a mock that stores nothing, so this checks only what is sent: the session id
    // and the changed field alone, not the merged options.
    result.current.fresh.setOptions({ codingMode: true });
    expect(onSessionOptionsChange).toHaveBeenCalledWith('s2', { codingMode: true });
  });
});
