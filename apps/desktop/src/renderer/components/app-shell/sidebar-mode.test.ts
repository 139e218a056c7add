/*
 * Covers the sidebar's saved keys, the filter a new session inherits, and the choice of workspaces
 * a session can be sent to. Writing and reading a key are tested in separate tables because they
 * are not exact opposites: some written keys are deliberately not read back. The inheritance cases
 * feed three filter maps to one function, and the transfer cases share one small set of local and
 * remote workspaces.
 */
import { describe, expect, it } from 'vitest';
import type { FilterMode } from '../../hooks/session-search-rules';
import { getSidebarModeKey, parseSidebarModeKey, resolveInheritedFilterParams, type SidebarMode } from './sidebar-mode';
import { getTransferTargets, hasTransferTargets, isDisconnectedTarget } from '../workspace/transfer-targets';

describe('sidebar mode keys', () => {
  // Label and view ids are dropped in writing, so the label "bug" becomes plain "label". A
  // settings subpage is written whichever it is; the limit on subpages applies in reading.
  it.each<[SidebarMode, string]>([
    [{ type: 'sessions', filter: { kind: 'state', stateId: 'todo' } }, 'state:todo'],
    [{ type: 'sessions', filter: { kind: 'label', labelId: 'bug' } }, 'label'],
    [{ type: 'sessions', filter: { kind: 'view', viewId: 'v' } }, 'view'],
    [{ type: 'sessions', filter: { kind: 'flagged' } }, 'flagged'],
    [{ type: 'sources' }, 'sources'],
    [{ type: 'settings' }, 'settings'],
    [{ type: 'settings', subpage: 'ai' }, 'settings:ai'],
  ])('writes %j as %s', (mode, key) => expect(getSidebarModeKey(mode)).toBe(key));

  // Everything after the first "state:" is the id, so "state:a:b" gives "a:b", while an empty id
  // is refused. "settings:ai" is null because that page is not among the restorable ones. Keys are
  // compared exactly, without trimming or ignoring case.
  it.each<[string, SidebarMode | null]>([
    ['state:todo', { type: 'sessions', filter: { kind: 'state', stateId: 'todo' } }],
    ['state:a:b', { type: 'sessions', filter: { kind: 'state', stateId: 'a:b' } }],
    ['state:', null],
    ['allSessions', { type: 'sessions', filter: { kind: 'allSessions' } }],
    ['label', null],
    ['view', null],
    ['archived', null],
    ['settings:appearance', { type: 'settings', subpage: 'appearance' }],
    ['settings:ai', null],
    ['settings:', null],
    ['settings', { type: 'settings' }],
    ['Sources', null],
    [' sources', null],
    ['sources', { type: 'sources' }],
  ])('reads %s', (key, mode) => expect(parseSidebarModeKey(key)).toEqual(mode));
});

describe('resolveInheritedFilterParams', () => {
  const map = (...entries: [string, FilterMode][]) => new Map(entries);
  const none = map();
  // Includes are counted over all three maps together and excludes do not count. One status plus
  // one label makes two candidates, so nothing is inherited, while an include beside an exclude
  // still leaves one.
  it.each<[string, Map<string, FilterMode>, Map<string, FilterMode>, Map<string, FilterMode>, object | undefined]>([
    ['one included status', map(['todo', 'include']), none, none, { status: 'todo' }],
    ['one excluded status', map(['done', 'exclude']), none, none, undefined],
    ['an include beside an exclude', map(['todo', 'include'], ['done', 'exclude']), none, none, { status: 'todo' }],
    ['two included statuses', map(['todo', 'include'], ['done', 'include']), none, none, undefined],
    ['one included label', none, map(['bug', 'include']), none, { label: 'bug' }],
    ['one included project', none, none, map(['p', 'include']), { project: 'p' }],
    ['includes across kinds', map(['todo', 'include']), map(['bug', 'include']), none, undefined],
    ['nothing set', none, none, none, undefined],
  ])('%s', (_name, status, label, project, expected) => expect(resolveInheritedFilterParams(status, label, project)).toEqual(expected));
});

describe('transfer targets', () => {
  const localA = { id: 'local-a', name: 'A' };
  const localB = { id: 'local-b', name: 'B' };
  const remoteA = { id: 'remote-a', name: 'R', remoteServer: { url: 'ws://r' } };

  // The active workspace is left out and the rest keep their order; without an active one, nothing
  // is left out.
  it.each<[string, string | null, string[]]>([
    ['a local active workspace', 'local-a', ['local-b', 'remote-a']],
    ['a remote active workspace', 'remote-a', ['local-a', 'local-b']],
    ['no active workspace', null, ['local-a', 'local-b', 'remote-a']],
  ])('with %s', (_name, active, expected) => expect(getTransferTargets([localA, localB, remoteA], active).map((w) => w.id)).toEqual(expected));

  it('offers sending once there is a second workspace, and only a failed remote is out of reach', () => {
    // The four lists hold none, none, one and two workspaces; a missing list counts like an empty
    // one.
    expect([undefined, [], [localA], [localA, localB]].map(hasTransferTargets)).toEqual([false, false, false, true]);
    // Both workspaces are marked as failed, so the different answers below come from
    // `remoteServer` alone.
    const health = new Map([['remote-a', 'error' as const], ['local-a', 'error' as const]]);
    expect(isDisconnectedTarget(remoteA, health)).toBe(true);
    expect(isDisconnectedTarget(localA, health)).toBe(false);
    // A check still running does not count as a failure, so the remote stays reachable meanwhile.
    expect(isDisconnectedTarget(remoteA, new Map([['remote-a', 'checking' as const]]))).toBe(false);
  });
});
