// Reads route strings back: the view grammar into its parsed form and into a NavigationState, any route into a
// ParsedRoute, and the right sidebar's URL parameter. Nothing here throws: a route that does not fit is null.

import {
  isValidSettingsSubpage,
  type AutomationFilter,
  type AutomationType,
  type NavigationState,
  type RightSidebarPanel,
  type SessionFilter,
  type SettingsSubpage,
  type SourceFilter,
  type SourceType,
} from './navigation-state';

export type RouteType = 'action' | 'view';

export interface ParsedRoute {
  type: RouteType;
  name: string;
  id?: string;
  params: Record<string, string>;
}

export type NavigatorType = 'sessions' | 'sources' | 'skills' | 'automations' | 'projects' | 'pages' | 'settings';

export interface ParsedCompoundRoute {
  navigator: NavigatorType;
  sessionFilter?: SessionFilter;
  sourceFilter?: SourceFilter;
  automationFilter?: AutomationFilter;
  viewMode?: 'list' | 'board';
  details: { type: string; id: string } | null;
}

const VIEW_PREFIXES = new Set([
  'allSessions',
  'flagged',
  'archived',
  'state',
  'label',
  'view',
  'board',
  'sources',
  'skills',
  'automations',
  'projects',
  'pages',
  'settings',
]);
const SOURCE_TYPES: readonly string[] = ['api', 'mcp', 'local'];
const AUTOMATION_TYPES: readonly string[] = ['scheduled', 'event', 'agentic'];

function pathOf(route: string): string {
  const query = route.indexOf('?');
  return query < 0 ? route : route.slice(0, query);
}

export function isCompoundRoute(route: string): boolean {
  return VIEW_PREFIXES.has(pathOf(route).split('/')[0]);
}

/** Rest segments after a list head: nothing, or the navigator's detail keyword and exactly one id. */
function detailOf(rest: string[], keyword: string, type: string): { type: string; id: string } | null | undefined {
  if (rest.length === 0) return null;
  if (rest.length === 2 && rest[0] === keyword && rest[1] !== '') return { type, id: rest[1] };
  return undefined;
}

function parseSessions(segments: string[]): ParsedCompoundRoute | null {
  const [head, ...tail] = segments;
  let filter: SessionFilter;
  let rest = tail;
  switch (head) {
    case 'allSessions':
    case 'flagged':
    case 'archived':
      filter = { kind: head };
      break;
    case 'state':
    case 'label':
    case 'view': {
      const raw = tail[0];
      if (raw === undefined || raw === '') return null;
      const id = head === 'state' ? raw : decodeURIComponent(raw);
      filter = head === 'state' ? { kind: 'state', stateId: id } : head === 'label' ? { kind: 'label', labelId: id } : { kind: 'view', viewId: id };
      rest = tail.slice(1);
      break;
    }
    default:
      return null;
  }
  const details = detailOf(rest, 'session', 'session');
  if (details === undefined) return null;
  return { navigator: 'sessions', sessionFilter: filter, details };
}

/** A navigator with an optional type filter segment, then its optional detail. */
function parseTyped(segments: string[], keyword: string, types: readonly string[]): { type?: string; details: { type: string; id: string } | null } | null {
  let rest = segments.slice(1);
  let type: string | undefined;
  if (rest.length > 0 && types.includes(rest[0])) {
    type = rest[0];
    rest = rest.slice(1);
  }
  const details = detailOf(rest, keyword, keyword);
  return details === undefined ? null : { type, details };
}

