/*
 * Checks the shell's pure rules with tables of inputs and expected results, without rendering
 * anything. The rules cover stepping through permission modes, clamping and sharing widths,
 * converting stored filters, offering guarded mode and moving by key in the sidebar. The width
 * cases depend on the limits in `shell-rules` and on the panel constants, so changing one of those
 * numbers means working out the expected values again.
 */
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { describe, expect, it } from 'vitest';
import { sidebarKeyTarget, evenPair, fitShellColumns, isGuardedModeAvailable, migrateViewFilters, nextPermissionMode, permissionModeCycle, resizePair, sessionListWidthAt, sidebarWidthAt } from './shell-rules';

describe('permission mode cycle', () => {
  // Guarded becomes "ask" while unavailable, and duplicates collapse: guarded and ask leave a
  // single "ask", too short for a cycle, so the result is safe and ask. A lone "ask" is rejected
  // earlier, as a workspace list needs two modes, and gets the default modes instead.
  it.each<[PermissionMode[] | undefined, boolean, PermissionMode[]]>([
    [['safe', 'guarded', 'allow-all'], false, ['safe', 'ask', 'allow-all']],
    [['safe', 'guarded', 'allow-all'], true, ['safe', 'guarded', 'allow-all']],
    [['guarded', 'ask'], false, ['safe', 'ask']],
    [['ask'], false, ['safe', 'ask', 'allow-all']],
    [undefined, false, ['safe', 'ask', 'allow-all']],
    [['safe', 'ask'], false, ['safe', 'ask']],
  ])('%j with guarded %s cycles %j', (modes, guarded, cycle) => {
    expect(permissionModeCycle(modes, guarded)).toEqual(cycle);
  });

  // An undefined mode counts as "ask", so it steps to allow-all. Guarded is not in this cycle, and
  // a mode that is not found goes to the first entry.
  it.each<[PermissionMode | undefined, PermissionMode]>([
    ['ask', 'allow-all'],
    ['allow-all', 'safe'],
    [undefined, 'allow-all'],
    ['guarded', 'safe'],
  ])('from %s goes to %s', (current, next) => {
    expect(nextPermissionMode(current, ['safe', 'ask', 'allow-all'])).toBe(next);
  });
});

describe('seam widths', () => {
  // The list's width is measured from the sidebar's right edge: 400 - 250 = 150, raised to the
  // minimum of 240. With the sidebar hidden nothing is subtracted and 400 stands.
  it.each([
    [() => sidebarWidthAt(100), 180],
    [() => sidebarWidthAt(500), 320],
    [() => sessionListWidthAt(400, 250, true), 240],
    [() => sessionListWidthAt(400, 250, false), 400],
  ])('case %#', (width, expected) => expect(width()).toBe(expected));
});

describe('stored view filters', () => {
  it('turns array entries into include records and leaves record entries alone', () => {
    const stored = {
      allSessions: { statuses: ['todo'], labels: ['bug'] },
      flagged: { statuses: ['done'] },
      'state:todo': { statuses: { done: 'exclude' }, labels: {} },
    };
    expect(migrateViewFilters(stored, [], [])).toEqual({
      allSessions: { statuses: { todo: 'include' }, labels: { bug: 'include' } },
      flagged: { statuses: { done: 'include' }, labels: {} },
      'state:todo': { statuses: { done: 'exclude' }, labels: {} },
    });
  });

  it.each([
    ['empty legacy lists add nothing', [], [], {}],
    ['a legacy status list fills All Sessions', ['todo'], [], { allSessions: { statuses: { todo: 'include' }, labels: {} } }],
  ])('%s', (_name, statuses, labels, expected) => {
    // With null stored, the map starts empty, and `allSessions` is added only if a legacy list
    // yields at least one id.
    expect(migrateViewFilters(null, statuses, labels)).toEqual(expected);
  });
});

