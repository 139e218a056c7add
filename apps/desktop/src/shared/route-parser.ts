// Reads route strings back: the view grammar into its parsed form and into a NavigationState, any route into a
// ParsedRoute, and the right sidebar's URL parameter. Reading never throws: a route that does not fit is null.
// The grammar is not written here: `createRouteParser` builds a parser from the route forms the window's
// features declare (their registrations' `routeForms`), and the module's own functions parse with the forms of
// the window's built-in navigators (`route-forms.ts`), for code that runs outside a window's features.

import { VALID_SETTINGS_SUBPAGES, type NavigationState, type RightSidebarPanel } from './navigation-state';
import type { ParsedCompoundRoute, ParsedRoute, RouteForm, RouteGrammar } from './route-grammar';
import { BUILT_IN_ROUTE_FORMS } from './route-forms';

export type { NavigatorType, ParsedCompoundRoute, ParsedRoute, RouteForm } from './route-grammar';

/** What the grammar is built from: every declared form, and the ids of every listed settings page. */
export interface RouteGrammarSource {
  forms: readonly RouteForm<{ navigator: string }>[];
  settingsSubpages: readonly string[];
}

/**
 * The route parser of a set of forms. A state of a feature's own navigator comes back typed as a NavigationState;
 * the feature reads it as its own state type with `stateOfForm`.
 */
export interface RouteParser {
  isCompoundRoute(route: string): boolean;
  parseCompoundRoute(route: string): ParsedCompoundRoute | null;
  buildCompoundRoute(parsed: ParsedCompoundRoute): string;
  parseRouteToNavigationState(route: string, sidebarParam?: string | null): NavigationState | null;
  buildRouteFromNavigationState(state: NavigationState): string;
  parseRoute(route: string): ParsedRoute | null;
}

function pathOf(route: string): string {
  const query = route.indexOf('?');
  return query < 0 ? route : route.slice(0, query);
}

function parseActionRoute(route: string): ParsedRoute | null {
  const [path, query = ''] = route.split('?');
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length < 2 || segments[0] !== 'action') return null;
  const params: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(query)) params[key] = value;
  return segments[2] === undefined ? { type: 'action', name: segments[1], params } : { type: 'action', name: segments[1], id: segments[2], params };
}

/** Builds the parser of the given forms. The first form to claim a head or a navigator keeps it. */
export function createRouteParser({ forms, settingsSubpages }: RouteGrammarSource): RouteParser {
  type AnyForm = RouteForm<{ navigator: string }>;
  const byHead = new Map<string, AnyForm>();
  const byNavigator = new Map<string, AnyForm>();
  for (const form of forms) {
    for (const head of form.heads) if (!byHead.has(head)) byHead.set(head, form);
    if (!byNavigator.has(form.navigator)) byNavigator.set(form.navigator, form);
  }
  const subpages = new Set(settingsSubpages);
  const grammar: RouteGrammar = { isSettingsSubpage: (id) => subpages.has(id) };

  const isCompoundRoute = (route: string) => byHead.has(pathOf(route).split('/')[0]);
  const parseCompoundRoute = (route: string): ParsedCompoundRoute | null => {
    try {
      const segments = pathOf(route).split('/');
      return byHead.get(segments[0])?.parse(segments, grammar) ?? null;
    } catch {
      // A malformed percent-escape in a label or view id.
      return null;
    }
  };
  const buildCompoundRoute = (parsed: ParsedCompoundRoute) => {
    const form = byNavigator.get(parsed.navigator);
    if (!form) throw new Error(`No route form for navigator: ${parsed.navigator}`);
    return form.build(parsed);
  };

  return {
    isCompoundRoute,
    parseCompoundRoute,
    buildCompoundRoute,
    parseRouteToNavigationState(route, sidebarParam) {
      if (!isCompoundRoute(route)) return null;
      const parsed = parseCompoundRoute(route);
      const form = parsed && byNavigator.get(parsed.navigator);
      if (!parsed || !form) return null;
      const state = form.toState(parsed) as NavigationState;
      const sidebar = parseRightSidebarParam(sidebarParam);
      return sidebar ? { ...state, rightSidebar: sidebar } : state;
    },
    buildRouteFromNavigationState(state) {
      const form = byNavigator.get(state.navigator);
      if (!form) throw new Error(`No route form for navigator: ${state.navigator}`);
      return form.build(form.fromState(state));
    },
    parseRoute(route) {
      try {
        if (isCompoundRoute(route)) {
          const parsed = parseCompoundRoute(route);
          const form = parsed && byNavigator.get(parsed.navigator);
          if (parsed && form) return form.view(parsed);
        }
        return parseActionRoute(route);
      } catch {
        return null;
      }
    },
  };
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


/** The parser of the window's built-in navigators and settings pages. */
export const builtInRouteParser: RouteParser = createRouteParser({ forms: BUILT_IN_ROUTE_FORMS, settingsSubpages: VALID_SETTINGS_SUBPAGES });

export const { isCompoundRoute, parseCompoundRoute, buildCompoundRoute, parseRouteToNavigationState, buildRouteFromNavigationState, parseRoute } = builtInRouteParser;
