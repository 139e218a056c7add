/*
 * Checks the rules behind inline error messages: how a repeated title is taken off, what each
 * recovery action does, which actions are offered and which detail lines appear. Actions are
 * observed either through callbacks passed in the options or, for the defaults, through events
 * caught on the window. The sidebar's list of visible links is covered here too. The last block
 * starts a separate Node process to prove that two rule modules import without a page.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NAVIGATE_EVENT } from '../../../lib/navigate';
import { FOCUS_INPUT_EVENT, consumePendingFocusForSession } from '../focus-input-event';
import { errorDetailLines, handleErrorMessageAction, stripRepeatedTitle, visibleErrorActions } from './error-actions';
import { getVisibleSidebarLinks, type SidebarItem } from '../../app-shell/sidebar-links';

describe('stripRepeatedTitle', () => {
  // After the title only optional spaces and a colon, or nothing at all, may follow for it to be
  // removed. That keeps "Error-prone" and "Errors" whole. When nothing is removed the body comes
  // back untrimmed, as the empty-title row shows with its outer spaces.
  it.each([
    ['Authentication Failed', 'Authentication Failed: Unable to refresh the token', 'Unable to refresh the token'],
    ['Error', 'error:  boom', 'boom'],
    ['Rate limited', 'Rate limited', ''],
    ['Error', 'Error rate limit exceeded', 'Error rate limit exceeded'],
    ['Error', 'Error-prone config detected', 'Error-prone config detected'],
    ['Error', 'Errors occurred while syncing', 'Errors occurred while syncing'],
    ['Network Error', 'The server closed the connection', 'The server closed the connection'],
    ['', '  body kept  ', '  body kept  '],
    ['Error', '  Error :  spaced', 'spaced'],
  ])('%j over %j', (title, body, expected) => {
    expect(stripRepeatedTitle(title, body)).toBe(expected);
  });
});

describe('handleErrorMessageAction', () => {
  // A default retry leaves a pending focus request in shared module state, so any left for s1 is
  // taken here before the next test runs.
  afterEach(() => consumePendingFocusForSession('s1'));

  it('retry calls onRetry alone, else the focus operation with the session id', () => {
    const onRetry = vi.fn();
    const onRetryFocus = vi.fn();
    handleErrorMessageAction({ key: 'r', label: 'Retry', action: 'retry' }, { sessionId: 's1', onRetry, onRetryFocus });
    expect([onRetry.mock.calls.length, onRetryFocus.mock.calls.length]).toEqual([1, 0]);
    // With no onRetry in the options the same action falls through to onRetryFocus.
    handleErrorMessageAction({ key: 'r', label: 'Retry', action: 'retry' }, { sessionId: 's1', onRetryFocus });
    expect(onRetryFocus).toHaveBeenCalledWith({ sessionId: 's1' });
  });

  it('retry by default asks that session\'s composer for the focus', () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(FOCUS_INPUT_EVENT, listener);
    handleErrorMessageAction({ key: 'r', label: 'Retry', action: 'retry' }, { sessionId: 's1' });
    window.removeEventListener(FOCUS_INPUT_EVENT, listener);
    expect(seen).toEqual([{ sessionId: 's1' }]);
    // Asking for s2 first shows that the request is bound to its session: s2 gets nothing and does
    // not use up the request meant for s1.
    expect(consumePendingFocusForSession('s2')).toBe(false);
    expect(consumePendingFocusForSession('s1')).toBe(true);
  });

  it.each([
    ['with an address and an opener', 'https://x', true, 1],
    ['without an address', undefined, true, 0],
    ['without an opener', 'https://x', false, 0],
  ])('open_url %s', (_name, url, withOpener, calls) => {
    const onOpenUrl = vi.fn();
    // The url key is left out entirely when the row has none, as in an action that never carried
    // an address.
    handleErrorMessageAction({ key: 'u', label: 'Open', action: 'open_url', ...(url ? { url } : {}) }, withOpener ? { onOpenUrl } : {});
    expect(onOpenUrl).toHaveBeenCalledTimes(calls);
    // The filter must agree with the handler, so that a button is shown exactly when clicking it
    // would call the opener.
    expect(visibleErrorActions([{ key: 'u', label: 'Open', action: 'open_url', ...(url ? { url } : {}) }], withOpener)).toHaveLength(calls);
  });

  it('settings opens the settings view by default; an unknown kind does nothing', () => {
    const routes: unknown[] = [];
    const listener = (event: Event) => routes.push((event as CustomEvent).detail.route);
    window.addEventListener(NAVIGATE_EVENT, listener);
    handleErrorMessageAction({ key: 's', label: 'Settings', action: 'settings' });
    // The action type admits other strings, so this compiles and reaches the handler's default
    // case, which adds no route.
    handleErrorMessageAction({ key: 'x', label: 'Other', action: 'launch' });
    window.removeEventListener(NAVIGATE_EVENT, listener);
    expect(routes).toEqual(['settings']);
    const onOpenSettings = vi.fn();
    // A supplied onOpenSettings takes the place of the navigation.
    handleErrorMessageAction({ key: 's', label: 'Settings', action: 'settings' }, { onOpenSettings });
    expect(onOpenSettings).toHaveBeenCalledOnce();
  });
});

describe('error details', () => {
  // A listed line containing "Raw error:" keeps the original from being added again. An original
  // of 250 characters is cut to 200 and marked with three dots.
  it.each<[string, string[] | undefined, string | undefined, string[]]>([
    ['a raw error line already listed', ['Raw error: x'], 'original', ['Raw error: x']],
    ['a long original cut at 200', [], 'y'.repeat(250), [`Raw: ${'y'.repeat(200)}...`]],
    ['details only', ['a', 'b'], undefined, ['a', 'b']],
  ])('%s', (_name, details, original, expected) => {
    expect(errorDetailLines(details, original)).toEqual(expected);
  });
});

describe('getVisibleSidebarLinks', () => {
  const link = (id: string, extra: Partial<{ expandable: boolean; expanded: boolean; items: SidebarItem[] }> = {}) => ({ id, title: id, ...extra });
  // Children count only when their entry is both expandable and expanded. In the last row c2 is
  // listed as a child of p, but its own child g stays hidden because c2 is collapsed.
  it.each<[string, SidebarItem[], string[]]>([
    ['links among headings and separators', [link('a'), { id: 's', type: 'section', title: 'S' }, link('b'), { id: 'x', type: 'separator' }, link('c'), link('d')], ['a', 'b', 'c', 'd']],
    ['a collapsed entry', [link('p', { expandable: true, expanded: false, items: [link('c')] })], ['p']],
    ['stored children of an entry no longer expandable', [link('p', { expanded: true, items: [link('c')] })], ['p']],
    [
      'an expanded entry with a collapsed child',
      [link('p', { expandable: true, expanded: true, items: [link('c1'), link('c2', { expandable: true, expanded: false, items: [link('g')] })] })],
      ['p', 'c1', 'c2'],
    ],
  ])('%s', (_name, items, ids) => {
    expect(getVisibleSidebarLinks(items).map((item) => item.id)).toEqual(ids);
  });
});

describe('the pure rule modules outside a page', () => {
  it.each([
    ['the error actions', './error-actions.ts'],
    ['the working-folder rules', '../input/working-directory-rules.ts'],
  ])('%s load under Node, where there is no local storage or window', (_name, relative) => {
    // A dynamic import needs a file URL here, since an absolute path is not a valid module
    // specifier on each platform.
    const module = pathToFileURL(resolve(import.meta.dirname, relative)).href;
    // The test's own process has a window, so only a fresh Node process can show that importing
    // the module touches no browser global. The working directory lets Node find the tsx loader
    // from this folder.
    const loaded = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `await import(${JSON.stringify(module)})`], {
      encoding: 'utf8',
      cwd: import.meta.dirname,
    });
    // Checked before the status so that a failed import shows its error text in the test report
    // rather than just an exit code.
    expect(loaded.stderr).toBe('');
    expect(loaded.status).toBe(0);
  });
});
