/*
 * Checks that navigation states and their compact keys convert into each other, and pins the cases
 * where the trip loses something. Well-formed pairs run through both getNavigationStateKey and
 * parseNavigationStateKey; separate cases cover dropped fields, mismatched details, malformed keys
 * and ids holding "/". The second group covers the settings page ids, which the key parser also
 * consults before accepting "settings:<id>".
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_NAVIGATION_STATE,
  getNavigationStateKey,
  getSettingsPage,
  isValidSettingsSubpage,
  VALID_SETTINGS_SUBPAGES,
  type SettingsSubpage,
  isAutomationsNavigation,
  isPagesNavigation,
  isProjectsNavigation,
  isSessionsNavigation,
  isSettingsNavigation,
  isSkillsNavigation,
  isSourcesNavigation,
  parseNavigationStateKey,
  type NavigationState,
} from './navigation-state';

/**
 * An omitted or empty session id gives null details, the same shape the parser returns for a key
 * with nothing open.
 */
const sessions = (filter: Extract<NavigationState, { navigator: 'sessions' }>['filter'], sessionId?: string) =>
  ({
    navigator: 'sessions',
    filter,
    details: sessionId ? { type: 'session', sessionId } : null,
  }) satisfies NavigationState;

describe('navigation state keys', () => {
  // "label:area/ui" survives because, without "/session/" in it, the key is not split at slashes;
  // only its first colon separates kind from id. "skills/skill/a/b" survives because everything
  // after "skills/skill/" is taken as the slug.
  it.each<[string, NavigationState]>([
    ['allSessions', DEFAULT_NAVIGATION_STATE],
    ['flagged/session/x', sessions({ kind: 'flagged' }, 'x')],
    ['archived/session/x', sessions({ kind: 'archived' }, 'x')],
    ['state:s1/session/x', sessions({ kind: 'state', stateId: 's1' }, 'x')],
    ['label:bug/session/x', sessions({ kind: 'label', labelId: 'bug' }, 'x')],
    ['view:v9/session/x', sessions({ kind: 'view', viewId: 'v9' }, 'x')],
    ['label:area/ui', sessions({ kind: 'label', labelId: 'area/ui' })],
    ['sources', { navigator: 'sources', details: null }],
    ['sources/source/github', { navigator: 'sources', details: { type: 'source', sourceSlug: 'github' } }],
    ['skills/skill/a/b', { navigator: 'skills', details: { type: 'skill', skillSlug: 'a/b' } }],
    [
      'automations/automation/auto-1',
      { navigator: 'automations', details: { type: 'automation', automationId: 'auto-1' } },
    ],
    ['projects/project/p', { navigator: 'projects', details: { type: 'project', projectSlug: 'p' } }],
    ['pages', { navigator: 'pages', details: null }],
    ['pages/page/my-dash', { navigator: 'pages', details: { type: 'page', pageSlug: 'my-dash' } }],
    ['settings', { navigator: 'settings', subpage: null }],
    ['settings:shortcuts', { navigator: 'settings', subpage: 'shortcuts' }],
  ])('%s is the key of its state and parses back to it', (key, state) => {
    expect(getNavigationStateKey(state)).toBe(key);
    expect(parseNavigationStateKey(key)).toEqual(state);
  });

  it('leaves the right sidebar, the sources and automations filters and the view mode out of the key', () => {
    const states: NavigationState[] = [
      { navigator: 'sources', filter: { kind: 'type', sourceType: 'api' }, details: null },
      { ...sessions({ kind: 'allSessions' }), viewMode: 'board', rightSidebar: { type: 'history' } },
      { navigator: 'automations', filter: { kind: 'type', automationType: 'event' }, details: null },
    ];
    // The board state's key is plain "allSessions", so states that differ only in the dropped
    // fields share one key and come back without them.
    expect(states.map((state) => parseNavigationStateKey(getNavigationStateKey(state)))).toEqual([
      { navigator: 'sources', details: null },
      sessions({ kind: 'allSessions' }),
      { navigator: 'automations', details: null },
    ]);
  });

  it('treats details of another kind as nothing open, except for sources', () => {
    // The union ties each navigator to its own details type, so a mismatched record needs the
    // double cast to compile.
    const skill = { navigator: 'skills', details: { type: 'page', pageSlug: 'x' } } as unknown as NavigationState;
    const source = { navigator: 'sources', details: { type: 'skill', sourceSlug: 'gh' } } as unknown as NavigationState;
    expect(getNavigationStateKey(skill)).toBe('skills');
    // The sources key writes a fixed "source" segment and reads only sourceSlug, so the wrong type
    // value does not show.
    expect(getNavigationStateKey(source)).toBe('sources/source/gh');
  });

  // "settings:nope" fails the page check, then falls through to the session filters, where
  // "settings" is no known prefix. "label:/session/x" splits into "label:", "session" and "x"; the
  // empty label id rejects the whole key, though a session id is present. In the last row only the
  // third piece is the session id, so "extra" is dropped.
  it.each([
    ['settings:nope', null],
    ['state:', null],
    ['label:/session/x', null],
    ['bogus', null],
    ['', null],
    ['sources/source/', { navigator: 'sources', details: null }],
    ['allSessions/session/', sessions({ kind: 'allSessions' })],
    ['allSessions/session/x/extra', sessions({ kind: 'allSessions' }, 'x')],
  ])('parses %j to %j', (key, expected) => {
    expect(parseNavigationStateKey(key)).toEqual(expected);
  });

  it('does not round-trip a filter or session id holding "/" while a session is open', () => {
    // "label:a/b/session/x" splits into label:a, b, session, x, giving label "a" with session id
    // "session". "allSessions/session/x/y" keeps only "x".
    for (const state of [sessions({ kind: 'label', labelId: 'a/b' }, 'x'), sessions({ kind: 'allSessions' }, 'x/y')]) {
      expect(parseNavigationStateKey(getNavigationStateKey(state))).not.toEqual(state);
    }
  });

  it('answers each type test for its own navigator only', () => {
    // Must stay in the same order as the keys below, since the expected grid is true only on its
    // diagonal.
    const tests = [
      isSessionsNavigation,
      isSourcesNavigation,
      isSettingsNavigation,
      isSkillsNavigation,
      isAutomationsNavigation,
      isProjectsNavigation,
      isPagesNavigation,
    ];
    const keys = ['allSessions', 'sources', 'settings', 'skills', 'automations', 'projects', 'pages'];
    const grid = keys.map((key) => tests.map((test) => test(parseNavigationStateKey(key)!)));
    expect(grid).toEqual(keys.map((_, row) => keys.map((__, column) => row === column)));
  });
});

