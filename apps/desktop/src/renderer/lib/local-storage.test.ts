/*
 * Checks the stored settings through the real localStorage of the test environment: how keys are
 * built, how bad entries are read, and the limits on the folder list and the turn card map. Some
 * tests write raw text past the storage helper to imitate damaged entries, and others read it back
 * to see the exact JSON.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addRecentWorkingDir,
  getRecentWorkingDirs,
  readPanelLayout,
  removeRecentWorkingDir,
  storage,
  updateTurnCardExpansion,
  type TurnCardExpansionEntry,
} from './local-storage';

// Entries would otherwise carry over, since several tests write under the same "norvo-tabs" and
// panel layout keys.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('storage keys', () => {
  // An empty suffix counts as none, so the key ends without a colon.
  it.each([
    ['theme', undefined, 'norvo-theme'],
    ['panel-layout', 'chat', 'norvo-panel-layout:chat'],
    ['workspace-url', 'my-ws', 'norvo-workspace-url:my-ws'],
    ['workspace-url', '', 'norvo-workspace-url'],
  ] as const)('%s with suffix %j is %s', (key, suffix, full) => {
    expect(storage.getKeyString(key, suffix)).toBe(full);
  });
});

describe('storage values', () => {
  // The fallback is for text that cannot be parsed. A stored "null" is valid JSON and comes back
  // as null, so callers can get null even when they pass a fallback.
  it.each([
    ['not json', 'fallback'],
    ['[1,2]', [1, 2]],
    ['null', null],
  ])('an entry holding %s reads as %j', (stored, expected) => {
    localStorage.setItem('norvo-tabs', stored);
    expect(storage.get(storage.KEYS.tabs, 'fallback')).toEqual(expected);
  });

  it('a value that cannot be written as JSON warns and keeps the old entry', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    storage.set(storage.KEYS.tabs, { kept: true });
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw a TypeError, so the write fails
    // before the old entry is replaced.
    cyclic.self = cyclic;
    storage.set(storage.KEYS.tabs, cyclic);
    expect(storage.get(storage.KEYS.tabs, null)).toEqual({ kept: true });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('norvo-tabs'), expect.any(TypeError));
  });

  it('getRaw gives the stored JSON text, not the record', () => {
    storage.set(storage.KEYS.theme, { mode: 'dark', colorTheme: 'default' });
    expect(storage.getRaw(storage.KEYS.theme)).toBe('{"mode":"dark","colorTheme":"default"}');
  });

  it('a panel layout of another length than the defaults is ignored', () => {
    // Three stored sizes cannot fit two panels, so the defaults win; the two sizes stored next
    // match in length and are used.
    storage.set(storage.KEYS.panelLayout, [20, 30, 50], 'chat');
    expect(readPanelLayout('chat', [40, 60])).toEqual([40, 60]);
    storage.set(storage.KEYS.panelLayout, [35, 65], 'chat');
    expect(readPanelLayout('chat', [40, 60])).toEqual([35, 65]);
  });
});

describe('recent working folders', () => {
  it('keeps the 25 most recent, newest first, and moves a repeated folder to the front', () => {
    // 26 folders go in, one more than the limit, so the oldest, "/work/1", drops out and
    // "/work/26" leads.
    for (let i = 1; i <= 26; i += 1) addRecentWorkingDir(`/work/${i}`, 'ws');
    const list = getRecentWorkingDirs('ws');
    expect(list).toHaveLength(25);
    expect(list[0]).toBe('/work/26');
    expect(list).not.toContain('/work/1');
    // The surrounding spaces are trimmed before comparing, so this matches the "/work/10" already
    // listed and moves it to the front.
    expect(addRecentWorkingDir('  /work/10 ', 'ws')[0]).toBe('/work/10');
    expect(removeRecentWorkingDir('/work/10', 'ws')).not.toContain('/work/10');
    // Without a workspace id a different key is read, so folders added for "ws" do not show up
    // here.
    expect(getRecentWorkingDirs()).toEqual([]);
  });

  // The second case parses without error, so the list check has to look at the shape of the value
  // as well as catch bad JSON.
  it.each([
    ['text that is not JSON', '[/a'],
    ['JSON that is not a list', '{"a":1}'],
  ])('%s under the workspace key reads as an empty list, and the next add starts from it', (_case, text) => {
    localStorage.setItem('norvo-recent-working-dirs:w2', text);
    expect(getRecentWorkingDirs('w2')).toEqual([]);
    addRecentWorkingDir('/x', 'w2');
    expect(localStorage.getItem('norvo-recent-working-dirs:w2')).toBe('["/x"]');
  });
});

describe('turn card expansion', () => {
  const entry = (lastAccessed: number): TurnCardExpansionEntry => ({ turns: ['t'], groups: [], lastAccessed });

  it('drops the session with the oldest access when the map would hold 101 sessions', () => {
    // Access times run from 1000 for "s0" to 1099 for "s99". Adding "new" would make 101 sessions,
    // so "s0" goes and 100 remain.
    const map = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`s${i}`, entry(1000 + i)]));
    const next = updateTurnCardExpansion(map, 'new', { turns: ['x'], groups: [] }, 5000);
    expect(Object.keys(next)).toHaveLength(100);
    expect(next.s0).toBeUndefined();
    expect(next.new).toEqual({ turns: ['x'], groups: [], lastAccessed: 5000 });
  });

  it('deletes a session whose last turn and group collapsed', () => {
    // With no turns and no groups left open the key itself is removed, so collapsed sessions take
    // up no room in the map.
    expect(updateTurnCardExpansion({ a: entry(1) }, 'a', { turns: [], groups: [] }, 2)).toEqual({});
  });
});
