// A branch of a session at one of its messages: a new session with the transcript up to there and the runtime's
// fork of the parent's conversation, rolled back whole when the branch cannot be made ready.
import { errorMessage as errorText } from '../../common/server-utils';
import { unregisterSessionScopedToolCallbacks } from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import { storedToMessage } from '@devev-ozidu/shared/sessions/jsonl';
import { validateSessionId } from '@devev-ozidu/shared/sessions/ids';
import { deleteSession as deleteStoredSession, getSessionPath, loadSession } from '@devev-ozidu/shared/sessions/storage';
import { managedToSession } from '../store/records';
import { copyPiTurnAnchorsForBranch, loadClaudeTurnAnchors, loadPiTurnAnchors } from '../turn/turn-anchors';
import type { ManagerHost } from '../manager-host';
import { SessionSources } from '../../sources/session-sources';
import type {
  CreateSessionOptions,
  ManagedSession,
  Session,
  SessionAgent,
  WorkspaceEntry,
} from '../types';

/**
 * What branching borrows from the manager. `sessionSources` is the manager's live map, and a
 * rollback removes the failed branch's entry from it.
 */
export interface SessionBranchingHost extends ManagerHost {
  createRecord(workspaceId: string, options: CreateSessionOptions): Promise<ManagedSession>;
  flushSession(sessionId: string): Promise<void>;
  getOrCreateAgent(record: ManagedSession): Promise<SessionAgent>;
  readonly sessionSources: Map<string, SessionSources>;
  workspaceById(workspaceId: string): WorkspaceEntry | undefined;
}

export class SessionBranching {
  constructor(private readonly host: SessionBranchingHost) {}