describe('the settings registry', () => {
  // Spreading the registry covers a newly added page id without a new row; the refused rows show
  // that matching is exact.
  it.each<[string, boolean]>([
    ...VALID_SETTINGS_SUBPAGES.map((id): [string, boolean] => [id, true]),
    ['App', false],
    [' app', false],
    ['app ', false],
    ['', false],
    ['navigator', false],
  ])('takes %j as a page id: %s', (id, valid) => {
    expect(isValidSettingsSubpage(id)).toBe(valid);
  });

  it('looks a page up by id, and refuses an id outside the registry by name', () => {
    expect(getSettingsPage('labels')).toEqual({ id: 'labels', labelKey: 'settings.labels.title', descriptionKey: 'settings.labels.description' });
    // The cast gets an unregistered id past the parameter type, so the runtime lookup is what
    // throws.
    expect(() => getSettingsPage('bogus' as SettingsSubpage)).toThrow('Unknown settings page: bogus');
  });

  // The key parser checks ids against VALID_SETTINGS_SUBPAGES alone, so dropping either id from
  // that list would make its key parse to null.
  it('keeps a page that the simple navigator hides as a settings key', () => {
    expect(parseNavigationStateKey('settings:labels')).toEqual({ navigator: 'settings', subpage: 'labels' });
    expect(parseNavigationStateKey('settings:server')).toEqual({ navigator: 'settings', subpage: 'server' });
  });
});
