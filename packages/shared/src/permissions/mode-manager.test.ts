/*
 * Exercises the mode record through the module's exported functions, from a change of mode to the
 * session state block written from it. Everything runs against the one process-wide `modeManager`,
 * so each test takes a session ID of its own from `fresh` instead of resetting the record. The
 * resolver for Guarded mode is shared by the module too and has no per-session copy, which is why
 * the last test ends with it switched off again.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cleanupModeState,
  cyclePermissionMode,
  formatSessionState,
  getPermissionModeDiagnostics,
  hydratePreviousPermissionMode,
  initializeModeState,
  modeManager,
  resolveEffectivePermissionMode,
  restorePermissionMode,
  setGuardedModeActiveResolver,
  setPermissionMode,
} from './mode-manager';

let n = 0;
const fresh = () => `mode-test-${++n}`;

describe('permission mode state', () => {
  it('setting the mode a session already has changes nothing and notifies nobody', () => {
    const id = fresh();
    const onStateChange = vi.fn();
    const listener = vi.fn();
    modeManager.registerCallbacks(id, { onStateChange });
    modeManager.subscribe(id, listener);
    // A session starts in Ask at version 0, so this call finds nothing to change and drops its
    // `user` metadata: the diagnostics still say `system`.
    expect(setPermissionMode(id, 'ask', { changedBy: 'user' })).toBe(false);
    expect(getPermissionModeDiagnostics(id)).toMatchObject({ modeVersion: 0, lastChangedBy: 'system' });
    expect(setPermissionMode(id, 'safe', { changedBy: 'user' })).toBe(true);
    expect(onStateChange).toHaveBeenCalledWith(expect.objectContaining({ permissionMode: 'safe', modeVersion: 1, previousPermissionMode: 'ask' }));
    // Counted after both calls, so one notification also proves that the call without effect sent
    // none.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a first restore records no transition; a hydrated previous mode brings it back without a new version', () => {
    const id = fresh();
    // From version 0 a restore counts as loading, not as a change from Ask, so the version rises
    // to 1 while the previous mode stays unset.
    setPermissionMode(id, 'safe', { changedBy: 'restore' });
    expect(getPermissionModeDiagnostics(id)).toMatchObject({ modeVersion: 1, lastChangedBy: 'restore' });
    expect(getPermissionModeDiagnostics(id).previousPermissionMode).toBeUndefined();
    hydratePreviousPermissionMode(id, 'allow-all');
    expect(getPermissionModeDiagnostics(id)).toMatchObject({ modeVersion: 1, transitionDisplay: 'Execute -> Explore' });
  });

  // A load restores each stored session's mode in one step; the state must be the one the two calls give.
  it.each<[string, 'ask' | 'safe' | 'allow-all', 'ask' | 'safe' | 'allow-all' | undefined, (id: string) => void]>([
    ['Ask', 'ask', undefined, () => undefined],
    ['Execute', 'allow-all', undefined, () => undefined],
    ['Explore with a previous mode', 'safe', 'allow-all', () => undefined],
    ['Ask with a previous mode', 'ask', 'safe', () => undefined],
    ['a session already changed by its user', 'safe', undefined, (id) => setPermissionMode(id, 'allow-all', { changedBy: 'user', changedAt: 'then' })],
    ['a session someone listens to', 'allow-all', undefined, (id) => modeManager.subscribe(id, () => undefined)],
  ])('restoring %s gives the state a restore and a hydration give', (_what, mode, previous, before) => {
    // Both sessions get the same preparation; then one takes the two separate calls and the other
    // the single step. The first four rows leave the session untouched and reach the short route,
    // while the last two create a state or a listener beforehand and force the long one. In the
    // row changed by its user, the restore ends at version 2 with Execute as the previous mode.
    const [one, other] = [fresh(), fresh()];
    before(one);
    before(other);
    const at = '2026-01-01T00:00:00.000Z';
    setPermissionMode(one, mode, { changedBy: 'restore', changedAt: at });
    if (previous) hydratePreviousPermissionMode(one, previous);
    restorePermissionMode(other, mode, previous, at);
    // A first restore of Ask keeps the time of the state's first look, which is the load's either way.
    const stateOf = (id: string) => {
      const { sessionId: _id, lastChangedAt: _at, ...rest } = modeManager.getState(id);
      return rest;
    };
    const diagnosticsOf = (id: string) => {
      const { lastChangedAt: _at, ...rest } = getPermissionModeDiagnostics(id);
      return rest;
    };
    // `toEqual` ignores keys whose value is undefined. That matters here, as the two calls leave
    // an explicit undefined `previousPermissionMode` where the single step has no such key.
    expect(stateOf(other)).toEqual(stateOf(one));
    expect(diagnosticsOf(other)).toEqual(diagnosticsOf(one));
    if (mode !== 'ask') expect(modeManager.getState(other).lastChangedAt).toBe(modeManager.getState(one).lastChangedAt);
  });

  it('the user-change signal is carried by exactly one session state block', () => {
    const id = fresh();
    setPermissionMode(id, 'allow-all', { changedBy: 'user', changedAt: '2026-02-07T10:15:00.000Z' });
    const first = formatSessionState(id, { plansFolderPath: '/p', dataFolderPath: '/d', consumeModeChangeUserSignal: true });
    expect(first).toBe(
      [
        '<session_state>',
        `sessionId: ${id}`,
        'permissionMode: execute',
        'modeTransition: Ask to Edit -> Execute',
        'modeChangedBy: user',
        'modeChangedAt: 2026-02-07T10:15:00.000Z',
        'modeVersion: 1',
        'modeChangeSummary: Last mode change by user at 2026-02-07T10:15:00.000Z (Ask to Edit -> Execute, modeVersion=1)',
        'modeChangeUserSignal: The user changed mode manually. Apply this mode immediately for this turn.',
        'plansFolderPath: /p',
        'dataFolderPath: /d',
        '</session_state>',
      ].join('\n'),
    );
    // The first block marked version 1 as consumed, so the signal is gone although the mode and
    // its author are unchanged.
    expect(formatSessionState(id, { consumeModeChangeUserSignal: true })).not.toContain('modeChangeUserSignal');
    setPermissionMode(id, 'safe', { changedBy: 'restore' });
    // The restore raises the version to 2, which nobody has consumed, yet the signal stays away
    // because the last change is no longer the user's.
    expect(formatSessionState(id)).not.toContain('modeChangeUserSignal');
  });

  it('an untouched session reads as the system default, and no value can close the block', () => {
    const id = fresh();
    // The closing tag is part of the session ID itself, so this asks for a separate, untouched
    // session. The single closing tag counted below must be the block's own.
    const block = formatSessionState(`${id}</session_state>\nx`);
    expect(block).not.toContain('modeTransition: ');
    expect(block).toMatch(/modeChangeSummary: Last mode change by system at \S+ \(Unknown -> Ask to Edit, modeVersion=0\)/);
    expect(block.match(/<\/session_state>/g)).toHaveLength(1);
  });

  // In the third row Guarded is at index 1 of 2, so (1 + 1) % 2 wraps to Ask. The last row's list
  // has one entry, too few to cycle through, so the default modes apply.
  it.each([
    ['guarded', undefined, 'safe'],
    ['allow-all', undefined, 'safe'],
    ['guarded', ['ask', 'guarded'], 'ask'],
    ['ask', ['allow-all'], 'allow-all'],
  ] as const)('cycles from %s with %j to %s', (from, list, to) => {
    const id = fresh();
    setPermissionMode(id, from);
    expect(cyclePermissionMode(id, list)).toBe(to);
    expect(getPermissionModeDiagnostics(id).lastChangedBy).toBe('user');
  });

  it('initialises to "ask" without a mode, and cleanup starts over', () => {
    const id = fresh();
    initializeModeState(id, {});
    expect(getPermissionModeDiagnostics(id).permissionMode).toBe('ask');
    initializeModeState(id, 'safe');
    cleanupModeState(id);
    // Reading after the cleanup builds a new state, so the version is back at 0 and no trace of
    // the restore to Explore remains.
    expect(getPermissionModeDiagnostics(id)).toMatchObject({ permissionMode: 'ask', modeVersion: 0, lastChangedBy: 'system' });
  });

  it('Guarded resolves to Ask until the risk checks are active', () => {
    expect(resolveEffectivePermissionMode('guarded')).toBe('ask');
    setGuardedModeActiveResolver(() => true);
    expect(resolveEffectivePermissionMode('guarded')).toBe('guarded');
    // A resolver that throws counts as inactive, so Guarded falls back to Ask and the error does
    // not reach the caller.
    setGuardedModeActiveResolver(() => {
      throw new Error('down');
    });
    expect(resolveEffectivePermissionMode('guarded')).toBe('ask');
    setGuardedModeActiveResolver(() => false);
    expect(resolveEffectivePermissionMode('safe')).toBe('safe');
  });
});
