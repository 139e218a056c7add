/*
 * Runs compactBackState over a table of focused states and compares the whole returned state, so a
 * leftover selection or a lost filter fails just as a wrong navigator does.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationState } from '../../../shared/navigation-state';
import { compactBackState } from './compact-layout-rules';

describe('the compact back button', () => {
  // A row holds its title, the focused state, whether that navigator has its own list, and the
  // expected target. The sources row passes false and lands on all sessions; the automations row
  // passes true, so its scheduled filter stays while details becomes null.
  it.each<[string, NavigationState | null, boolean, NavigationState]>([
    ['a skill goes back to the skills list', { navigator: 'skills', details: { type: 'skill', skillSlug: 'notes' } }, true, { navigator: 'skills', details: null }],
    ['an automation keeps its type filter', { navigator: 'automations', filter: { kind: 'type', automationType: 'scheduled' }, details: { type: 'automation', automationId: 'a1' } }, true, { navigator: 'automations', filter: { kind: 'type', automationType: 'scheduled' }, details: null }],
    ['a settings page goes back to the bare settings route', { navigator: 'settings', subpage: 'appearance' }, true, { navigator: 'settings', subpage: null }],
    ['a session keeps the filtered list', { navigator: 'sessions', filter: { kind: 'flagged' }, details: { type: 'session', sessionId: 's1' } }, true, { navigator: 'sessions', filter: { kind: 'flagged' }, details: null }],
    ['a source, which has no list of its own, goes back to all sessions', { navigator: 'sources', details: { type: 'source', sourceSlug: 'x' } }, false, { navigator: 'sessions', filter: { kind: 'allSessions' }, details: null }],
    ['nothing focused goes back to all sessions', null, false, { navigator: 'sessions', filter: { kind: 'allSessions' }, details: null }],
  ])('%s', (_what, focused, ownList, expected) => {
    expect(compactBackState(focused, ownList)).toEqual(expected);
  });
});