export function parseCompoundRoute(route: string): ParsedCompoundRoute | null {
  try {
    const segments = pathOf(route).split('/');
    const head = segments[0];
    switch (head) {
      case 'board':
        return segments.length === 1 ? { navigator: 'sessions', sessionFilter: { kind: 'allSessions' }, viewMode: 'board', details: null } : null;
      case 'sources': {
        const parsed = parseTyped(segments, 'source', SOURCE_TYPES);
        if (!parsed) return null;
        return {
          navigator: 'sources',
          ...(parsed.type ? { sourceFilter: { kind: 'type', sourceType: parsed.type as SourceType } } : {}),
          details: parsed.details,
        };
      }
      case 'automations': {
        const parsed = parseTyped(segments, 'automation', AUTOMATION_TYPES);
        if (!parsed) return null;
        return {
          navigator: 'automations',
          ...(parsed.type ? { automationFilter: { kind: 'type', automationType: parsed.type as AutomationType } } : {}),
          details: parsed.details,
        };
      }
      case 'skills':
      case 'projects':
      case 'pages': {
        const keyword = head === 'skills' ? 'skill' : head === 'projects' ? 'project' : 'page';
        const details = detailOf(segments.slice(1), keyword, keyword);
        return details === undefined ? null : { navigator: head, details };
      }
      case 'settings': {
        if (segments.length === 1) return { navigator: 'settings', details: null };
        if (segments.length !== 2 || !isValidSettingsSubpage(segments[1])) return null;
        return { navigator: 'settings', details: { type: segments[1], id: segments[1] } };
      }
      default:
        return parseSessions(segments);
    }
  } catch {
    // A malformed percent-escape in a label or view id.
    return null;
  }
}

function sessionFilterBase(filter: SessionFilter | undefined): string {
  switch (filter?.kind) {
    case 'flagged':
    case 'archived':
      return filter.kind;
    case 'state':
      return `state/${filter.stateId}`;
    case 'label':
      return `label/${encodeURIComponent(filter.labelId)}`;
    case 'view':
      return `view/${encodeURIComponent(filter.viewId)}`;
    default:
      return 'allSessions';
  }
}

export function buildCompoundRoute(parsed: ParsedCompoundRoute): string {
  const detail = (base: string, keyword: string) => (parsed.details ? `${base}/${keyword}/${parsed.details.id}` : base);
  switch (parsed.navigator) {
    case 'settings':
      return parsed.details ? `settings/${parsed.details.id}` : 'settings';
    case 'sources':
      return detail(parsed.sourceFilter ? `sources/${parsed.sourceFilter.sourceType}` : 'sources', 'source');
    case 'automations':
      return detail(parsed.automationFilter ? `automations/${parsed.automationFilter.automationType}` : 'automations', 'automation');
    case 'skills':
      return detail('skills', 'skill');
    case 'projects':
      return detail('projects', 'project');
    case 'pages':
      return detail('pages', 'page');
    case 'sessions':
      if (parsed.viewMode === 'board') return 'board';
      if (!parsed.sessionFilter) return 'allSessions';
      return detail(sessionFilterBase(parsed.sessionFilter), 'session');
  }
}

export function parseRightSidebarParam(param?: string | null): RightSidebarPanel | undefined {
  if (!param) return undefined;
  if (param === 'history') return { type: 'history' };
  if (param === 'none') return { type: 'none' };
  if (param === 'files') return { type: 'files' };
  if (param.startsWith('files/')) {
    const path = param.slice('files/'.length);
    return path ? { type: 'files', path } : { type: 'files' };
  }
  return undefined;
}

export function buildRightSidebarParam(panel?: RightSidebarPanel | null): string | undefined {
  if (!panel || panel.type === 'none') return undefined;
  if (panel.type === 'history') return 'history';
  return panel.path ? `files/${panel.path}` : 'files';
}

function toNavigationState(parsed: ParsedCompoundRoute): NavigationState {
  const id = parsed.details?.id;
  switch (parsed.navigator) {
    case 'settings':
      return { navigator: 'settings', subpage: (id ?? null) as SettingsSubpage | null };
    case 'sources':
      return {
        navigator: 'sources',
        ...(parsed.sourceFilter ? { filter: parsed.sourceFilter } : {}),
        details: id ? { type: 'source', sourceSlug: id } : null,
      };
    case 'skills':
      return { navigator: 'skills', details: id ? { type: 'skill', skillSlug: id } : null };
    case 'automations':
      return {
        navigator: 'automations',
        ...(parsed.automationFilter ? { filter: parsed.automationFilter } : {}),
        details: id ? { type: 'automation', automationId: id } : null,
      };
    case 'projects':
      return { navigator: 'projects', details: id ? { type: 'project', projectSlug: id } : null };
    case 'pages':
      return { navigator: 'pages', details: id ? { type: 'page', pageSlug: id } : null };
    case 'sessions': {
      const filter = parsed.sessionFilter ?? { kind: 'allSessions' };
      if (id) return { navigator: 'sessions', filter, details: { type: 'session', sessionId: id } };
      return { navigator: 'sessions', filter, details: null, ...(parsed.viewMode ? { viewMode: parsed.viewMode } : {}) };
    }
  }
}

