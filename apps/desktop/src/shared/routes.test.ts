import { describe, expect, it } from 'vitest';
import { routes } from './routes';
import {
  buildCompoundRoute,
  buildRightSidebarParam,
  buildRouteFromNavigationState,
  isCompoundRoute,
  parseCompoundRoute,
  parseRightSidebarParam,
  parseRoute,
  parseRouteToNavigationState,
} from './route-parser';

describe('route builders', () => {
  it.each([
    [routes.view.label('task', 'abc123'), 'label/task/session/abc123'],
    [routes.view.label('a/b c'), 'label/a%2Fb%20c'],
    [routes.view.state('in/progress'), 'state/in/progress'],
    [routes.view.allSessions(''), 'allSessions'],
    [routes.view.sources({ type: 'mcp', sourceSlug: 'github' }), 'sources/mcp/source/github'],
    [routes.view.automations({ type: 'event' }), 'automations/event'],
    [routes.view.settings('shortcuts'), 'settings/shortcuts'],
    [routes.action.newSession(), 'action/new-session'],
    [routes.action.newSession({ input: 'a b', send: true }), 'action/new-session?input=a+b&send=true'],
    [routes.action.newSession({ send: false, name: '' }), 'action/new-session?name='],
    [routes.action.renameSession('s1', 'a/b c'), 'action/rename-session/s1?name=a%2Fb%20c'],
    [routes.action.setPermissionMode('s1', 'allow-all'), 'action/set-mode/s1?mode=allow-all'],
    [routes.action.copyToClipboard('x&y'), 'action/copy?text=x%26y'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});

describe('view routes and navigation states', () => {
  it.each([
    ['allSessions', { navigator: 'sessions', filter: { kind: 'allSessions' }, details: null }],
    ['allSessions/session/existing', { navigator: 'sessions', filter: { kind: 'allSessions' }, details: { type: 'session', sessionId: 'existing' } }],
    ['flagged', { navigator: 'sessions', filter: { kind: 'flagged' }, details: null }],
    ['state/done', { navigator: 'sessions', filter: { kind: 'state', stateId: 'done' }, details: null }],
    ['label/task/session/abc123', { navigator: 'sessions', filter: { kind: 'label', labelId: 'task' }, details: { type: 'session', sessionId: 'abc123' } }],
    ['label/a%2Fb%20c', { navigator: 'sessions', filter: { kind: 'label', labelId: 'a/b c' }, details: null }],
    ['view/__all__', { navigator: 'sessions', filter: { kind: 'view', viewId: '__all__' }, details: null }],
    ['board', { navigator: 'sessions', filter: { kind: 'allSessions' }, details: null, viewMode: 'board' }],
    ['sources', { navigator: 'sources', details: null }],
    ['sources/api/source/gh', { navigator: 'sources', filter: { kind: 'type', sourceType: 'api' }, details: { type: 'source', sourceSlug: 'gh' } }],
    ['skills/skill/commit', { navigator: 'skills', details: { type: 'skill', skillSlug: 'commit' } }],
    ['automations', { navigator: 'automations', details: null }],
    ['automations/scheduled', { navigator: 'automations', filter: { kind: 'type', automationType: 'scheduled' }, details: null }],
    ['automations/automation/automation-1', { navigator: 'automations', details: { type: 'automation', automationId: 'automation-1' } }],
    ['automations/scheduled/automation/automation-1', { navigator: 'automations', filter: { kind: 'type', automationType: 'scheduled' }, details: { type: 'automation', automationId: 'automation-1' } }],
    ['projects/project/p', { navigator: 'projects', details: { type: 'project', projectSlug: 'p' } }],
    ['pages', { navigator: 'pages', details: null }],
    ['pages/page/my-dash', { navigator: 'pages', details: { type: 'page', pageSlug: 'my-dash' } }],
    ['settings', { navigator: 'settings', subpage: null }],
    ['settings/workspace', { navigator: 'settings', subpage: 'workspace' }],
  ])('%s parses and builds back to itself', (route, state) => {
    expect(parseRouteToNavigationState(route)).toEqual(state);
    expect(buildRouteFromNavigationState(state as never)).toBe(route);
  });

  it.each([
    'pages/unknown',
    'pages/page',
    'action/new-session',
    'action',
    'nowhere',
    '/allSessions',
    'label/%E0%A4%A',
    'state',
    'board/extra',
    'settings/bogus',
    'allSessions/session/a/b',
  ])('%s is no view route', (route) => {
    expect(parseRouteToNavigationState(route)).toBeNull();
  });

  it('a query tail never reaches an id', () => {
    expect(parseCompoundRoute('label/task?stray=x')?.sessionFilter).toEqual({ kind: 'label', labelId: 'task' });
    expect(parseCompoundRoute('label/task/session/abc123?stray=x')?.details).toEqual({ type: 'session', id: 'abc123' });
  });

  it('a sessions form without a filter builds allSessions and drops its details', () => {
    expect(buildCompoundRoute({ navigator: 'sessions', details: { type: 'session', id: 'x' } })).toBe('allSessions');
  });

  it('the board wins over a selected session when building', () => {
    expect(buildRouteFromNavigationState({ navigator: 'sessions', filter: { kind: 'flagged' }, details: { type: 'session', sessionId: 's' }, viewMode: 'board' })).toBe('board');
  });

  it('tells view routes by their first segment only', () => {
    expect(isCompoundRoute('allSessions?x=1')).toBe(true);
    expect(isCompoundRoute('AllSessions')).toBe(false);
  });
});

describe('parseRoute', () => {
  it.each([
    ['allSessions', { type: 'view', name: 'allSessions', params: {} }],
    ['allSessions/session/abc123', { type: 'view', name: 'session', id: 'abc123', params: { filter: 'allSessions' } }],
    ['state/done/session/s', { type: 'view', name: 'session', id: 's', params: { filter: 'state', stateId: 'done' } }],
    ['label/x', { type: 'view', name: 'label', id: 'x', params: {} }],
    ['settings/shortcuts', { type: 'view', name: 'shortcuts', params: {} }],
    ['settings/app', { type: 'view', name: 'settings', params: {} }],
    ['sources/mcp', { type: 'view', name: 'sources', params: {} }],
    ['sources/source/gh', { type: 'view', name: 'source-info', id: 'gh', params: {} }],
    ['board', { type: 'view', name: 'allSessions', params: {} }],
    ['action/new-session', { type: 'action', name: 'new-session', params: {} }],
    ['action/new-session?input=a+b&send=true', { type: 'action', name: 'new-session', params: { input: 'a b', send: 'true' } }],
    ['//action//delete-session/s1/extra?x=1&x=2?ignored', { type: 'action', name: 'delete-session', id: 's1', params: { x: '2' } }],
  ])('%s', (route, parsed) => {
    expect(parseRoute(route)).toEqual(parsed);
  });

  it.each(['action', 'open/thing', '', 'pages/page'])('%s gives null', (route) => {
    expect(parseRoute(route)).toBeNull();
  });
});

describe('right sidebar parameter', () => {
  it.each([
    ['history', { type: 'history' }],
    ['files', { type: 'files' }],
    ['files/', { type: 'files' }],
    ['files/src/main', { type: 'files', path: 'src/main' }],
    ['none', { type: 'none' }],
    ['other', undefined],
    ['', undefined],
  ])('%s', (param, panel) => {
    expect(parseRightSidebarParam(param)).toEqual(panel);
  });

  it('carries the parsed panel on the state; none is never written back', () => {
    expect(parseRouteToNavigationState('allSessions', 'files/src/main')?.rightSidebar).toEqual({ type: 'files', path: 'src/main' });
    expect(parseRouteToNavigationState('allSessions', 'bogus')?.rightSidebar).toBeUndefined();
    expect(buildRightSidebarParam({ type: 'none' })).toBeUndefined();
    expect(buildRightSidebarParam({ type: 'files', path: 'a/b' })).toBe('files/a/b');
  });
});
