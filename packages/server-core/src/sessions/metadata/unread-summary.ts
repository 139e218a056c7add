// How many sessions are unread, in all and per workspace: the badge's count and the summary the windows mark
// their workspaces by. Hidden and archived sessions never count.
import type { ManagedSession } from '../types';

export interface UnreadSummary {
  totalUnreadSessions: number;
  byWorkspace: Record<string, number>;
  hasUnreadByWorkspace: Record<string, boolean>;
}

/** A session the unread counts include. */
export function countsAsUnread(record: Pick<ManagedSession, 'hasUnread' | 'hidden' | 'isArchived'>): boolean {
  return record.hasUnread === true && !record.hidden && !record.isArchived;
}

/** Every configured workspace is in the summary, with 0 and false when it has no unread session. */
export function unreadSummaryOf(records: Iterable<ManagedSession>, workspaces: readonly { id: string }[]): UnreadSummary {
  const byWorkspace: Record<string, number> = {};
  const hasUnreadByWorkspace: Record<string, boolean> = {};
  for (const workspace of workspaces) {
    byWorkspace[workspace.id] = 0;
    hasUnreadByWorkspace[workspace.id] = false;
  }
  for (const record of records) {
    if (!countsAsUnread(record)) continue;
    byWorkspace[record.workspace.id] = (byWorkspace[record.workspace.id] ?? 0) + 1;
    hasUnreadByWorkspace[record.workspace.id] = true;
  }
  return { totalUnreadSessions: Object.values(byWorkspace).reduce((sum, count) => sum + count, 0), byWorkspace, hasUnreadByWorkspace };
}