export function parseRouteToNavigationState(route: string, sidebarParam?: string | null): NavigationState | null {
  if (!isCompoundRoute(route)) return null;
  const parsed = parseCompoundRoute(route);
  if (!parsed) return null;
  const state = toNavigationState(parsed);
  const sidebar = parseRightSidebarParam(sidebarParam);
  return sidebar ? { ...state, rightSidebar: sidebar } : state;
}

export function buildRouteFromNavigationState(state: NavigationState): string {
  switch (state.navigator) {
    case 'settings':
      return buildCompoundRoute({ navigator: 'settings', details: state.subpage ? { type: state.subpage, id: state.subpage } : null });
    case 'sources':
      return buildCompoundRoute({ navigator: 'sources', sourceFilter: state.filter, details: state.details ? { type: 'source', id: state.details.sourceSlug } : null });
    case 'skills':
      return buildCompoundRoute({ navigator: 'skills', details: state.details ? { type: 'skill', id: state.details.skillSlug } : null });
    case 'automations':
      return buildCompoundRoute({
        navigator: 'automations',
        automationFilter: state.filter,
        details: state.details ? { type: 'automation', id: state.details.automationId } : null,
      });
    case 'projects':
      return buildCompoundRoute({ navigator: 'projects', details: state.details ? { type: 'project', id: state.details.projectSlug } : null });
    case 'pages':
      return buildCompoundRoute({ navigator: 'pages', details: state.details ? { type: 'page', id: state.details.pageSlug } : null });
    case 'sessions':
      return buildCompoundRoute({
        navigator: 'sessions',
        sessionFilter: state.filter ?? { kind: 'allSessions' },
        viewMode: state.viewMode,
        details: state.details ? { type: 'session', id: state.details.sessionId } : null,
      });
  }
}

function viewParsedRoute(parsed: ParsedCompoundRoute): ParsedRoute {
  const id = parsed.details?.id;
  const named = (list: string, info: string): ParsedRoute => (id ? { type: 'view', name: info, id, params: {} } : { type: 'view', name: list, params: {} });
  switch (parsed.navigator) {
    case 'settings':
      return { type: 'view', name: !id || id === 'app' ? 'settings' : id, params: {} };
    case 'sources':
      return named('sources', 'source-info');
    case 'skills':
      return named('skills', 'skill-info');
    case 'automations':
      return named('automations', 'automation-info');
    case 'projects':
      return named('projects', 'project-info');
    case 'pages':
      return named('pages', 'page-info');
    case 'sessions': {
      const filter = parsed.sessionFilter ?? { kind: 'allSessions' };
      const filterId = filter.kind === 'state' ? filter.stateId : filter.kind === 'label' ? filter.labelId : filter.kind === 'view' ? filter.viewId : undefined;
      if (parsed.viewMode === 'board') return { type: 'view', name: 'allSessions', params: {} };
      if (id) {
        const params: Record<string, string> = { filter: filter.kind };
        if (filter.kind === 'state') params.stateId = filter.stateId;
        if (filter.kind === 'label') params.labelId = filter.labelId;
        if (filter.kind === 'view') params.viewId = filter.viewId;
        return { type: 'view', name: 'session', id, params };
      }
      return filterId === undefined ? { type: 'view', name: filter.kind, params: {} } : { type: 'view', name: filter.kind, id: filterId, params: {} };
    }
  }
}

export function parseRoute(route: string): ParsedRoute | null {
  try {
    if (isCompoundRoute(route)) {
      const parsed = parseCompoundRoute(route);
      if (parsed) return viewParsedRoute(parsed);
    }
    const [path, query = ''] = route.split('?');
    const segments = path.split('/').filter((segment) => segment !== '');
    if (segments.length < 2 || segments[0] !== 'action') return null;
    const params: Record<string, string> = {};
    for (const [key, value] of new URLSearchParams(query)) params[key] = value;
    return segments[2] === undefined ? { type: 'action', name: segments[1], params } : { type: 'action', name: segments[1], id: segments[2], params };
  } catch {
    return null;
  }
}
