// What one panel of a workspace window shows: the open navigator, its filter, the item open in the details area
// and the optional right sidebar. Also the compact key of a state (used for per-panel memory and comparisons),
// which is not the route text of the URL grammar.

import type { SourceType } from '@devev-ozidu/shared/records/sources';

export type SessionFilter =
  | { kind: 'allSessions' }
  | { kind: 'flagged' }
  | { kind: 'archived' }
  | { kind: 'state'; stateId: string }
  | { kind: 'label'; labelId: string }
  | { kind: 'view'; viewId: string };

export type { SourceType };
export type AutomationType = 'scheduled' | 'event' | 'agentic';

export interface SourceFilter {
  kind: 'type';
  sourceType: SourceType;
}

export interface AutomationFilter {
  kind: 'type';
  automationType: AutomationType;
}

export type RightSidebarPanel = { type: 'files'; path?: string } | { type: 'history' } | { type: 'none' };

/** The settings pages, in the order the settings navigator lists them: the ids a route or navigation key may name. */
export const VALID_SETTINGS_SUBPAGES = [
  'app',
  'ai',
  'appearance',
  'input',
  'workspace',
  'permissions',
  'labels',
  'messaging',
  'server',
  'shortcuts',
  'preferences',
] as const;

export type SettingsSubpage = (typeof VALID_SETTINGS_SUBPAGES)[number];

/** A settings page's id: one of the built-in pages, or a page a feature of the window lists. */
export type SettingsSubpageId = SettingsSubpage | (string & {});

/** Exact match: no trimming, no case folding, so "App" or " app" name no page. */
export function isValidSettingsSubpage(text: string): text is SettingsSubpage {
  return (VALID_SETTINGS_SUBPAGES as readonly string[]).includes(text);
}

export interface SettingsPage {
  id: SettingsSubpage;
  /** Catalogue key of the page's title. */
  labelKey: `settings.${SettingsSubpage}.title`;
  /** Catalogue key of the line that describes the page. */
  descriptionKey: `settings.${SettingsSubpage}.description`;
}

/** The settings pages in display order, with the catalogue keys of their titles and descriptions. */
export const SETTINGS_PAGES: readonly SettingsPage[] = VALID_SETTINGS_SUBPAGES.map((id) => ({
  id,
  labelKey: `settings.${id}.title` as const,
  descriptionKey: `settings.${id}.description` as const,
}));

export type SettingsPageDefinition = SettingsPage;

export function getSettingsPage(id: SettingsSubpage): SettingsPageDefinition {
  const page = SETTINGS_PAGES.find((entry) => entry.id === id);
  if (!page) throw new Error(`Unknown settings page: ${id}`);
  return page;
}

interface WithRightSidebar {
  rightSidebar?: RightSidebarPanel;
}

export interface SessionsNavigationState extends WithRightSidebar {
  navigator: 'sessions';
  filter: SessionFilter;
  details: { type: 'session'; sessionId: string } | null;
  viewMode?: 'list' | 'board';
}

export interface SourcesNavigationState extends WithRightSidebar {
  navigator: 'sources';
  filter?: SourceFilter;
  details: { type: 'source'; sourceSlug: string } | null;
}

export interface SettingsNavigationState extends WithRightSidebar {
  navigator: 'settings';
  subpage: SettingsSubpageId | null;
}

export interface SkillsNavigationState extends WithRightSidebar {
  navigator: 'skills';
  details: { type: 'skill'; skillSlug: string } | null;
}

export interface AutomationsNavigationState extends WithRightSidebar {
  navigator: 'automations';
  filter?: AutomationFilter;
  details: { type: 'automation'; automationId: string } | null;
}

export interface ProjectsNavigationState extends WithRightSidebar {
  navigator: 'projects';
  details: { type: 'project'; projectSlug: string } | null;
}

export interface PagesNavigationState extends WithRightSidebar {
  navigator: 'pages';
  details: { type: 'page'; pageSlug: string } | null;
}

export type NavigationState =
  | SessionsNavigationState
  | SourcesNavigationState
  | SettingsNavigationState
  | SkillsNavigationState
  | AutomationsNavigationState
  | ProjectsNavigationState
  | PagesNavigationState;

export type NavigatorName = NavigationState['navigator'];

export const DEFAULT_NAVIGATION_STATE: SessionsNavigationState = {
  navigator: 'sessions',
  filter: { kind: 'allSessions' },
  details: null,
};

