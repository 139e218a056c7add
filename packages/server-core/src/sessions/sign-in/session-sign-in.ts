// A source that needs the user mid-turn: the sign-in or credential request hands the turn over and is shown;
// its outcome, or a typed secret stored for the source, resumes the session with a message.
import { AbortReason } from '@devev-ozidu/shared/agent/session-lifecycle';
import { storeCredentialInput } from '@devev-ozidu/shared/sources/credential-input';
import { loadSource } from '@devev-ozidu/shared/sources/storage';
import { buildAuthRequestMessage, formatAuthResultMessage, type AuthRequest, type AuthResult, type CredentialResponse } from './auth-requests';
import type { ManagerHost } from '../manager-host';
import type { ManagedSession } from '../types';
import { latestMessage, messageToChange } from '../store/transcript-reads';

export interface SessionSignInHost extends ManagerHost {
  /**
   * Keyed by request id, for requests a waiting callback takes up instead of the session's own
   * pending request. An entry is used once and then removed.
   */
  readonly pendingCredentialResolvers: Map<string, (response: CredentialResponse) => void>;
}

/**
 * A session holds at most one pending request, in pendingAuthRequest. Raising a request sets it;
 * completeAuthRequest clears it and is the one place here where an outcome enters the session, so
 * typed secrets and browser sign-ins both end there.
 */
export class SessionSignIn {
  constructor(private readonly host: SessionSignInHost) {}

  /** A source needs the user: the turn is handed over and the request shown. */
  onAuthRequest(record: ManagedSession, raw: unknown): void {
    const request = raw as AuthRequest;
    const message = buildAuthRequestMessage(request);
    // The transcript message and the pending request are in place before the turn is handed over,
    // so whatever runs during the hand-over already sees both.
    record.messages.push(message);
    record.pendingAuthRequest = request;
    // Not awaited: the request is shown without waiting for the hand-over to finish.
    void this.host.turnOf(record).handOver(AbortReason.AuthRequest, { waitForBrowser: false });
    this.host.sendEvent({ type: 'auth_request', sessionId: record.id, message, request }, record.workspace.id);
    this.host.persistSession(record);
  }

