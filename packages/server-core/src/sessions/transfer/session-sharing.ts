// Sharing a session to the session viewer: upload, update and revoke, each with the session marked busy while it
// runs and every failure answered rather than thrown.
import { loadSession } from '@devev-ozidu/shared/sessions/storage';
import { type StoredSession } from '@devev-ozidu/shared/records/sessions';
import type { ManagerHost } from '../manager-host';
import type { ManagedSession, Session } from '../types';

/**
 * The url is optional because a successful revoke has none to give.
 */
export type ShareResult = { success: true; url?: string } | { success: false; error: string };

export interface SessionSharingHost extends ManagerHost {
  writeHeaderNow(record: ManagedSession, fields: Partial<StoredSession>): Promise<void>;
}

export class SessionSharing {
  constructor(private readonly host: SessionSharingHost) {}

  /** Runs one share operation with the busy flag set around it; every failure is an answer. */
  private async withAsyncOperation(record: ManagedSession, work: () => Promise<ShareResult>): Promise<ShareResult> {
    // Changes the flag and sends the event together, so listeners hear of each change to the
    // record's busy state.
    const announce = (isOngoing: boolean) => {
      record.isAsyncOperationOngoing = isOngoing;
      this.host.sendEvent({ type: 'async_operation', sessionId: record.id, isOngoing }, record.workspace.id);
    };
    announce(true);
    try {
      // Awaited here so that a rejection reaches the catch below and the busy flag stays set until
      // the work has settled.
      return await work();
    } catch (error) {
      // Anything thrown that is not an Error, or an Error with an empty message, is answered as
      // "Unknown error".
      return { success: false, error: (error instanceof Error && error.message) || 'Unknown error' };
    } finally {
      announce(false);
    }
  }

  /**
   * Gives back the Response only when the viewer accepted the upload, otherwise a finished failure
   * answer; callers tell the two apart with instanceof. The failure text is the caller's wording
   * for every refused status except 413.
   */
  private async uploadShare(record: ManagedSession, method: 'POST' | 'PUT', path: string, failure: string): Promise<Response | ShareResult> {
    // The upload is the session as stored, not the live record, so changes not yet written are not
    // part of it.
    const stored = loadSession(record.workspace.rootPath, record.id);
    if (!stored) return { success: false, error: 'Session file not found' };
    const response = await fetch(`${this.host.deps.viewerUrl}${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(stored) });
    if (response.ok) return response;
    this.host.log.warn(`Session viewer answered ${response.status} for ${record.id}`);
    return { success: false, error: response.status === 413 ? 'Session file is too large to share' : failure };
  }

  /**
   * An unknown session is answered before the busy flag is touched, so no events are sent for it.
   */
  async shareToViewer(sessionId: string): Promise<ShareResult> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return { success: false, error: 'Session not found' };
    return this.withAsyncOperation(record, async () => {
      const answer = await this.uploadShare(record, 'POST', '/s/api', 'Failed to upload session');
      if (!(answer instanceof Response)) return answer;
      const { url, id } = (await answer.json()) as { url: string; id: string };
      record.sharedUrl = url;
      record.sharedId = id;
      // The header is written before the event goes out; if the write fails, the caller gets a
      // failure and session_shared is not sent.
      await this.host.writeHeaderNow(record, { sharedUrl: url, sharedId: id });
      this.host.sendEvent({ type: 'session_shared', sessionId, sharedUrl: url }, record.workspace.id);
      return { success: true, url };
    });
  }

  async updateShare(sessionId: string): Promise<ShareResult> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return { success: false, error: 'Session not found' };
    if (!record.sharedId) return { success: false, error: 'Session not shared' };
    // Kept in a constant so the work below uses the id that was just checked, whatever happens to
    // the record later.
    const sharedId = record.sharedId;
    return this.withAsyncOperation(record, async () => {
      // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
      const answer = await this.uploadShare(record, 'PUT', `/s/api/${encodeURIComponent(sharedId)}`, 'Failed to update shared session');
      // The viewer's answer is not read, since an update leaves the share's address as it was.
      return answer instanceof Response ? { success: true, url: record.sharedUrl } : answer;
    });
  }

  /**
   * The viewer deletes first and the local fields go only after it agreed, so a refused withdrawal
   * keeps the id needed to try again.
   */
  async revokeShare(sessionId: string): Promise<ShareResult> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return { success: false, error: 'Session not found' };
    if (!record.sharedId) return { success: false, error: 'Session not shared' };
    const sharedId = record.sharedId;
    return this.withAsyncOperation(record, async () => {
      const response = await fetch(`${this.host.deps.viewerUrl}/s/api/${encodeURIComponent(sharedId)}`, { method: 'DELETE' });
      if (!response.ok) return { success: false, error: 'Failed to revoke share' };
      delete record.sharedUrl;
      delete record.sharedId;
      // Both keys are named with undefined to tell the header write which fields to clear; leaving
      // them out would name no change.
      await this.host.writeHeaderNow(record, { sharedUrl: undefined, sharedId: undefined });
      this.host.sendEvent({ type: 'session_unshared', sessionId }, record.workspace.id);
      return { success: true };
    });
  }
}
