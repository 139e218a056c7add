/*
 * Checks how a route picked on a pane's empty-state page turns into a deep link, and where that
 * link goes once launched. The first suite calls the link builder directly. The second drives
 * `BrowserPaneManager` over a fake window host, with links, warnings and external opens collected
 * in arrays instead of leaving the process. Each `setUp` makes its own manager and arrays, so a
 * token launched in one case can't count as a duplicate in another.
 */
import { describe, expect, it } from 'vitest';
import { FakeWindows } from '../window-manager-fake-host';
import { BrowserPaneManager } from './browser-pane-manager';
import { buildDeepLinkFromRoute } from './pane-empty-state';

/**
 * `deps` is spread last, so a key that is present but undefined still wins: `handleDeepLink:
 * undefined` takes the handler away instead of falling back to the default.
 */
function setUp(deps: Partial<ConstructorParameters<typeof BrowserPaneManager>[0]> = {}) {
  const windows = new FakeWindows();
  const links: string[] = [];
  const warnings: string[] = [];
  const manager = new BrowserPaneManager({
    windows,
    log: { info: () => undefined, warn: (line) => void warnings.push(line), error: () => undefined },
    resolveLaunchWorkspaceId: () => 'ws_1a2b3c4d',
    handleDeepLink: async (url) => {
      links.push(url);
      return { success: true };
    },
    ...deps,
  });
  const id = manager.createInstance();
  // Launches are addressed by the page's web contents id, not by the instance id, and this can be
  // read only after `createInstance` has made the window.
  const pageId = windows.created[0].webContents.id;
  return { manager, id, pageId, links, warnings };
}

describe('deep links of empty-state routes', () => {
  it.each([
    ['a route under the launch workspace', 'action/new-session?input=Plan+a+trip&send=true', 'ws_1a2b3c4d', 'norvoagents://workspace/ws_1a2b3c4d/action/new-session?input=Plan+a+trip&send=true'],
    ['leading slashes dropped', '//action/new-session?input=x&send=true', 'ws 1', 'norvoagents://workspace/ws%201/action/new-session?input=x&send=true'],
    ['a route naming its own workspace keeps it', 'workspace/ws_other/allSessions', 'ws_1a2b3c4d', 'norvoagents://workspace/ws_other/allSessions'],
    ['no main window: no workspace part', 'action/new-session?input=x&send=true', null, 'norvoagents://action/new-session?input=x&send=true'],
  ])('%s', (_name, route, workspace, expected) => {
    // The workspace goes in front as an encoded path segment, so `ws 1` becomes `ws%201`. A route
    // that already starts with `workspace/` isn't prefixed a second time.
    expect(buildDeepLinkFromRoute(route, workspace, 'norvoagents://')).toBe(expected);
  });
});

describe('empty-state launches through the page API', () => {
  it('launches a token once in a row, never dedupes an empty token, and refuses blank routes and unknown pages', async () => {
    const { manager, pageId, links } = setUp();
    const route = 'action/new-session?input=x&send=true';
    expect(await manager.handleEmptyStateLaunchFromRenderer(pageId, { route, token: '17' })).toEqual({ ok: true, handled: true });
    expect(await manager.handleEmptyStateLaunchFromRenderer(pageId, { route, token: '17' })).toEqual({ ok: true, handled: false, reason: 'duplicate' });
    expect(await manager.handleEmptyStateLaunchFromRenderer(pageId, { route, token: '18' })).toEqual({ ok: true, handled: true });
    // Only the latest token is remembered: 18 has displaced 17, so 17 launches again.
    expect(await manager.handleEmptyStateLaunchFromRenderer(pageId, { route, token: '17' })).toEqual({ ok: true, handled: true });
    expect(await manager.handleEmptyStateLaunchFromRenderer(pageId, { route, token: '' })).toEqual({ ok: true, handled: true });
    expect(await manager.handleEmptyStateLaunchFromRenderer(pageId, { route, token: '' })).toEqual({ ok: true, handled: true });
    // Six calls, five links: only the second 17 was dropped.
    expect(links).toHaveLength(5);
    expect(await manager.handleEmptyStateLaunchFromRenderer(pageId, { route: '   ', token: '19' })).toEqual({ ok: false, handled: false, reason: 'missing_route' });
    expect(await manager.handleEmptyStateLaunchFromRenderer(pageId + 1000, { route, token: '20' })).toEqual({ ok: false, handled: false, reason: 'instance_not_found' });
    // Still five, so neither the blank route nor the unknown page id reached the link handler.
    expect(links).toHaveLength(5);
    manager.destroyAll();
  });

  it('hands the link to the system when there is no window manager or its handling throws, and logs a reported failure', async () => {
    const opened: string[] = [];
    const openExternal = async (url: string) => void opened.push(url);
    const route = 'action/new-session?input=x&send=true';

    const bare = setUp({ handleDeepLink: undefined, openExternal });
    await bare.manager.handleEmptyStateLaunchFromRenderer(bare.pageId, { route, token: '1' });
    // The rejection must stay inside the manager: the awaited call below would otherwise fail the
    // test before `opened` is compared.
    const throwing = setUp({ handleDeepLink: () => Promise.reject(new Error('gone')), openExternal });
    await throwing.manager.handleEmptyStateLaunchFromRenderer(throwing.pageId, { route, token: '1' });
    expect(opened).toEqual([expect.stringMatching(/^norvoagents:\/\/workspace\/ws_1a2b3c4d\/action\/new-session\?/), expect.any(String)]);

    // `success: false` is an answer, not a throw, so the link isn't passed on to the system:
    // `opened` stays at two and the error text goes to the warnings.
    const failing = setUp({ handleDeepLink: async () => ({ success: false, error: 'No workspace available for new window' }), openExternal });
    await failing.manager.handleEmptyStateLaunchFromRenderer(failing.pageId, { route, token: '1' });
    expect(opened).toHaveLength(2);
    expect(failing.warnings).toContainEqual(expect.stringContaining('[browser-pane] deep-link handling failed: No workspace available for new window url=norvoagents://'));
    for (const { manager } of [bare, throwing, failing]) manager.destroyAll();
  });
});
