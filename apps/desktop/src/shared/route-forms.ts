// The route forms of the window's own navigators: how each reads its path segments into a parsed route, builds
// them back, and turns them into its navigation state and `parseRoute`'s view record. Each feature declares the
// form of the navigator it shows; they live here because the menus and deep links of the main side build the same
// routes. Pure: nothing here throws; a malformed percent-escape is caught by the parser.

import type { ParsedCompoundRoute, ParsedRoute, RouteForm } from './route-grammar';
import type {
  AutomationFilter,
  AutomationType,
  AutomationsNavigationState,
  PagesNavigationState,
  ProjectsNavigationState,
  SessionFilter,
  SessionsNavigationState,
  SettingsNavigationState,
  SkillsNavigationState,
  SourceFilter,
  SourceType,
  SourcesNavigationState,
} from './navigation-state';

const SOURCE_TYPES: readonly string[] = ['api', 'mcp', 'local'];
const AUTOMATION_TYPES: readonly string[] = ['scheduled', 'event', 'agentic'];

/** Rest segments after a list head: nothing, or the navigator's detail keyword and exactly one id. */
export function detailOf(rest: readonly string[], keyword: string, type = keyword): { type: string; id: string } | null | undefined {
  if (rest.length === 0) return null;
  if (rest.length === 2 && rest[0] === keyword && rest[1] !== '') return { type, id: rest[1] };
  return undefined;
}

/** A list route with its detail: `<base>/<keyword>/<id>` when an item is open, else `<base>`. */
export function withDetail(parsed: ParsedCompoundRoute, base: string, keyword: string): string {
  return parsed.details ? `${base}/${keyword}/${parsed.details.id}` : base;
}

/** The view record of a list navigator: the list's name, or the item's info page with its id. */
export function namedView(parsed: ParsedCompoundRoute, list: string, info: string): ParsedRoute {
  const id = parsed.details?.id;
  return id ? { type: 'view', name: info, id, params: {} } : { type: 'view', name: list, params: {} };
}

/** A navigator with an optional type filter segment, then its optional detail. */
function parseTyped(segments: readonly string[], keyword: string, types: readonly string[]): { type?: string; details: { type: string; id: string } | null } | null {
  let rest = segments.slice(1);
  let type: string | undefined;
  if (rest.length > 0 && types.includes(rest[0])) {
    type = rest[0];
    rest = rest.slice(1);
  }
  const details = detailOf(rest, keyword);
  return details === undefined ? null : { type, details };
}

