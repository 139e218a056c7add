// The desktop's messaging: the registry built with the handler dependencies, fed the session events and the
// server's pushes once it listens, and connected for every known workspace.

import { join } from 'node:path';
import { createMessagingBootstrap, type MessagingBootstrap } from '@devev-ozidu/messaging-gateway/registry/bootstrap';
import type { MessagingSessionManager } from '@devev-ozidu/messaging-gateway/session-port';
import type { CredentialManager } from '@devev-ozidu/shared/credentials/manager';
import { messagingGatewayLog } from './logger';

/**
 * The part of the session manager that the adapter below calls. Any object with these methods
 * fits, so this module depends on no concrete class. A method added to the gateway's interface
 * needs an entry here as well as in the adapter.
 */
interface SessionManagerLike {
  waitForSessionsLoaded(): Promise<void>;
  sendMessage(sessionId: string, message: string, request?: object): Promise<void>;
  createSession(workspaceId: string, options: { name?: string }): Promise<{ id: string; name?: string; workspaceId: string }>;
  getSession(sessionId: string): Promise<{ id: string; name?: string; workspaceId: string } | null>;
  getSessions(workspaceId?: string): Array<{ id: string; name?: string; workspaceId: string; isArchived?: boolean; lastMessageAt?: number }>;
  respondToPermission(sessionId: string, requestId: string, allowed: boolean, alwaysAllow: boolean): boolean;
  acceptPlan(sessionId: string, planPath?: string): Promise<void>;
  /**
   * `unknown` admits both a plain result and a promise; the adapter awaits either one.
   */
  setPendingPlanExecution(sessionId: string, planPath: string): unknown;
  clearPendingPlanExecution(sessionId: string): unknown;
  cancelProcessing(sessionId: string, silent?: boolean): Promise<void>;
  setAutomationBinder(binder: (request: { workspaceId: string; sessionId: string; topicName: string }) => Promise<unknown>): void;
}

/** The session manager seen through the gateway's narrow interface. */
export function messagingSessions(manager: SessionManagerLike): MessagingSessionManager {
  // Every entry calls through `manager` instead of passing the method itself, which would lose its
  // `this` once the gateway calls it detached.
  return {
    waitForSessionsLoaded: () => manager.waitForSessionsLoaded(),
    // An omitted request becomes an empty object, so the manager never receives `undefined`
    // through this path.
    sendMessage: (sessionId, message, request) => manager.sendMessage(sessionId, message, request ?? {}),
    createSession: (workspaceId, options) => manager.createSession(workspaceId, options),
    getSession: (sessionId) => manager.getSession(sessionId),
    getSessions: (workspaceId) => manager.getSessions(workspaceId),
    respondToPermission: (sessionId, requestId, allowed, alwaysAllow) => manager.respondToPermission(sessionId, requestId, allowed, alwaysAllow),
    acceptPlan: (sessionId, planPath) => manager.acceptPlan(sessionId, planPath),
    // The `await` covers a synchronous as well as an asynchronous manager, and `void` drops the
    // result so that the promise resolves to nothing. Inside the async function, a synchronous
    // throw also reaches the gateway as a rejection.
    setPendingPlanExecution: async (sessionId, planPath) => void (await manager.setPendingPlanExecution(sessionId, planPath)),
    clearPendingPlanExecution: async (sessionId) => void (await manager.clearPendingPlanExecution(sessionId)),
    cancelProcessing: (sessionId, silent) => manager.cancelProcessing(sessionId, silent),
    setAutomationBinder: (binder) => manager.setAutomationBinder(binder),
  };
}

export function createDesktopMessaging(
  sessionManager: SessionManagerLike,
  credentialManager: CredentialManager,
  configDir: string, workspaceRoot: (workspaceId: string) => string | undefined): MessagingBootstrap {
  return createMessagingBootstrap({
    sessionManager: messagingSessions(sessionManager),
    credentialManager,
    // With `/cfg` and workspace `w1` this gives `/cfg/workspaces/w1/messaging`. It is derived from
    // the id alone, without checking that the workspace or the folder exists.
    getMessagingDir: (workspaceId) => join(configDir, 'workspaces', workspaceId, 'messaging'),
    // The root is looked up on each call instead of once at construction, so the answer follows
    // whatever `workspaceRoot` knows at that moment.
    getLegacyMessagingDir: (workspaceId) => {
      const root = workspaceRoot(workspaceId);
      // Without a root the answer is `undefined`: joining `undefined` would throw, and an empty
      // root would give the relative path `messaging`, resolved against the current directory.
      return root ? join(root, 'messaging') : undefined;
    },
    logger: messagingGatewayLog,
  });
}