  /**
   * Marks the request done and sends its outcome into the session. Resolves once that message is taken (the
   * resumed turn started or the message queued), not when the resumed turn ends.
   */
  async completeAuthRequest(sessionId: string, result: AuthResult): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    if (!record) {
      this.host.log.warn(`completeAuthRequest: unknown session ${sessionId}`);
      return;
    }
    // Only a message still marked pending is changed, so a settled one keeps its status. The event
    // and the outcome message below go out whether or not one was found.
    const message = messageToChange(record, (candidate) => candidate.authRequestId === result.requestId && candidate.authStatus === 'pending');
    if (message) {
      // Success wins over cancelled, and a result with neither counts as failed.
      message.authStatus = result.success ? 'completed' : result.cancelled ? 'cancelled' : 'failed';
      for (const [key, value] of [['authError', result.error], ['authEmail', result.email], ['authWorkspace', result.workspace]] as const) {
        if (value !== undefined) message[key] = value;
      }
    }
    this.host.sendEvent(
      { type: 'auth_completed', sessionId, requestId: result.requestId, success: result.success, ...(result.cancelled ? { cancelled: true } : {}), ...(result.error ? { error: result.error } : {}) },
      record.workspace.id,
    );
    // Cleared before the outcome is sent, so from here on a further answer with the same id no
    // longer matches this session.
    record.pendingAuthRequest = undefined;
    if (result.success && result.sourceSlug) {
      // The source is enabled for the session, without a duplicate if it already was; a session
      // without a list gets one first.
      const slugs = (record.enabledSourceSlugs ??= []);
      if (!slugs.includes(result.sourceSlug)) slugs.push(result.sourceSlug);
      // An earlier failed renewal must not hold the source back now that it has new credentials.
      record.tokenRefreshManager?.clearCooldown(result.sourceSlug);
    }
    this.host.persistSession(record);
    // The first signal settles the promise. Normally that is onAccepted; a send that fails before
    // it rejects here, while a failure after it changes nothing for the caller.
    await new Promise<void>((resolve, reject) => {
      this.host.sendMessage(sessionId, formatAuthResultMessage(result), { onAccepted: () => resolve() }).then(resolve, reject);
    });
  }

  /** One browser sign-in resumes every session of the workspace that waits on that source. */
  async completeAuthRequestsForSource(
    workspaceId: string,
    sourceSlug: string,
    extras: Partial<AuthResult> = {},
    bound: ReadonlyArray<{ sessionId: string; authRequestId: string }> = [],
  ): Promise<string[]> {
    // Maps each session to the request the sign-in was started for; if a session is listed twice,
    // the later entry wins.
    const boundBySession = new Map(bound.map((entry) => [entry.sessionId, entry.authRequestId]));
    const resumed: string[] = [];
    // Walks a copy, because the loop awaits and sessions may be added or removed meanwhile.
    for (const record of [...this.host.sessions.values()]) {
      if (record.workspace.id !== workspaceId) continue;
      // Done for every session of the workspace, including those that wait on nothing.
      record.tokenRefreshManager?.clearCooldown(sourceSlug);
      const pending = record.pendingAuthRequest as AuthRequest | undefined;
      let requestId: string | undefined;
      // A credential request is left out, since it waits for a typed secret that a browser sign-in
      // does not supply.
      if (pending && pending.type !== 'credential' && pending.sourceSlug === sourceSlug) requestId = pending.requestId;
      else {
        // Without a matching request in memory, the bound id still counts if the transcript holds
        // its message as pending.
        const boundId = boundBySession.get(record.id);
        if (boundId && (await latestMessage(record, (message) => message.authRequestId === boundId && message.authStatus === 'pending'))) requestId = boundId;
      }
      if (!requestId) continue;
      resumed.push(record.id);
      // Not awaited, so a session that fails to resume is logged and does not hold up the others.
      // The returned ids therefore name sessions whose resuming was begun, not finished. The
      // extras are spread first and cannot override the id, the slug or the success.
      this.completeAuthRequest(record.id, { ...extras, requestId, sourceSlug, success: true }).catch((error) =>
        this.host.log.warn(`Resuming session ${record.id} after the sign-in to ${sourceSlug} failed:`, error),
      );
    }
    return resumed;
  }

  /** Stores a typed secret under the source's own credential id, whatever form the prompt asked in. */
  async handleCredentialInput(sessionId: string, requestId: string, response: CredentialResponse): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    const pending = record?.pendingAuthRequest as AuthRequest | undefined;
    if (!record || !pending) {
      this.host.log.warn(`No pending credential request in session ${sessionId}`);
      return;
    }
    // An answer to another request is dropped, and the pending one stays open.
    if (pending.requestId !== requestId) {
      this.host.log.warn(`Credential answer for ${requestId}, but session ${sessionId} waits on ${pending.requestId}`);
      return;
    }
    const base = { requestId, sourceSlug: pending.sourceSlug };
    if (response.cancelled) return this.completeAuthRequest(sessionId, { ...base, success: false, cancelled: true });
    try {
      const source = loadSource(record.workspace.rootPath, pending.sourceSlug);
      if (!source) throw new Error(`Source ${pending.sourceSlug} not found`);
      // A request without a mode is stored as a bearer token. A refusal comes back as a result,
      // not an exception; the throw below sends it down the same path as a missing source.
      const stored = await storeCredentialInput(source, pending.mode ?? 'bearer', response, this.host.deps.credentials);
      if (!stored.success) throw new Error(stored.error);
      record.agent?.markSourceUnseen?.(pending.sourceSlug);
    } catch (error) {
      this.host.log.error('Saving a credential failed:', error);
      // A failed save still completes the request, so the session resumes with the reason instead
      // of waiting on. For a missing source 'crm' the session receives 'Authentication failed for
      // crm: Source crm not found'.
      return this.completeAuthRequest(sessionId, { ...base, success: false, error: error instanceof Error && error.message ? error.message : 'Failed to save credentials' });
    }
    return this.completeAuthRequest(sessionId, { ...base, success: true });
  }

  /**
   * True means the request was found and answered, not that the secret was saved: a failed save
   * also gives true. The session's own pending request is tried before the resolvers.
   */
  async respondToCredential(sessionId: string, requestId: string, response: CredentialResponse): Promise<boolean> {
    const record = this.host.sessions.get(sessionId);
    if ((record?.pendingAuthRequest as AuthRequest | undefined)?.requestId === requestId) {
      await this.handleCredentialInput(sessionId, requestId, response);
      return true;
    }
    const resolver = this.host.pendingCredentialResolvers.get(requestId);
    if (resolver) {
      // Removed before it is called, so a repeated answer finds no resolver and gets false.
      this.host.pendingCredentialResolvers.delete(requestId);
      resolver(response);
      return true;
    }
    this.host.log.warn(`No pending credential request ${requestId} in session ${sessionId}`);
    return false;
  }
}