describe('guarded mode availability', () => {
  // Both switches on but no way to reach a model yet; each case adds a connection, a key or a
  // preset, or turns a switch off.
  const on = { enabled: true, features: { guardedMode: true } };
  it.each([
    ['a connection slug is a key', { settings: { ...on, connectionSlug: 'c' } }, true],
    ['a stored key of the provider', { settings: { ...on, provider: 'p' }, providersWithKey: ['p'] }, true],
    ['a preset that needs no key', { settings: { ...on, provider: 'local' }, presets: [{ id: 'local', requiresKey: false }] }, true],
    ['no key at hand', { settings: { ...on, provider: 'p' }, presets: [{ id: 'p', requiresKey: true }] }, false],
    ['the feature off', { settings: { enabled: true, features: { guardedMode: false }, connectionSlug: 'c' } }, false],
    ['the layer off', { settings: { enabled: false, features: { guardedMode: true }, connectionSlug: 'c' } }, false],
  ])('%s', (_name, status, expected) => expect(isGuardedModeAvailable(status)).toBe(expected));
});

describe('the sash between two panels', () => {
  // Rounds to five decimals, since shares such as 700 / 1200 have no exact finite form to compare.
  const close = (value: { leftProportion: number; rightProportion: number }) => [Number(value.leftProportion.toFixed(5)), Number(value.rightProportion.toFixed(5))];
  const pair = (leftWidth: number, rightWidth: number, leftProportion: number | undefined, rightProportion: number | undefined) => ({ leftWidth, rightWidth, leftProportion, rightProportion });
  // Each result is the left width's part of both widths, times the summed proportions. Dragging
  // 600 and 600 by 100 gives 700 / 1200 = 0.58333; by 300 the right panel stops at 440, leaving
  // 760 / 1200 = 0.63333. For 500 and 700 dragged by -200 the left stops at 440, and 440 / 1200 ×
  // 0.6 = 0.22. With 300 and 300 both minimums cannot hold; the right one is applied last and
  // wins, leaving 160 / 600 = 0.26667.
  it.each([
    ['follows the drag and keeps the sum', resizePair(pair(600, 600, 0.5, 0.5), 100), [0.58333, 0.41667]],
    ['stops where the right panel would be narrower than 440 px', resizePair(pair(600, 600, 0.5, 0.5), 300), [0.63333, 0.36667]],
    ['stops where the left panel would be narrower than 440 px', resizePair(pair(500, 700, 0.3, 0.3), -200), [0.22, 0.38]],
    ['keeps the third panel\'s share: the first two stay at 0.6', resizePair(pair(600, 600, 0.3, 0.3), 100), [0.35, 0.25]],
    ['counts an entry without a proportion as 0.5', resizePair(pair(600, 600, undefined, 0.5), 0), [0.5, 0.5]],
    ['gives the right panel its minimum when both cannot hold', resizePair(pair(300, 300, 0.5, 0.5), -100), [0.26667, 0.73333]],
    ['a double-click between 0.2 and 0.4 sets both to 0.3', evenPair(0.2, 0.4), [0.3, 0.3]],
  ])('%s', (_name, result, expected) => expect(close(result)).toEqual(expected));
});

