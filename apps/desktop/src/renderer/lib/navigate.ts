// Navigation from anywhere in the page: `navigate` announces the wish as a window event and the navigation
// provider, which listens for it, carries it out. Route builders come from the same module, so callers import
// both from one place.
import type { NavigationState } from '../../shared/navigation-state';
import { routes, type Route } from '../../shared/routes';

export { routes, type Route };

export const NAVIGATE_EVENT = 'devev-ozidu-navigate';

export interface NavigateOptions {
  newPanel?: boolean;
  targetLaneId?: 'main';
  skipAutoSelect?: boolean;
}

export type NavigateEventDetail = { route: Route } & NavigateOptions;

// Details of the events this module sent. The mark lives here alone: a script, a link handler or an embedded
// page can send the same event, but only this page's own calls carry an action route without a question.
const ownDetails = new WeakSet<object>();

/** Whether a navigate event's detail was sent by `navigate` of this page. */
export function isOwnNavigateDetail(detail: unknown): boolean {
  return typeof detail === 'object' && detail !== null && ownDetails.has(detail);
}

/** Dispatches synchronously: the provider's listener has run when this returns. */
export function navigate(route: Route, options: NavigateOptions = {}): void {
  const detail: NavigateEventDetail = { route };
  ownDetails.add(detail);
  // Only the options the caller gave travel; a left-out option is absent, not false.
  if (options.newPanel !== undefined) detail.newPanel = options.newPanel;
  if (options.targetLaneId !== undefined) detail.targetLaneId = options.targetLaneId;
  if (options.skipAutoSelect !== undefined) detail.skipAutoSelect = options.skipAutoSelect;
  window.dispatchEvent(new CustomEvent<NavigateEventDetail>(NAVIGATE_EVENT, { detail, bubbles: true }));
}

/** Whether the panel shows one item rather than a navigator list (the compact layout's list-or-content switch). */
export function isDetailNavState(state: NavigationState | null | undefined): boolean {
  if (!state) return false;
  switch (state.navigator) {
    case 'settings':
      return state.subpage !== null;
    case 'pages':
      return true;
    default:
      return state.details !== null;
  }
}

// Opening a label's link value is the UI kit's, so the kit's label chips and the window's label editor open alike.
export { openLabelLink } from '@devev-ozidu/ui';

/** What every settings page publishes about itself. */
export interface DetailsPageMeta {
  navigator: 'sessions' | 'sources' | 'settings';
  slug: string;
}