  /**
   * Does its checks first, so a refused request leaves no new session behind. Only then does it
   * create the record, attach the transcript and fork details, save it and start its agent. A
   * failure while saving or starting undoes the new session, and the caller gets one error
   * carrying the cause.
   */
  async createBranch(workspaceId: string, options: CreateSessionOptions): Promise<Session> {
    const { branchFromSessionId: sourceId, branchFromMessageId: messageId } = options;
    if (!sourceId || !messageId) throw new Error('Invalid branch request: both branchFromSessionId and branchFromMessageId are required');
    const workspace = this.host.workspaceById(workspaceId);
    if (!workspace) throw new Error(`Workspace not found: ${workspaceId}`);
    const sourceRecord = this.host.sessions.get(sourceId);
    // Only a source held in memory can be compared here; any other is looked up under this
    // workspace's own root further down.
    if (sourceRecord && sourceRecord.workspace.rootPath !== workspace.rootPath) {
      throw new Error('Invalid branch request: source session belongs to a different workspace');
    }
    const branchBackend = this.host.deps.resolveBackend(options.llmConnection, workspace.rootPath);
    const sourceBackend = this.host.deps.resolveBackend(sourceRecord?.llmConnection ?? options.llmConnection, workspace.rootPath);
    // The branch continues the parent's runtime conversation, so both sides must use the same kind
    // of backend. The auth provider counts only for `pi`: two `pi` connections with different auth
    // providers are refused, while for other providers that field is ignored.
    if (
      branchBackend.provider !== sourceBackend.provider ||
      branchBackend.providerType !== sourceBackend.providerType ||
      (branchBackend.provider === 'pi' && branchBackend.piAuthProvider !== sourceBackend.piAuthProvider)
    ) {
      throw new Error('Branching is only supported within the same provider/backend. Switch this panel connection and try again.');
    }
    // The id is checked before it is used to find the session's files on disk.
    validateSessionId(sourceId);
    // The source is read from disk: its latest reply may still wait in the write queue.
    if (sourceRecord) await this.host.flushSession(sourceId);
    const source = loadSession(workspace.rootPath, sourceId);
    if (!source) throw new Error(`Invalid branch request: source session ${sourceId} not found`);
    // The index of the last message the branch keeps. With messages m1, m2, m3 and a branch at m2,
    // `cut` is 1 and the slice up to `cut + 1` copies m1 and m2.
    const cut = source.messages.findIndex((message) => message.id === messageId);
    if (cut < 0) throw new Error(`Invalid branch request: message ${messageId} not found in source session`);
    // The live record's id wins over the stored one. Without either there is no conversation to
    // fork, so the branch is refused.
    const sdkSessionId = sourceRecord?.sdkSessionId ?? source.sdkSessionId;
    if (!sdkSessionId) {
      throw new Error('Cannot create branch yet: parent session SDK context is not initialized. Send one message in the parent session and try again.');
    }

    const sourceFolder = getSessionPath(workspace.rootPath, sourceId);
    // The branch fields are taken out so that the record is created as a plain session; they are
    // set on it below, once the transcript and anchor are known.
    const { branchFromSessionId: _s, branchFromMessageId: _m, ...plain } = options;
    const record = await this.host.createRecord(workspaceId, plain);
    const branchFolder = getSessionPath(workspace.rootPath, record.id);
    const copied = source.messages.slice(0, cut + 1);
    // Marks the point in the runtime's conversation that matches the chosen message. For `pi` the
    // anchor is the stored value itself, for the others a field of it. A message without an anchor
    // gives undefined, and the branch then goes on without `branchFromSdkTurnId`.
    const turnAnchor =
      branchBackend.provider === 'pi'
        ? (await loadPiTurnAnchors(sourceFolder)).anchors[messageId]
        : (await loadClaudeTurnAnchors(sourceFolder)).anchors[messageId]?.sdkMessageUuid;
    // Set before the save and before the agent is created, so that both see the transcript and the
    // fork details.
    Object.assign(record, {
      branchFromMessageId: messageId,
      branchFromSessionPath: sourceFolder,
      branchFromSdkCwd: sourceRecord?.sdkCwd ?? source.sdkCwd,
      branchFromSdkSessionId: sdkSessionId,
      branchContextStrategy: 'sdk-fork',
      messages: copied.map(storedToMessage),
      ...(turnAnchor ? { branchFromSdkTurnId: turnAnchor } : {}),
    });
    try {
      // Only anchors of the copied messages are asked for, so the branch can itself be branched at
      // one of them.
      await copyPiTurnAnchorsForBranch(sourceFolder, branchFolder, copied.map((message) => message.id));
      await this.host.writeAtOnce(record);
      const agent = await this.host.getOrCreateAgent(record);
      // Readiness is awaited here so that a failing fork is caught now, not at the user's first
      // message. An agent without this support skips the step.
      if (agent.supportsBranching && agent.ensureBranchReady) await agent.ensureBranchReady();
    } catch (error) {
      await this.rollbackFailedBranchCreation({
        managed: record,
        workspaceRootPath: workspace.rootPath,
        sessionId: record.id,
        deleteFromRuntimeSessions: (id) => this.host.sessions.delete(id),
        // The queued write is cancelled before the files are deleted, or it could bring them back.
        // Being async, the function turns a throw from either call into a rejection, which the
        // rollback catches and logs.
        deleteStoredSession: async (root, id) => {
          this.host.deps.persistenceQueue.cancel(id);
          deleteStoredSession(root, id);
        },
      });
      throw new Error(`Could not create branch: ${errorText(error)}`);
    }
    // Announced only after the agent step has passed, so a branch that is rolled back is not
    // announced here.
    this.host.sendEvent({ type: 'session_created', sessionId: record.id }, workspace.id);
    return managedToSession(record);
  }

  /** Undoes a branch that could not start, each step on its own; clients never saw it. */
  async rollbackFailedBranchCreation(args: {
    managed: ManagedSession;
    workspaceRootPath: string;
    sessionId: string;
    deleteFromRuntimeSessions: (sessionId: string) => void;
    deleteStoredSession: (workspaceRootPath: string, sessionId: string) => Promise<void>;
  }): Promise<void> {
    // A failing destroy is logged and the rollback goes on, since the map entries and files must
    // still be removed.
    try {
      args.managed.agent?.destroy();
    } catch (error) {
      this.host.log.warn('Destroying the agent of a failed branch failed:', error);
    }
    args.managed.agent = undefined;
    // Taken out of the map before the dispose is awaited, so nobody can pick up sources that are
    // shutting down.
    const sources = this.host.sessionSources.get(args.sessionId);
    this.host.sessionSources.delete(args.sessionId);
    await sources?.dispose().catch((error) => this.host.log.warn('Stopping the pool server of a failed branch failed:', error));
    unregisterSessionScopedToolCallbacks(args.sessionId);
    try {
      args.deleteFromRuntimeSessions(args.sessionId);
    } catch (error) {
      this.host.log.warn('Forgetting a failed branch failed:', error);
    }
    // The files go last, after the agent and sources have been stopped and the record forgotten. A
    // failure here is only logged, so the caller still reports why the branch failed.
    await args.deleteStoredSession(args.workspaceRootPath, args.sessionId).catch((error) => this.host.log.warn('Removing a failed branch failed:', error));
  }
}
