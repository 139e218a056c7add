// The window events by which a plan's accept controls reach the composers, and the mark that lets only one
// composer of the page act on each of them.

export const APPROVE_PLAN_EVENT = 'norvo:approve-plan';
export const APPROVE_PLAN_WITH_COMPACT_EVENT = 'norvo:approve-plan-with-compact';

export interface PlanApprovalDetail {
  sessionId?: string;
  planPath?: string;
  /** Only false leaves the composer's draft out of the approval. */
  includeDraftInput?: boolean;
}

/** Reads a detail leniently: a field of the wrong kind counts as absent. */
export function readPlanApprovalDetail(event: Event): PlanApprovalDetail {
  const raw = (event as CustomEvent<unknown>).detail;
  if (!raw || typeof raw !== 'object') return {};
  const detail = raw as Record<string, unknown>;
  return {
    ...(typeof detail.sessionId === 'string' && detail.sessionId ? { sessionId: detail.sessionId } : {}),
    ...(typeof detail.planPath === 'string' ? { planPath: detail.planPath } : {}),
    ...(typeof detail.includeDraftInput === 'boolean' ? { includeDraftInput: detail.includeDraftInput } : {}),
  };
}

export function dispatchPlanApproval(detail: PlanApprovalDetail, compactFirst: boolean): void {
  window.dispatchEvent(new CustomEvent<PlanApprovalDetail>(compactFirst ? APPROVE_PLAN_WITH_COMPACT_EVENT : APPROVE_PLAN_EVENT, { detail }));
}

/** The transcript's accept controls for one session: accept, or accept after compacting the conversation. */
export function planAcceptHandler(sessionId: string): (plan: { planPath?: string }, compactFirst: boolean) => void {
  return (plan, compactFirst) => dispatchPlanApproval({ sessionId, ...(plan.planPath ? { planPath: plan.planPath } : {}) }, compactFirst);
}

const taken = new WeakSet<Event>();

/**
 * Two panels of one page can show the same session, and both composers hear an event that names it; the first
 * that acts takes the event, so the approval (or the compaction) goes out once.
 */
export function takeEvent(event: Event): boolean {
  if (taken.has(event)) return false;
  taken.add(event);
  return true;
}

const preparing = new Set<string>();

/** An accept-with-compaction being stored for a session, page-wide, so a second click or panel waits for it. */
export function beginPreparing(sessionId: string): boolean {
  if (preparing.has(sessionId)) return false;
  preparing.add(sessionId);
  return true;
}

export function endPreparing(sessionId: string): void {
  preparing.delete(sessionId);
}

/** Kept in the window's session storage, which a reload of the window keeps and another window never shares. */
const APPROVED_HERE_KEY = 'ostrel-plans-approved-here';
const approvedInMemory = new Map<string, string>();

function readApprovedHere(): Map<string, string> {
  try {
    const stored: unknown = JSON.parse(window.sessionStorage.getItem(APPROVED_HERE_KEY) ?? '{}');
    if (!stored || typeof stored !== 'object') return new Map(approvedInMemory);
    const entries = Object.entries(stored as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    return new Map([...entries, ...approvedInMemory]);
  } catch {
    return new Map(approvedInMemory);
  }
}

function writeApprovedHere(approved: Map<string, string>): void {
  approvedInMemory.clear();
  for (const [sessionId, planPath] of approved) approvedInMemory.set(sessionId, planPath);
  try {
    window.sessionStorage.setItem(APPROVED_HERE_KEY, JSON.stringify(Object.fromEntries(approved)));
  } catch {
    // Without session storage the mark lives as long as the page, as before a reload.
  }
}

/**
 * The plans the user accepted with compaction in this window, by session. The stored pending plan only says that
 * a plan waits; whether it may be sent is this window's to know, so a record that came from elsewhere (another
 * window, an imported session) is never sent by a composer merely mounting. The mark outlives a reload of the
 * window, so a plan accepted just before one is still sent once its compaction has finished.
 */
export function noteApprovedHere(sessionId: string, planPath: string): void {
  const approved = readApprovedHere();
  approved.set(sessionId, planPath);
  writeApprovedHere(approved);
}

export function wasApprovedHere(sessionId: string, planPath: string): boolean {
  return readApprovedHere().get(sessionId) === planPath;
}

export function forgetApprovedHere(sessionId: string): void {
  const approved = readApprovedHere();
  approved.delete(sessionId);
  writeApprovedHere(approved);
}
