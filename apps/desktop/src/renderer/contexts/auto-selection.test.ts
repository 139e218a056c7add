/*
 * Runs the selection, route-normalising and clean-up rules on small in-memory facts, without
 * rendering anything. In the selection tables a route string goes through the real route parser,
 * the state it gives goes through the resolver with fresh dependencies, and the detail settled on
 * is compared. The clean-up tables call their functions directly, with plain facts or with the
 * panel lists before and after a change. The session fixture is shared, so cases vary the
 * dependencies through overrides and leave the fixture alone.
 */
import { describe, expect, it } from 'vitest';
import { parseRouteToNavigationState } from '../../shared/route-parser';
import type { NavigationState } from '../../shared/navigation-state';
import {
  getSessionsEligibleForEmptyCleanup,
  isDisposableEmptySession,
  normalizePanelRouteForReconcile,
  resolveAutoSelection,
  type AutoSelectionDeps,
  type SessionListFacts,
} from './auto-selection';

const sessions: SessionListFacts[] = [
  { id: 'new', workspaceId: 'w1', sessionStatus: 'done' },
  { id: 'flag', workspaceId: 'w1', isFlagged: true },
  { id: 'other', workspaceId: 'w2' },
  { id: 'old', workspaceId: 'w1', isArchived: true },
];
/**
 * Overrides are spread last, so a case replaces a whole field, as `sources: []` does below.
 */
const deps = (extra: Partial<AutoSelectionDeps> = {}): AutoSelectionDeps => ({
  sessions: new Map(sessions.map((session) => [session.id, session])),
  orderedIds: sessions.map((session) => session.id),
  workspaceId: 'w1',
  sources: [{ slug: 'gh', type: 'api' }, { slug: 'fs', type: 'local' }],
  skills: [{ slug: 'commit' }],
  matchesLabel: () => false,
  ...extra,
});
/**
 * The cast hides the parser's null for a string that is no route, so routes passed here must
 * parse.
 */
const state = (route: string) => parseRouteToNavigationState(route) as NavigationState;
/**
 * A settings state keeps its choice in `subpage` and has no `details`, hence the two ways to read
 * it.
 */
const detailOf = (resolved: NavigationState) => ('details' in resolved ? resolved.details : resolved.subpage);

describe('auto-selection', () => {
  it.each([
    ['allSessions', {}, { type: 'session', sessionId: 'new' }],
    ['allSessions', { rememberedSessionId: 'flag' }, { type: 'session', sessionId: 'flag' }],
    ['flagged', {}, { type: 'session', sessionId: 'flag' }],
    ['archived', {}, { type: 'session', sessionId: 'old' }],
    ['state/todo', {}, { type: 'session', sessionId: 'flag' }],
    ['allSessions/session/other', {}, { type: 'session', sessionId: 'new' }],
    ['allSessions/session/missing', {}, { type: 'session', sessionId: 'new' }],
    ['board', {}, null],
    ['sources', {}, { type: 'source', sourceSlug: 'gh' }],
    ['sources/local', {}, { type: 'source', sourceSlug: 'fs' }],
    ['skills', {}, { type: 'skill', skillSlug: 'commit' }],
    ['pages', {}, null],
    ['automations', {}, null],
    ['settings', {}, null],
  ])('%s with %j', (route, extra, detail) => {
    expect(detailOf(resolveAutoSelection(state(route), deps(extra)))).toEqual(detail);
  });

  it('with skipAutoSelect a dropped session leaves the list empty', () => {
    expect(detailOf(resolveAutoSelection(state('allSessions/session/other'), deps(), { skipAutoSelect: true }))).toBeNull();
  });

  // 's2' and 'github' are absent from the dependencies yet their routes survive, because a route
  // with a detail returns before the resolver is called.
  it.each([
    ['allSessions', 'allSessions/session/new'],
    ['allSessions/session/s2', 'allSessions/session/s2'],
    ['sources/source/github', 'sources/source/github'],
    ['settings', 'settings'],
    ['not a route', 'not a route'],
  ])('normalises the URL route %s to %s', (route, expected) => {
    expect(normalizePanelRouteForReconcile(route, (s) => resolveAutoSelection(s, deps({ sources: [] })))).toBe(expected);
  });
});

describe('empty-session clean-up', () => {
  // The first row meets every condition for deletion; the others each break one.
  it.each([
    ['an untouched new chat', { messageCount: 0 }, '', true],
    ['a session whose facts are unknown', undefined, '', false],
    ['a session without a count', {}, '', false],
    ['a named session', { messageCount: 0, name: 'Plan' }, '', false],
    ['a processing session', { messageCount: 0, isProcessing: true }, '', false],
    ['a session with draft text', { messageCount: 0 }, ' hi ', false],
    ['a session with a count of 1', { messageCount: 1 }, '', false],
    ['a session whose first message is in its atom but not yet counted', { messageCount: 0, loadedMessageCount: 1 }, '', false],
    ['a session with a draft attachment and no text', { messageCount: 0, draftAttachmentCount: 1 }, '', false],
    ['a session whose first send is still in flight', { messageCount: 0, sendInFlight: true }, '', false],
  ])('%s', (_name, facts, draft, disposable) => {
    expect(isDisposableEmptySession(facts, draft)).toBe(disposable);
  });

  // The fixed id makes the before and after entries count as one panel.
  const main = (route: string) => ({ id: 'main', route });
  it.each([
    ['the panel moves to a section', [main('allSessions/session/a')], [main('automations')], []],
    ['the panel moves to the list', [main('allSessions/session/a')], [main('allSessions')], []],
    ['the panel closes', [main('allSessions/session/a')], [], ['a']],
    ['the panel shows another chat', [main('allSessions/session/a')], [main('allSessions/session/b')], ['a']],
    ['a second panel still shows the chat', [main('allSessions/session/a')], [main('settings/app'), { id: 'p2', route: 'flagged/session/a' }], []],
    ['the panel returns from a section to a chat', [main('skills')], [main('allSessions/session/a')], []],
  ])('when %s', (_name, before, after, expected) => {
    expect(getSessionsEligibleForEmptyCleanup(before, after)).toEqual(expected);
  });
});
