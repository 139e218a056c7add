import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { describe, expect, it } from 'vitest';
import { sidebarKeyTarget, evenPair, isGuardedModeAvailable, migrateViewFilters, nextPermissionMode, permissionModeCycle, resizePair, sessionListWidthAt, sidebarWidthAt } from './shell-rules';

describe('permission mode cycle', () => {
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
    expect(migrateViewFilters(null, statuses, labels)).toEqual(expected);
  });
});

describe('guarded mode availability', () => {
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
  const close = (value: { leftProportion: number; rightProportion: number }) => [Number(value.leftProportion.toFixed(3)), Number(value.rightProportion.toFixed(3))];
  it.each([
    ['follows the pointer and keeps the sum', resizePair(0.5, 0.5, 520, 1000), [0.52, 0.48]],
    ['stops where the right panel would be narrower than 440 px', resizePair(0.5, 0.5, 900, 1000), [0.56, 0.44]],
    ['stops where the left panel would be narrower than 440 px', resizePair(0.4, 0.2, 10, 1000), [0.264, 0.336]],
    ['a pair too narrow for two panels stays even', resizePair(0.3, 0.3, 100, 600), [0.3, 0.3]],
    ['a double-click between 0.2 and 0.4 sets both to 0.3', evenPair(0.2, 0.4), [0.3, 0.3]],
  ])('%s', (_name, result, expected) => expect(close(result)).toEqual(expected));
});

describe('keys in the focused sidebar', () => {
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

  it('handles nothing without rows', () => expect(sidebarKeyTarget('ArrowDown', -1, 0)).toBeNull());
});
