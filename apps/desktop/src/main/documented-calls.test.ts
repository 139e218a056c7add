// The shell calls that name no host, window manager or window state file, as an outside caller writes them:
// each reaches what the desktop start made the process's (`setDesktopProcess`), over a temporary config folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
import type { DesktopProcess } from './desktop-process';
import type { ToolbarHandlers } from './browser-pane/toolbar-handlers';
import type { Host, HostIpcInvokeHandler } from './host/types';
import type { SavedWindow } from './window-state-records';

const WINDOW: SavedWindow = { type: 'main', workspaceId: 'ws-a', bounds: { x: 10, y: 20, width: 900, height: 700 } };
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/** A window whose page zoom is a host level, as the window host's are. */
function fakeHostWindow() {
  // Keeps each level the code under test sets, in order, so a case can check how often the zoom
  // was applied as well as its value.
  const levels: number[] = [];
  const webContents = { isDestroyed: () => false, getZoomLevel: () => 0, setZoomLevel: (level: number) => void levels.push(level) };
  // Zoom levels are exponents of 1.2, so a level is turned back into a factor before comparing.
  // 125 percent is a level of about 1.224, and 1.2 to that power is 1.25 again; rounding to two
  // decimals hides the floating-point remainder.
  return { window: { isDestroyed: () => false, webContents }, factors: () => levels.map((level) => Math.round(1.2 ** level * 100) / 100) };
}

let temp: TempConfig;
let channels: Map<string, HostIpcInvokeHandler>;
/**
 * Read through a closure each time the fake host is asked, so a case may set it after `desktop()`
 * has already filled the slot.
 */
let focused: ReturnType<typeof fakeHostWindow>['window'] | null;

/** The slot module of this case's module graph, with a desktop whose host records its channels. */
async function desktop(extra: Partial<DesktopProcess> = {}) {
  const slot = await import('./desktop-process');
  // Only the two host members these calls use are present, hence the cast. A shell function that
  // starts using another host member needs it added here.
  const host = { windows: { getFocused: () => focused }, ipcMain: { handle: (channel: string, handler: HostIpcInvokeHandler) => void channels.set(channel, handler) } } as unknown as Host;
  // `extra` is spread last so that a case can replace a default, such as the window manager that
  // is not there yet. Calling `desktop` again in one case replaces the whole slot.
  slot.setDesktopProcess({ host, log: silent, configDir: temp.configDir, windowManager: () => undefined, toolbarHandlers: () => undefined, ...extra });
  return slot;
}

beforeEach(() => {
  // The folder has to exist before a case imports the shell modules, which is why those imports
  // sit inside the cases and not at the top.
  temp = createTempConfig('desktop-calls-');
  channels = new Map();
  focused = null;
});
afterEach(async () => {
  // Empties the slot before the folder goes, so no later case finds a desktop that points at a
  // deleted config folder.
  (await import('./desktop-process')).setDesktopProcess(undefined);
  temp.dispose();
});

describe('the window state calls without a store', () => {
  it('saveWindowState(state) writes the process config folder\'s file and loadWindowState() reads it back', async () => {
    await desktop();
    const { loadWindowState, saveWindowState } = await import('./window-state');
    expect(loadWindowState()).toBeUndefined();
    saveWindowState({ windows: [WINDOW], lastFocusedWorkspaceId: 'ws-a' });
    // Reads the raw file as well, because a round trip alone would also pass with another file
    // name or shape.
    expect(JSON.parse(readFileSync(join(temp.configDir, 'window-state.json'), 'utf8'))).toEqual({ windows: [WINDOW], lastFocusedWorkspaceId: 'ws-a' });
    expect(loadWindowState()).toEqual({ windows: [WINDOW], lastFocusedWorkspaceId: 'ws-a' });
  });

  // The rows hand over functions because the table is built while the tests are collected, before
  // `beforeEach` has made `temp`. In the first row a plain file stands where a parent folder is
  // needed; in the second a folder takes the state file's own name.
  it.each([
    ['a config folder that is a file', () => writeFileSync(join(temp.root, 'blocked'), ''), () => join(temp.root, 'blocked', 'config')],
    ['a state file that is a folder', () => mkdirSync(join(temp.configDir, 'window-state.json'), { recursive: true }), () => temp.configDir],
  ])('neither throws on %s', async (_name, prepare, configDir) => {
    prepare();
    await desktop({ configDir: configDir() });
    const { loadWindowState, saveWindowState } = await import('./window-state');
    expect(() => saveWindowState({ windows: [WINDOW] })).not.toThrow();
    expect(() => loadWindowState()).not.toThrow();
  });

  // No `desktop()` call here: the slot stays empty, and the file must still land in the temporary
  // config folder.
  it('in a process the desktop did not start, both use the config folder the process runs on', async () => {
    const { loadWindowState, saveWindowState } = await import('./window-state');
    saveWindowState({ windows: [WINDOW] });
    expect(existsSync(join(temp.configDir, 'window-state.json'))).toBe(true);
    expect(loadWindowState()?.windows).toEqual([WINDOW]);
  });

  it("captureAndSaveWindowState('quit') saves the process window manager's windows, and answers -1 before there is one", async () => {
    let manager: { getWindowStates(): SavedWindow[]; getFocusedWorkspaceId(): string | undefined } | undefined;
    // The getter closes over `manager`, so assigning it later makes it visible without filling the
    // slot again, as when the ready sequence creates the window manager.
    await desktop({ windowManager: () => manager });
    const { captureAndSaveWindowState, loadWindowState } = await import('./window-state');
    // -1 means there was no manager to ask, which differs from saving zero windows; the next check
    // shows that no state was written either.
    expect(captureAndSaveWindowState('quit')).toBe(-1);
    expect(loadWindowState()).toBeUndefined();
    manager = { getWindowStates: () => [WINDOW, { ...WINDOW, workspaceId: 'ws-b' }], getFocusedWorkspaceId: () => 'ws-b' };
    // The answer is the number of windows saved, here 2, and the focused workspace `ws-b` is
    // stored as `lastFocusedWorkspaceId`.
    expect(captureAndSaveWindowState('quit')).toBe(2);
    expect(loadWindowState()).toEqual({ windows: [WINDOW, { ...WINDOW, workspaceId: 'ws-b' }], lastFocusedWorkspaceId: 'ws-b' });
  });
});