// At 940 px the panel gets 940 - 246 - 300 - 6 = 388, 52 short of 440, so the list shrinks to 248.
// At 880 the shortfall is 112: the list gives 60 down to 240, the sidebar the other 52 down to
// 188. At 800 both minimums still leave too little, so the sidebar folds and the list may have up
// to 800 - 12 - 440 = 348, enough for its 300. Three panels need 1332 px but a 1280 px window
// offers 1268, so there only the first panel's 440 counts.
describe('the sidebar and the list in a narrow window', () => {
  // The first content panel keeps its 440 px: with the sidebar, 6 px after it and 6 px at the right edge; without
  // it, 6 px at both edges.
  it.each([
    ['a wide window keeps both as the user set them', 1440, { sidebar: 240, list: 300 }, { sidebar: 240, list: 300 }],
    ['the list gives way to its minimum first', 940, { sidebar: 240, list: 300 }, { sidebar: 240, list: 248 }],
    ['then the sidebar to its own', 880, { sidebar: 240, list: 300 }, { sidebar: 188, list: 240 }],
    ['then the sidebar folds away and the list takes back its width', 800, { sidebar: 240, list: 300 }, { sidebar: null, list: 300 }],
    ['the list taking back only what fits', 760, { sidebar: 240, list: 480 }, { sidebar: null, list: 308 }],
    ['a hidden list leaves the sidebar more room', 800, { sidebar: 320, list: null }, { sidebar: 320, list: null }],
    ['without a measured width nothing gives way', null, { sidebar: 240, list: 300 }, { sidebar: 240, list: 300 }],
  ])('%s', (_name, width, wanted, expected) => expect(fitShellColumns(width, wanted)).toEqual(expected));

  // The sidebar asked for (Ctrl+B) where the sidebar, the list and the panel do not fit together: the list folds.
  it.each([
    ['at the host window minimum the list folds and the sidebar keeps its width', 800, { sidebar: 240, list: 300 }, { sidebar: 240, list: null }],
    ['just below both fitting the list folds as well', 860, { sidebar: 320, list: 300 }, { sidebar: 320, list: null }],
    ['the sidebar gives way to what is left beside the panel', 640, { sidebar: 320, list: 300 }, { sidebar: 188, list: null }],
    ['where both fit nothing folds', 1200, { sidebar: 240, list: 300 }, { sidebar: 240, list: 300 }],
    ['where not even the sidebar fits beside the panel, the usual order decides', 600, { sidebar: 240, list: 300 }, { sidebar: null, list: null }],
  ])('%s', (_name, width, wanted, expected) => expect(fitShellColumns(width, wanted, 'sidebar')).toEqual(expected));

  // Two panels side by side need 886 px; three, 1332.
  it.each([
    ['a panel opened beside another in a 1280 px window folds the sidebar, the list keeping its width', 1280, 'list', 2, { sidebar: 240, list: 300 }, { sidebar: null, list: 300 }],
    ['the sidebar asked for keeps its width and the list folds', 1280, 'sidebar', 2, { sidebar: 240, list: 300 }, { sidebar: 240, list: null }],
    ['where both columns fit beside two panels nothing folds', 1440, 'list', 2, { sidebar: 240, list: 300 }, { sidebar: 240, list: 300 }],
    ['three panels in 1440 px fold both columns', 1440, 'list', 3, { sidebar: 240, list: 300 }, { sidebar: null, list: null }],
    ['panels that do not fit even without both columns make room for the first only, and the row scrolls', 1280, 'list', 3, { sidebar: 240, list: 300 }, { sidebar: 240, list: 300 }],
    ['the same at the 800 px window minimum with two panels', 800, 'list', 2, { sidebar: 240, list: 300 }, { sidebar: null, list: 300 }],
  ] as const)('%s', (_name, width, keep, panels, wanted, expected) => expect(fitShellColumns(width, wanted, keep, panels)).toEqual(expected));

  // Without the sidebar, 600 - 12 - 440 leaves 148 px for a list that needs 240, so it folds too.
  it('folds the list last, when even its minimum leaves the panel too little', () => {
    expect(fitShellColumns(600, { sidebar: 240, list: 300 })).toEqual({ sidebar: null, list: null });
  });
});

describe('keys in the focused sidebar', () => {
  // There are four rows, and -1 means that none is current. ArrowUp from row 0 gives (0 - 1 + 4) %
  // 4 = 3, and ArrowDown from row 3 wraps to 0. A null result leaves the key to others, while
  // "stay" counts as handled without moving.
  it.each([
    ['ArrowDown', -1, 0],
    ['ArrowUp', -1, 3],
    ['ArrowDown', 3, 0],
    ['ArrowUp', 0, 3],
    ['Home', 2, 0],
    ['End', 0, 3],
    ['Enter', 1, 'run'],
    [' ', 1, 'run'],
    ['ArrowRight', 1, 'right'],
    ['ArrowLeft', 1, 'stay'],
    ['a', 1, null],
  ])('%j from row %i gives %j', (key, current, expected) => expect(sidebarKeyTarget(key, current, 4)).toBe(expected));

  // The count is tested before the key; otherwise ArrowDown with no current row would answer 0, a
  // row that does not exist.
  it('handles nothing without rows', () => expect(sidebarKeyTarget('ArrowDown', -1, 0)).toBeNull());
});
