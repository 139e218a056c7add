/*
 * Tests of the default zoom, from the stored percentage to the factor a page receives. Each case
 * writes a real preferences file in its own temporary folder and loads the zoom module anew, so
 * that it reads that folder. Fake windows record the factors they are given, and a fake host holds
 * the focused window and the handlers the module registers. A case then invokes a channel or calls
 * the module directly, and checks the file and the recorded factors.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZoomHost, ZoomIpcHandler, ZoomableWindow } from './zoom';

/**
 * A type query is erased when compiled, so naming the module here does not load it before the
 * config folder is set.
 */
type Zoom = typeof import('./zoom');

interface FakeWindow extends ZoomableWindow {
  factors: number[];
  destroyed: boolean;
  pageDestroyed: boolean;
}

function fakeWindow(): FakeWindow {
  // The methods read the flags through this object on each call. A case can therefore mark a
  // window destroyed after making it, by assignment or with Object.assign, which changes the same
  // object.
  const window: FakeWindow = {
    factors: [],
    destroyed: false,
    pageDestroyed: false,
    isDestroyed: () => window.destroyed,
    webContents: {
      isDestroyed: () => window.pageDestroyed,
      setZoomFactor: (factor: number) => {
        // Throwing here makes a missing destroyed check fail the case instead of passing
        // unnoticed.
        if (window.pageDestroyed) throw new Error('Object has been destroyed');
        window.factors.push(factor);
      },
    },
  };
  return window;
}

function fakeHost(): ZoomHost & { focused: ZoomableWindow | null; invoke(channel: string, ...args: unknown[]): unknown } {
  const handlers = new Map<string, ZoomIpcHandler>();
  return {
    focused: null,
    getFocusedWindow() {
      // Read through `this` at call time, so a case may set the focused window after creating the
      // host.
      return this.focused;
    },
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, handler);
      },
    },
    invoke(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({ sender: 'page' }, ...args);
    },
  };
}

// The level lives in preferences.json of CONFIG_DIR, fixed when the paths module loads: fresh modules per case.
describe('default window zoom', () => {
  let configDir: string;
  let zoom: Zoom;
  let host: ReturnType<typeof fakeHost>;
  const prefsFile = () => join(configDir, 'preferences.json');
  const storePrefs = (record: unknown) => writeFileSync(prefsFile(), JSON.stringify(record));
  const readPrefs = () => JSON.parse(readFileSync(prefsFile(), 'utf8'));

  beforeEach(async () => {
    configDir = mkdtempSync(join(tmpdir(), 'zoom-'));
    // The order matters: the variable is set, the module cache is emptied, and only then is the
    // module imported. An earlier import would keep the folder of the previous case.
    vi.stubEnv('NORVO_CONFIG_DIR', configDir);
    vi.resetModules();
    zoom = await import('./zoom');
    host = fakeHost();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(configDir, { recursive: true, force: true });
  });

  // 118 is 7 away from 125 and 8 away from 110, so it answers 125. Text is not converted: '125'
  // answers 100, not 125.
  it.each([
    ['nothing stored', 100, undefined],
    ['118 stored', 125, { defaultZoomLevel: 118 }],
    ['an offered level stored', 90, { defaultZoomLevel: 90 }],
    ['numeric text stored', 100, { defaultZoomLevel: '125' }],
    ['a broken preferences file', 100, '{"defaultZoomLevel": 1'],
  ])('"zoom:getDefault" with %s answers %d', (_case, expected, stored) => {
    // Broken content is written as it is, since storePrefs would turn the string into valid JSON.
    if (typeof stored === 'string') writeFileSync(prefsFile(), stored);
    else if (stored) storePrefs(stored);
    zoom.registerDefaultZoomIpc(() => [], host);
    expect(host.invoke('zoom:getDefault')).toBe(expected);
  });

  it('"zoom:setDefault" stores the snapped level, answers it and applies it to every live window', () => {
    storePrefs({ name: 'Alex', uiLanguage: 'de' });
    const windows = [fakeWindow(), fakeWindow(), fakeWindow(), fakeWindow()];
    // One window is gone entirely, while the other still exists with its page gone, so both
    // destroyed checks are exercised.
    windows[2].destroyed = true;
    windows[3].pageDestroyed = true;
    zoom.registerDefaultZoomIpc(() => windows, host);

    expect(host.invoke('zoom:setDefault', 112)).toBe(110);

    expect(readPrefs()).toEqual({ name: 'Alex', uiLanguage: 'de', defaultZoomLevel: 110 });
    // Level 110 divided by 100 gives the factor 1.1, set once on each of the two live windows.
    expect(windows.map((w) => w.factors)).toEqual([[1.1], [1.1], [], []]);
    expect(host.invoke('zoom:getDefault')).toBe(110);
  });

  it('"zoom:setDefault" with a value that is not a number stores and applies 100', () => {
    // A different level is stored beforehand, so reading 100 afterwards proves that the call wrote
    // it.
    storePrefs({ defaultZoomLevel: 150 });
    const window = fakeWindow();
    zoom.registerDefaultZoomIpc(() => [window], host);
    expect(host.invoke('zoom:setDefault', '150')).toBe(100);
    expect(readPrefs().defaultZoomLevel).toBe(100);
    expect(window.factors).toEqual([1]);
  });

  it('Reset Zoom applies the stored default to the focused window only', () => {
    storePrefs({ defaultZoomLevel: 125 });
    const [first, second] = [fakeWindow(), fakeWindow()];
    host.focused = first;
    zoom.resetZoomOfFocusedWindow(host);
    expect(first.factors).toEqual([1.25]);
    expect(second.factors).toEqual([]);
  });

  it.each([
    ['no window has focus', () => null],
    ['the focused window is destroyed', () => Object.assign(fakeWindow(), { destroyed: true })],
    ['the focused page is destroyed', () => Object.assign(fakeWindow(), { pageDestroyed: true })],
  ])('Reset Zoom does nothing when %s', (_case, makeFocused) => {
    storePrefs({ defaultZoomLevel: 125 });
    const focused = makeFocused();
    host.focused = focused;
    expect(() => zoom.resetZoomOfFocusedWindow(host)).not.toThrow();
    // Without a focused window there are no factors to look at, so the absence of an error is the
    // whole check.
    if (focused) expect((focused as FakeWindow).factors).toEqual([]);
  });

  it('applying the default to a loaded page uses the stored level, and skips a destroyed page', () => {
    storePrefs({ defaultZoomLevel: 80 });
    const live = fakeWindow();
    const gone = Object.assign(fakeWindow(), { pageDestroyed: true });
    zoom.applyDefaultZoom(live.webContents);
    zoom.applyDefaultZoom(gone.webContents);
    expect(live.factors).toEqual([0.8]);
    expect(gone.factors).toEqual([]);
  });
});