function parseSessions(segments: readonly string[]): ParsedCompoundRoute | null {
  const [head, ...tail] = segments;
  let filter: SessionFilter;
  let rest = tail;
  switch (head) {
    case 'board':
      return segments.length === 1 ? { navigator: 'sessions', sessionFilter: { kind: 'allSessions' }, viewMode: 'board', details: null } : null;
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
  const details = detailOf(rest, 'session');
  if (details === undefined) return null;
  return { navigator: 'sessions', sessionFilter: filter, details };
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

/** The session lists (all, flagged, archived, by state, label or view), each with an open session, and the board. */
export const sessionsRouteForm: RouteForm<SessionsNavigationState> = {
  navigator: 'sessions',
  heads: ['allSessions', 'flagged', 'archived', 'state', 'label', 'view', 'board'],
  parse: parseSessions,
  build(parsed) {
    if (parsed.viewMode === 'board') return 'board';
    if (!parsed.sessionFilter) return 'allSessions';
    return withDetail(parsed, sessionFilterBase(parsed.sessionFilter), 'session');
  },
  toState(parsed) {
    const id = parsed.details?.id;
    const filter = parsed.sessionFilter ?? { kind: 'allSessions' };
    if (id) return { navigator: 'sessions', filter, details: { type: 'session', sessionId: id } };
    return { navigator: 'sessions', filter, details: null, ...(parsed.viewMode ? { viewMode: parsed.viewMode } : {}) };
  },
  fromState(state) {
    return {
      navigator: 'sessions',
      sessionFilter: state.filter ?? { kind: 'allSessions' },
      viewMode: state.viewMode,
      details: state.details ? { type: 'session', id: state.details.sessionId } : null,
    };
  },
  view(parsed) {
    const id = parsed.details?.id;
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
  },
};

export const sourcesRouteForm: RouteForm<SourcesNavigationState> = {
  navigator: 'sources',
  heads: ['sources'],
  parse(segments) {
    const parsed = parseTyped(segments, 'source', SOURCE_TYPES);
    if (!parsed) return null;
    return { navigator: 'sources', ...(parsed.type ? { sourceFilter: { kind: 'type', sourceType: parsed.type as SourceType } } : {}), details: parsed.details };
  },
  build: (parsed) => withDetail(parsed, parsed.sourceFilter ? `sources/${parsed.sourceFilter.sourceType}` : 'sources', 'source'),
  toState(parsed) {
    const id = parsed.details?.id;
    return { navigator: 'sources', ...(parsed.sourceFilter ? { filter: parsed.sourceFilter as SourceFilter } : {}), details: id ? { type: 'source', sourceSlug: id } : null };
  },
  fromState: (state) => ({ navigator: 'sources', sourceFilter: state.filter, details: state.details ? { type: 'source', id: state.details.sourceSlug } : null }),
  view: (parsed) => namedView(parsed, 'sources', 'source-info'),
};

export const automationsRouteForm: RouteForm<AutomationsNavigationState> = {
  navigator: 'automations',
  heads: ['automations'],
  parse(segments) {
    const parsed = parseTyped(segments, 'automation', AUTOMATION_TYPES);
    if (!parsed) return null;
    return {
      navigator: 'automations',
      ...(parsed.type ? { automationFilter: { kind: 'type', automationType: parsed.type as AutomationType } } : {}),
      details: parsed.details,
    };
  },
  build: (parsed) => withDetail(parsed, parsed.automationFilter ? `automations/${parsed.automationFilter.automationType}` : 'automations', 'automation'),
  toState(parsed) {
    const id = parsed.details?.id;
    return {
      navigator: 'automations',
      ...(parsed.automationFilter ? { filter: parsed.automationFilter as AutomationFilter } : {}),
      details: id ? { type: 'automation', automationId: id } : null,
    };
  },
  fromState: (state) => ({ navigator: 'automations', automationFilter: state.filter, details: state.details ? { type: 'automation', id: state.details.automationId } : null }),
  view: (parsed) => namedView(parsed, 'automations', 'automation-info'),
};

/**
 * A navigator whose routes are `<head>` and `<head>/<keyword>/<id>`, with the state field that holds the id: the
 * form of a plain list of items. A feature of that shape declares its navigator with this.
 */
export function itemListRouteForm<S extends { navigator: string; details: ({ type: string } & Record<string, string>) | null }>(
  navigator: S['navigator'],
  keyword: string,
  field: string,
  info = `${keyword}-info`,
): RouteForm<S> {
  return {
    navigator,
    heads: [navigator],
    parse(segments) {
      const details = detailOf(segments.slice(1), keyword);
      return details === undefined ? null : { navigator, details };
    },
    build: (parsed) => withDetail(parsed, navigator, keyword),
    toState: (parsed) => ({ navigator, details: parsed.details ? { type: keyword, [field]: parsed.details.id } : null }) as unknown as S,
    fromState: (state) => ({ navigator, details: state.details ? { type: keyword, id: state.details[field] } : null }),
    view: (parsed) => namedView(parsed, navigator, info),
  };
}

export const skillsRouteForm = itemListRouteForm<SkillsNavigationState>('skills', 'skill', 'skillSlug');
export const projectsRouteForm = itemListRouteForm<ProjectsNavigationState>('projects', 'project', 'projectSlug');
export const pagesRouteForm = itemListRouteForm<PagesNavigationState>('pages', 'page', 'pageSlug');

/** `settings` and `settings/<subpage>`, where the subpage is one the window's features list. */
export const settingsRouteForm: RouteForm<SettingsNavigationState> = {
  navigator: 'settings',
  heads: ['settings'],
  parse(segments, grammar) {
    if (segments.length === 1) return { navigator: 'settings', details: null };
    if (segments.length !== 2 || !grammar.isSettingsSubpage(segments[1])) return null;
    return { navigator: 'settings', details: { type: segments[1], id: segments[1] } };
  },
  build: (parsed) => (parsed.details ? `settings/${parsed.details.id}` : 'settings'),
  toState: (parsed) => ({ navigator: 'settings', subpage: parsed.details?.id ?? null }),
  fromState: (state) => ({ navigator: 'settings', details: state.subpage ? { type: state.subpage, id: state.subpage } : null }),
  view(parsed) {
    const id = parsed.details?.id;
    return { type: 'view', name: !id || id === 'app' ? 'settings' : id, params: {} };
  },
};

/** The forms of the window's own navigators, in the order the window's features declare them. */
export const BUILT_IN_ROUTE_FORMS: readonly RouteForm[] = [
  sessionsRouteForm,
  sourcesRouteForm,
  skillsRouteForm,
  automationsRouteForm,
  projectsRouteForm,
  pagesRouteForm,
  settingsRouteForm,
] as readonly RouteForm[];
