/*
 * Tests of the window state file, run against real files in a temporary folder made afresh for
 * each case. The store handed to the calls points at a config folder inside it and logs to mocks,
 * so an outcome shows in three places: the return value, the text on disk and the log line. Saving
 * and loading are tested first, then a capture that takes its windows from a stub manager and
 * writes through the same save.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureAndSaveWindowState, loadWindowState, saveWindowState, type SavedWindow, type WindowStateStore } from './window-state';

const WINDOW: SavedWindow = { type: 'main', workspaceId: 'ws-a', bounds: { x: 1, y: 2, width: 800, height: 600 } };

describe('window state file', () => {
  let folder: string;
  let store: WindowStateStore;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'window-state-'));
    // The config folder is only named here, not created, so the first save of a case has to make
    // it.
    store = { configDir: join(folder, 'config'), log: { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() } };
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const file = () => join(store.configDir, 'window-state.json');

  it('saves into a missing config folder, two-space indented with no trailing newline, and loads it back', () => {
    saveWindowState({ windows: [WINDOW, { ...WINDOW, focused: true, url: 'http://x/?a=1' }], lastFocusedWorkspaceId: 'ws-a' }, store);
    const text = readFileSync(file(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "windows": [');
    expect(loadWindowState(store)?.windows).toHaveLength(2);
  });

  it.each([
    ['no file: nothing, silently', undefined, 'none'],
    ['invalid JSON: nothing, with the error line', '{oops', 'error'],
    ['windows not a list: nothing, with the warning', '{"windows":{}}', 'warn'],
    ['a document that is not an object', '"text"', 'warn'],
    ['a byte-order mark is dropped', '\uFEFF{"windows":[]}', 'loaded'],
  ] as const)('%s', (_name, content, outcome) => {
    // An undefined content leaves the folder without a file. Otherwise a save runs first because
    // it creates the config folder, which writeFileSync would not do, and its file is then
    // overwritten with the raw content.
    if (content !== undefined) {
      saveWindowState({ windows: [] }, store);
      writeFileSync(file(), content);
    }
    const loaded = loadWindowState(store);
    expect(loaded === undefined).toBe(outcome !== 'loaded');
    if (outcome === 'error') expect(store.log.error).toHaveBeenCalledWith('[WindowState] Failed to load window state:', expect.anything());
    if (outcome === 'warn') expect(store.log.warn).toHaveBeenCalledWith('[WindowState] Invalid window state file, ignoring');
  });

  it('a save that cannot write is logged and does not throw', () => {
    // A plain file stands where a parent folder is needed, so creating the config folder fails
    // whatever the user's permissions are.
    writeFileSync(join(folder, 'blocker'), '');
    const blocked: WindowStateStore = { ...store, configDir: join(folder, 'blocker', 'config') };
    expect(() => saveWindowState({ windows: [WINDOW] }, blocked)).not.toThrow();
    expect(store.log.error).toHaveBeenCalledWith('[WindowState] Failed to save window state:', expect.anything());
  });

  it('capture: -1 without a window manager; a focused window outside the registry leaves out the last focused workspace', () => {
    expect(captureAndSaveWindowState('before-quit', { store, windowManager: () => undefined })).toBe(-1);
    // The store is passed in both calls, which keeps the capture off the process's own config
    // folder.
    const count = captureAndSaveWindowState('before-quit', { store, windowManager: () => ({ getWindowStates: () => [WINDOW], getFocusedWorkspaceId: () => undefined }) });
    expect(count).toBe(1);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ windows: [WINDOW] });
  });
});