describe('the zoom and toolbar calls without a host', () => {
  it('resetZoomOfFocusedWindow() applies the default zoom to the process host\'s focused window, and does nothing without one', async () => {
    const { setPersistedDefaultZoomLevel } = await import('@devev-ozidu/shared/config/preferences');
    setPersistedDefaultZoomLevel(125);
    const { resetZoomOfFocusedWindow } = await import('./zoom');
    // Tried first with an empty slot and then with a host that has no focused window; both must be
    // silent.
    expect(() => resetZoomOfFocusedWindow()).not.toThrow();
    await desktop();
    expect(() => resetZoomOfFocusedWindow()).not.toThrow();
    const window = fakeHostWindow();
    focused = window.window;
    resetZoomOfFocusedWindow();
    expect(window.factors()).toEqual([1.25]);
  });

  it('registerDefaultZoomIpc(fn) installs the zoom channels on the process host, and names the missing start without one', async () => {
    const { registerDefaultZoomIpc } = await import('./zoom');
    // The pattern matches the text thrown by `requireDesktopProcess`, so rewording that error
    // breaks this case and the toolbar one.
    expect(() => registerDefaultZoomIpc(() => [])).toThrow(/desktop start/);
    await desktop();
    const pages: number[] = [];
    registerDefaultZoomIpc(() => [{ isDestroyed: () => false, webContents: { isDestroyed: () => false, setZoomFactor: (factor: number) => void pages.push(factor) } }]);
    expect(await channels.get('zoom:getDefault')?.({} as never)).toBe(100);
    // The stored value is what comes back: 112 is brought to 110, and the open page gets the
    // matching factor 1.1.
    expect(await channels.get('zoom:setDefault')?.({} as never, 112)).toBe(110);
    expect(pages).toEqual([1.1]);
  });

  it("registerToolbarIpc() takes requests on the process host for the process's panes, and names what is missing", async () => {
    const { registerToolbarIpc } = await import('./browser-pane/toolbar');
    expect(() => registerToolbarIpc()).toThrow(/desktop start/);
    await desktop();
    // The slot is filled now, but its `toolbarHandlers` still answers undefined, so a different
    // error is due.
    expect(() => registerToolbarIpc()).toThrow(/browser panes/);
    const reloaded: string[] = [];
    // Page 7 owns whichever instance it names and any other page owns none, so the sender's id
    // alone decides whether a reload goes through.
    const handlers = { toolbarOwner: (instanceId: string, page: number) => (page === 7 ? instanceId : null), reload: (id: string) => void reloaded.push(id) } as unknown as ToolbarHandlers;
    await desktop({ toolbarHandlers: () => handlers });
    registerToolbarIpc();
    // Takes the first channel recorded, so the case does not depend on its name.
    const [handler] = [...channels.values()];
    await handler!({ sender: { id: 7 } } as never, { action: 'reload', instanceId: 'browser-1' });
    // The request from page 8 resolves without an error but reloads nothing.
    await handler!({ sender: { id: 8 } } as never, { action: 'reload', instanceId: 'browser-2' });
    expect(reloaded).toEqual(['browser-1']);
  });
});
