// The source sign-in family: the server half of a source's OAuth sign-in. The client runs the callback
// server and the browser; the server prepares the authorization, keeps the flow's secrets, exchanges the
// code, stores the tokens and resumes the sessions waiting on the source. One live flow per source: later
// callers join it, a restart replaces it, and only the starter completes or cancels it.

import { randomUUID } from 'node:crypto';
import { createPendingFlow, type FlowWaiter, type PendingOAuthFlow } from '@devev-ozidu/shared/records/auth';
import type { OAuthFlowStore } from '@devev-ozidu/shared/auth/oauth-flow-store';
import type { PreparedOAuthFlow } from '@devev-ozidu/shared/records/auth';
import { pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import { RPC_CHANNELS, type OAuthStartRequest, type OAuthStartResult, type RequestContext } from '@devev-ozidu/shared/rpc/contract';
import type { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import { loadSource, loadWorkspaceSources } from '@devev-ozidu/shared/sources/storage';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import type { Logger } from '../../platform/types';
import type { RpcServer } from '../../transport/server';
import { errorMessage } from '../../common/server-utils';
import { findWorkspace, type HandlerDeps, type SessionSignInPart } from './deps';

/**
 * Turns a source's OAuth sign-in into a stored flow that several clients can share. A start
 * request either joins the live flow as a waiter or prepares a new one and puts it in the store,
 * keyed by its state; a restart carries the replaced flow's waiting requests over into the new
 * one. Completion looks the flow up by state, exchanges the code, removes the flow with its
 * outcome, and only then answers the waiting session requests. The flow store is the state shared
 * by all five handlers, and completion and revocation end by pushing the workspace's source list
 * to its clients.
 */
export const HANDLED_CHANNELS = [
  RPC_CHANNELS.oauth.START,
  RPC_CHANNELS.oauth.COMPLETE,
  RPC_CHANNELS.oauth.CANCEL,
  RPC_CHANNELS.oauth.STATUS,
  RPC_CHANNELS.oauth.REVOKE,
] as const;

export const RESTARTED_OUTCOME = 'The sign-in was restarted.';

type SourceFlow = PendingOAuthFlow<LoadedSource>;
type FlowStore = OAuthFlowStore<LoadedSource>;

export type StartRequest = OAuthStartRequest;

export type Prepare = (source: LoadedSource, options: { callbackPort?: number; callbackUrl?: string }) => Promise<PreparedOAuthFlow>;

/**
 * Both ids are needed to resume a session, so an entry with only one of them, or neither, counts
 * as having no request to answer.
 */
const bound = (entry: { sessionId?: string; authRequestId?: string }): entry is { sessionId: string; authRequestId: string } =>
  typeof entry.sessionId === 'string' && typeof entry.authRequestId === 'string';

/** The start operation, keeping at most one preparation per (workspace, source) in progress. */
export function createOAuthFlowStarter(store: FlowStore, prepare: Prepare, log: Logger) {
  // A flow enters the store only once its preparation resolves. Until then this map is the only
  // trace of it, and it is what a joiner waits on.
  const preparing = new Map<string, Promise<unknown>>();
  return async (request: StartRequest & { workspaceId: string; clientId: string; source: LoadedSource }): Promise<OAuthStartResult> => {
    const { workspaceId, clientId, source, sourceSlug } = request;
    // The NUL separator keeps the pairs apart: workspace "ab" with slug "c" and workspace "a" with
    // slug "bc" would otherwise share the key "abc".
    const key = `${workspaceId}\0${sourceSlug}`;
    const now = Date.now();
    if (request.joinLive && !request.restart) {
      // A failed preparation is swallowed here because its own caller already receives the error.
      // The joiner then finds no live flow from it and goes on to prepare one itself.
      await preparing.get(key)?.catch(() => {});
      const live = store.getLiveForSource(workspaceId, sourceSlug);
      if (live) {
        store.join(live.state, { clientId, sessionId: request.sessionId, authRequestId: request.authRequestId });
        log.info(`[oauth] ${clientId} joined the sign-in of ${sourceSlug}`);
        // A joiner gets no authUrl or state, only the flow id, with which it can ask for the
        // status.
        return { joined: true, flowId: live.flowId, expiresInMs: live.expiresAt - Date.now() };
      }
    }
    const run = (async () => {
      const prepared = await prepare(source, { callbackPort: request.callbackPort, callbackUrl: request.callbackUrl });
      let waiters: FlowWaiter[] = [];
      // Looked up after the preparation has succeeded, so a restart whose preparation throws
      // leaves the earlier flow live and its waiters in place.
      const replaced = request.restart ? store.getLiveForSource(workspaceId, sourceSlug) : undefined;
      if (replaced) {
        store.remove(replaced.state, { success: false, error: RESTARTED_OUTCOME });
        // The restarting request becomes the new flow's own session and request pair, so keeping
        // it among the waiters too would list it twice.
        const own = (entry: FlowWaiter) => entry.sessionId === request.sessionId && entry.authRequestId === request.authRequestId;
        // The old starter is put in front of its waiters so its session is resumed as well. With a
        // replaced flow of s1/r1 and waiter s2/r2, a restart by s2/r2 yields the single waiter
        // s1/r1.
        waiters = [{ clientId: replaced.ownerClientId, sessionId: replaced.sessionId, authRequestId: replaced.authRequestId }, ...replaced.waiters]
          .filter((entry) => bound(entry) && !own(entry));
      }
      const flow = createPendingFlow<LoadedSource>(
        {
          flowId: randomUUID(),
          state: prepared.state,
          codeVerifier: prepared.codeVerifier,
          redirectUri: prepared.redirectUri,
          source,
          clientId: prepared.clientId,
          clientSecret: prepared.clientSecret,
          tokenEndpoint: prepared.tokenEndpoint,
          resource: prepared.resource,
          provider: prepared.provider,
          ownerClientId: clientId,
          workspaceId,
          sourceSlug,
          sessionId: request.sessionId,
          authRequestId: request.authRequestId,
          waiters,
        },
        now,
      );
      store.store(flow);
      log.info(`[oauth] ${replaced ? 'restarted' : 'started'} the sign-in of ${sourceSlug}`);
      // The remaining time goes out as a duration rather than a timestamp, so the client's clock
      // need not agree with the server's.
      return { authUrl: prepared.authUrl, state: flow.state, flowId: flow.flowId, expiresInMs: flow.expiresAt - Date.now() };
    })();
    // No await lies between creating the run and recording it, so a join request cannot slip in
    // between and miss the preparation.
    preparing.set(key, run);
    try {
      return await run;
    } finally {
      // A later start for the same source may have put its own run under this key. Comparing first
      // keeps this call from deleting that newer entry.
      if (preparing.get(key) === run) preparing.delete(key);
    }
  };
}

export interface CompleteOAuthInput {
  code: string;
  state: string;
  store: FlowStore;
  credentials: Pick<SourceCredentialManager, 'exchangeAndStore'>;
  signIn: Pick<SessionSignInPart, 'completeAuthRequestsForSource' | 'completeAuthRequest'>;
  pushSources: (workspaceId: string) => void;
  log: Logger;
  /**
   * When clientId or workspaceId is undefined, the comparison with the flow's owner or workspace
   * is skipped.
   */
  clientId?: string;
  workspaceId?: string;
}

/**
 * Throws for an unknown state, a different owner or another workspace before touching the flow, so
 * such a call leaves it live. A refused exchange comes back as a result with success false, while
 * an exchange that throws is rethrown.
 */
export async function completeOAuthFlow(input: CompleteOAuthInput): Promise<{ success: boolean; error?: string; email?: string }> {
  const { store, state, log } = input;
  const flow = store.getByState(state);
  if (!flow) throw new Error('Unknown or expired OAuth flow');
  if (input.clientId !== undefined && flow.ownerClientId !== input.clientId) throw new Error('OAuth flow owned by different client');
  if (input.workspaceId !== undefined && flow.workspaceId !== input.workspaceId) throw new Error('Workspace mismatch');
  let result;
  try {
    // The exchange uses the source and the redirect URI held since the start, so an edit to the
    // source meanwhile does not change what the code is exchanged against.
    result = await input.credentials.exchangeAndStore(flow.source, flow.provider, {
      code: input.code,
      codeVerifier: flow.codeVerifier,
      tokenEndpoint: flow.tokenEndpoint,
      clientId: flow.clientId ?? '',
      clientSecret: flow.clientSecret,
      redirectUri: flow.redirectUri,
      resource: flow.resource,
    });
  } catch (error) {
    // The flow is dropped on a throw too, with the error as its outcome; another attempt needs a
    // new start.
    store.remove(state, { success: false, error: errorMessage(error) });
    throw error;
  }
  const outcome = { success: result.success, error: result.error, email: result.email };
  // Removed before any session is resumed, so a resumed session that starts a sign-in does not
  // join this finished flow.
  store.remove(state, outcome);
  if (result.success) {
    // The starter and its waiters form one list, and entries without a full id pair fall out. A
    // flow of s1/r1 with waiters s2/r2 and one without a session gives two requests.
    const requests = [flow, ...flow.waiters].flatMap((entry) =>
      bound(entry) ? [{ sessionId: entry.sessionId, authRequestId: entry.authRequestId }] : [],
    );
    const resumed = await input.signIn.completeAuthRequestsForSource(flow.workspaceId, flow.sourceSlug, { email: result.email }, requests);
    if (resumed.length > 1) log.info(`[oauth] resumed ${resumed.length} sessions waiting on ${flow.sourceSlug}`);
  } else if (bound(flow)) {
    // On a refused exchange only the starter's request is answered here, with the failure.
    await input.signIn.completeAuthRequest(flow.sessionId, {
      requestId: flow.authRequestId,
      sourceSlug: flow.sourceSlug,
      success: false,
      error: result.error,
    });
  }
  input.pushSources(flow.workspaceId);
  log.info(`[oauth] sign-in of ${flow.sourceSlug} completed (success: ${result.success})`);
  return outcome;
}

export function registerOAuthHandlers(server: Pick<RpcServer, 'handle' | 'push'>, deps: HandlerDeps): void {
  const store = deps.oauthFlowStore;
  const log = deps.platform.logger;
  const credentials = deps.sourceCredentials;
  const start = createOAuthFlowStarter(store, (source, options) => credentials.prepareOAuth(source, options), log);
  // Sends the full source list read afresh from storage, so call it after the change it reports. A
  // workspace that cannot be found gives an empty list.
  const pushSources = (workspaceId: string): void => {
    const workspace = findWorkspace(workspaceId);
    pushTyped(server, RPC_CHANNELS.sources.CHANGED, { to: 'workspace', workspaceId }, workspaceId, workspace ? loadWorkspaceSources(workspace.rootPath) : []);
  };
  const callerWorkspace = (context: RequestContext): string => {
    if (!context.workspaceId) throw new Error('No workspace bound to this client');
    return context.workspaceId;
  };
  // Resolves the slug inside the caller's own workspace, never one named in the request, and
  // throws when the workspace or source is missing.
  const callerSource = (context: RequestContext, sourceSlug: string): { workspaceId: string; source: LoadedSource } => {
    const workspaceId = callerWorkspace(context);
    const workspace = findWorkspace(workspaceId);
    if (!workspace) throw new Error(`Workspace not found: ${workspaceId}`);
    const source = loadSource(workspace.rootPath, sourceSlug);
    if (!source) throw new Error(`Source not found: ${sourceSlug}`);
    return { workspaceId: workspace.id, source };
  };

  server.handle(RPC_CHANNELS.oauth.START, (context: RequestContext, request) => {
    const { workspaceId, source } = callerSource(context, request.sourceSlug);
    // The slug comes from the loaded config rather than the request, so the preparation key, the
    // store lookup and the flow agree on one spelling.
    return start({
      sourceSlug: source.config.slug,
      callbackUrl: request.callbackUrl,
      callbackPort: request.callbackPort,
      sessionId: request.sessionId,
      authRequestId: request.authRequestId,
      joinLive: request.joinLive === true,
      restart: request.restart === true,
      workspaceId,
      clientId: context.clientId,
      source,
    });
  });

  server.handle(RPC_CHANNELS.oauth.COMPLETE, (context: RequestContext, { flowId, code, state }) => {
    const flow = store.getByState(state);
    if (!flow) throw new Error('Unknown or expired OAuth flow');
    // The state finds the flow and the id must match it as well; owner and workspace are compared
    // inside completeOAuthFlow.
    if (flow.flowId !== flowId) throw new Error('Flow ID mismatch');
    return completeOAuthFlow({
      code,
      state: flow.state,
      store,
      credentials,
      signIn: deps.sessionSignIn,
      pushSources,
      log,
      clientId: context.clientId,
      workspaceId: context.workspaceId,
    });
  });

  // A cancel that matches no flow, or comes from a client other than the starter, returns quietly,
  // so cancelling after completion is harmless.
  server.handle(RPC_CHANNELS.oauth.CANCEL, (context: RequestContext, { flowId, state, error }) => {
    const flow = store.getByState(state);
    if (!flow || flow.flowId !== flowId || flow.ownerClientId !== context.clientId) return;
    // Without an error the flow is removed with no outcome; with one, the failure is handed to the
    // store along with the removal.
    store.remove(flow.state, error !== undefined ? { success: false, error } : undefined);
  });

  server.handle(RPC_CHANNELS.oauth.STATUS, (context: RequestContext, { flowId }) => store.getStatus(flowId, callerWorkspace(context)));

  server.handle(RPC_CHANNELS.oauth.REVOKE, async (context: RequestContext, { sourceSlug }) => {
    const { workspaceId, source } = callerSource(context, sourceSlug);
    await credentials.delete(source);
    // The credential goes first, then the mark, then the push, so the list the clients receive is
    // read after both changes.
    credentials.markSourceNeedsReauth(source, 'Signed out by user');
    pushSources(workspaceId);
    return { success: true as const };
  });
}
