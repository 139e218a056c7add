// What a list selects by itself, which panel routes the URL restore normalises, and which empty sessions a
// panel change leaves behind for deletion. Pure: every fact is read through the dependencies given.

import { builtInRouteParser, type RouteParser } from '../../shared/route-parser';
import type { NavigationState, SessionFilter, SourceType } from '../../shared/navigation-state';

/** The list facts of a session that these rules read. */
export interface SessionListFacts {
  id: string;
  workspaceId?: string;
  hidden?: boolean;
  isArchived?: boolean;
  isFlagged?: boolean;
  isProcessing?: boolean;
  sessionStatus?: string;
  labels?: string[];
  messageCount?: number;
  lastFinalMessageId?: string;
  name?: string;
  lastMessageAt?: number;
}

export interface AutoSelectionDeps {
  /**
   * An id from the order or the remembered choice may have no entry here; it is then passed over.
   */
  sessions: Pick<ReadonlyMap<string, SessionListFacts>, 'get'>;
  /** Session ids in list order, newest first. */
  orderedIds: readonly string[];
  workspaceId: string | null;
  remoteWorkspaceId?: string | null;
  /**
   * Tried before the list order, but held to the same checks as any other candidate.
   */
  rememberedSessionId?: string | null;
  sources: readonly { slug: string; type?: string }[];
  skills: readonly { slug: string }[];
  matchesLabel: (session: SessionListFacts, labelId: string) => boolean;
}

export type AutoSelectionResolver = (state: NavigationState) => NavigationState;

function belongs(session: SessionListFacts, deps: AutoSelectionDeps): boolean {
  // Without a workspace there is nothing to compare against, so every session belongs.
  if (!deps.workspaceId) return true;
  // The truthiness guard matters: a session with no workspaceId would otherwise equal an undefined
  // remoteWorkspaceId and belong by accident.
  return session.workspaceId === deps.workspaceId || (!!deps.remoteWorkspaceId && session.workspaceId === deps.remoteWorkspaceId);
}

/**
 * Archived sessions pass the 'archived' filter alone. Hidden sessions and other workspaces are not
 * checked here; the caller does that.
 */
export function passesFilter(session: SessionListFacts, filter: SessionFilter, deps: Pick<AutoSelectionDeps, 'matchesLabel'>): boolean {
  const archived = session.isArchived === true;
  switch (filter.kind) {
    case 'allSessions':
    case 'view':
      return !archived;
    case 'flagged':
      return !archived && session.isFlagged === true;
    case 'archived':
      return archived;
    case 'state':
      return !archived && (session.sessionStatus ?? 'todo') === filter.stateId;
    case 'label':
      return !archived && deps.matchesLabel(session, filter.labelId);
  }
}

export function resolveAutoSelection(state: NavigationState, deps: AutoSelectionDeps, options: { skipAutoSelect?: boolean } = {}): NavigationState {
  if (state.navigator === 'sessions') {
    let resolved = state;
    if (state.details) {
      const session = deps.sessions.get(state.details.sessionId);
      // A session named by the route stays even if it is hidden, archived or outside the filter:
      // only its existence and workspace count, and the state comes back as the same object.
      if (session && belongs(session, deps)) return state;
      // Only the detail goes. The filter stays, so a replacement comes from the same list.
      resolved = { ...state, details: null };
    }
    // Placed after the drop, so a board or a skipped selection still loses a detail that no longer
    // resolves.
    if (resolved.viewMode === 'board' || options.skipAutoSelect) return resolved;
    const candidate = (id: string | null | undefined) => {
      const session = id ? deps.sessions.get(id) : undefined;
      return session && !session.hidden && belongs(session, deps) && passesFilter(session, resolved.filter, deps) ? session : undefined;
    };
    // A remembered session that fails a check yields undefined and the list order decides. With no
    // candidate at all, the state keeps its null detail.
    const chosen = candidate(deps.rememberedSessionId) ?? deps.orderedIds.map(candidate).find((session) => session !== undefined);
    return chosen ? { ...resolved, details: { type: 'session', sessionId: chosen.id } } : resolved;
  }
  if (options.skipAutoSelect) return state;
  if (state.navigator === 'sources' && !state.details) {
    const wanted: SourceType | undefined = state.filter?.sourceType;
    // Without a type filter the first source wins; with 'local' and the sources gh (api) and fs
    // (local), fs is chosen.
    const source = deps.sources.find((item) => !wanted || item.type === wanted);
    return source ? { ...state, details: { type: 'source', sourceSlug: source.slug } } : state;
  }
  if (state.navigator === 'skills' && !state.details && deps.skills.length > 0) {
    return { ...state, details: { type: 'skill', skillSlug: deps.skills[0].slug } };
  }
  return state;
}

