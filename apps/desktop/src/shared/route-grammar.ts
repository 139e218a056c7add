// The records of the route grammar: a parsed route, a view route's parsed form, and the route form a feature
// declares for each navigator it shows. `route-parser.ts` builds a parser from forms; `route-forms.ts` holds the
// built-in navigators' forms.

import type { AutomationFilter, NavigationState, SessionFilter, SourceFilter } from './navigation-state';

export type RouteType = 'action' | 'view';

export interface ParsedRoute {
  type: RouteType;
  name: string;
  id?: string;
  params: Record<string, string>;
}

/** The built-in navigators; a feature may add its own, named by its route form. */
export type NavigatorType = 'sessions' | 'sources' | 'skills' | 'automations' | 'projects' | 'pages' | 'settings';

export interface ParsedCompoundRoute {
  navigator: NavigatorType | (string & {});
  sessionFilter?: SessionFilter;
  sourceFilter?: SourceFilter;
  automationFilter?: AutomationFilter;
  viewMode?: 'list' | 'board';
  details: { type: string; id: string } | null;
}

/** What a form may ask of the grammar it is part of while it parses. */
export interface RouteGrammar {
  /** Whether a settings page of this id is listed by one of the window's features. */
  isSettingsSubpage(id: string): boolean;
}

/**
 * One navigator's routes: the first path segments it takes, how a path of its own becomes a parsed route and back,
 * and how that turns into the navigator's state and into `parseRoute`'s view record. Parse gets the whole path
 * split at "/" (the query dropped); null means the path is no route of this form. A malformed percent-escape may
 * throw; the parser takes it as no route.
 */
export interface RouteForm<S extends { navigator: string } = NavigationState> {
  navigator: S['navigator'];
  heads: readonly string[];
  parse(segments: readonly string[], grammar: RouteGrammar): ParsedCompoundRoute | null;
  build(parsed: ParsedCompoundRoute): string;
  toState(parsed: ParsedCompoundRoute): S;
  fromState(state: S): ParsedCompoundRoute;
  view(parsed: ParsedCompoundRoute): ParsedRoute;
}

/**
 * A navigation state of the form's own navigator, typed as the form's state; null for another navigator's state
 * or none. A feature reads its routes this way: the window's `NavigationState` names the built-in navigators only.
 */
export function stateOfForm<S extends { navigator: string }>(form: RouteForm<S>, state: { navigator: string } | null | undefined): S | null {
  return state?.navigator === form.navigator ? (state as S) : null;
}