function navigatorTest<N extends NavigatorName>(navigator: N) {
  return (state: NavigationState): state is Extract<NavigationState, { navigator: N }> => state.navigator === navigator;
}

export const isSessionsNavigation = navigatorTest('sessions');
export const isSourcesNavigation = navigatorTest('sources');
export const isSettingsNavigation = navigatorTest('settings');
export const isSkillsNavigation = navigatorTest('skills');
export const isAutomationsNavigation = navigatorTest('automations');
export const isProjectsNavigation = navigatorTest('projects');
export const isPagesNavigation = navigatorTest('pages');

/**
 * The navigators whose key is "<navigator>" or "<navigator>/<type>/<item>", with the field of `details` that names
 * the item. Sources are listed first: key and parse both test them before the others.
 */
const ITEM_NAVIGATORS = [
  { navigator: 'sources', type: 'source', field: 'sourceSlug' },
  { navigator: 'skills', type: 'skill', field: 'skillSlug' },
  { navigator: 'automations', type: 'automation', field: 'automationId' },
  { navigator: 'projects', type: 'project', field: 'projectSlug' },
  { navigator: 'pages', type: 'page', field: 'pageSlug' },
] as const;

type ItemNavigator = (typeof ITEM_NAVIGATORS)[number];

const SESSION_MARK = '/session/';

/** A session filter as a key text: its kind, with the state, label or view id after a colon. */
export function sessionFilterKey(filter: SessionFilter): string {
  switch (filter.kind) {
    case 'state':
      return `state:${filter.stateId}`;
    case 'label':
      return `label:${filter.labelId}`;
    case 'view':
      return `view:${filter.viewId}`;
    default:
      return filter.kind;
  }
}

export function getNavigationStateKey(state: NavigationState): string {
  for (const entry of ITEM_NAVIGATORS) {
    if (state.navigator !== entry.navigator) continue;
    const details = (state as { details: Record<string, string> | null }).details;
    // Sources count any open details; the others only their own kind, so a stray record reads as nothing open.
    const open = details !== null && (entry.navigator === 'sources' || details.type === entry.type);
    return open ? `${entry.navigator}/${entry.type}/${details[entry.field]}` : entry.navigator;
  }
  if (state.navigator === 'settings') {
    return state.subpage === null ? 'settings' : `settings:${state.subpage}`;
  }
  // Every other state is a sessions state.
  const { filter, details } = state as SessionsNavigationState;
  const base = sessionFilterKey(filter);
  return details ? `${base}${SESSION_MARK}${details.sessionId}` : base;
}

function itemState(entry: ItemNavigator, item: string): NavigationState {
  const details = item === '' ? null : { type: entry.type, [entry.field]: item };
  return { navigator: entry.navigator, details } as NavigationState;
}

function parseSessionFilter(part: string): SessionFilter | null {
  if (part === 'allSessions' || part === 'flagged' || part === 'archived') return { kind: part };
  const colon = part.indexOf(':');
  if (colon < 0) return null;
  const prefix = part.slice(0, colon);
  const id = part.slice(colon + 1);
  if (id === '') return null;
  switch (prefix) {
    case 'state':
      return { kind: 'state', stateId: id };
    case 'label':
      return { kind: 'label', labelId: id };
    case 'view':
      return { kind: 'view', viewId: id };
    default:
      return null;
  }
}

export function parseNavigationStateKey(key: string): NavigationState | null {
  for (const entry of ITEM_NAVIGATORS) {
    if (key === entry.navigator) return itemState(entry, '');
    const prefix = `${entry.navigator}/${entry.type}/`;
    // The whole rest is the item, so slugs holding "/" come back unchanged.
    if (key.startsWith(prefix)) return itemState(entry, key.slice(prefix.length));
  }
  if (key === 'settings') return { navigator: 'settings', subpage: null };
  if (key.startsWith('settings:')) {
    const page = key.slice('settings:'.length);
    if (isValidSettingsSubpage(page)) return { navigator: 'settings', subpage: page };
  }

  let filterPart = key;
  let sessionId: string | null = null;
  if (key.includes(SESSION_MARK)) {
    const pieces = key.split('/');
    filterPart = pieces[0] ?? '';
    sessionId = pieces[2] ?? '';
  }
  const filter = parseSessionFilter(filterPart);
  if (!filter) return null;
  return {
    navigator: 'sessions',
    filter,
    details: sessionId ? { type: 'session', sessionId } : null,
  };
}