function hasDetail(state: NavigationState): boolean {
  return state.navigator === 'settings' ? state.subpage !== null : state.details !== null;
}

/**
 * Only a parsed route without a detail reaches the resolver; others come back as the very string
 * given. 'allSessions' may become 'allSessions/session/new', while 'not a route' stays as it is.
 */
export function normalizePanelRouteForReconcile(route: string, resolver: AutoSelectionResolver, parser: RouteParser = builtInRouteParser): string {
  const state = parser.parseRouteToNavigationState(route);
  if (!state || hasDetail(state)) return route;
  return parser.buildRouteFromNavigationState(resolver(state));
}

export interface DisposableFacts {
  /**
   * Undefined means the count is unknown, which is not the same as 0 and keeps the session.
   */
  messageCount?: number;
  lastFinalMessageId?: string;
  name?: string;
  isProcessing?: boolean;
  /** Messages held in the session's own atom (a user message may not have reached the list yet). */
  loadedMessageCount?: number;
  draftAttachmentCount?: number;
  sendInFlight?: boolean;
}

/**
 * Only a session with nothing in it at all is deleted unasked: a count of exactly 0, no messages in its atom,
 * no draft text or attachments and no send still on its way.
 */
export function isDisposableEmptySession(facts: DisposableFacts | undefined, draftText?: string): boolean {
  // The strict comparison also rejects an undefined count, so missing facts never lead to
  // deletion.
  if (!facts || facts.messageCount !== 0) return false;
  if (facts.lastFinalMessageId || facts.name || facts.isProcessing) return false;
  // Unlike the list count, a missing count here is taken as none and does not block deletion.
  if ((facts.loadedMessageCount ?? 0) > 0 || (facts.draftAttachmentCount ?? 0) > 0 || facts.sendInFlight) return false;
  // A draft of blanks alone counts as empty, while ' hi ' keeps the session.
  return (draftText ?? '').trim() === '';
}

export interface PanelView {
  id: string;
  route: string;
}

/** The session a panel's route shows, if any. */
export function sessionOf(route: string): string | undefined {
  const state = builtInRouteParser.parseRouteToNavigationState(route);
  return state?.navigator === 'sessions' ? state.details?.sessionId : undefined;
}

/**
 * Compares the panels before and after a change and returns the sessions no longer shown, in the
 * order of the earlier panels. These are candidates only: whether they are empty is not looked at
 * here.
 */
export function getSessionsEligibleForEmptyCleanup(previous: readonly PanelView[], current: readonly PanelView[]): string[] {
  // Collected over all current panels, so a chat that moved to, or is also open in, another panel
  // is not a candidate.
  const shownNow = new Set(current.map((panel) => sessionOf(panel.route)).filter((id): id is string => id !== undefined));
  const candidates: string[] = [];
  for (const panel of previous) {
    const sessionId = sessionOf(panel.route);
    // Two earlier panels may have shown the same session; it is returned once.
    if (!sessionId || shownNow.has(sessionId) || candidates.includes(sessionId)) continue;
    const same = current.find((item) => item.id === panel.id);
    // A panel that still exists but now shows a list or a section keeps its former session. A
    // closed panel has no match and falls through, as does one now showing another chat.
    if (same && sessionOf(same.route) === undefined) continue;
    candidates.push(sessionId);
  }
  return candidates;
}
