// A session's place in tasks and pull requests: the task context its turns carry, the task's item label, the
// promotion to a task's orchestrator, and the pull requests it watches with their auto-fix.
import { managedToSession } from '../store/records';
import {
  bindPr,
  labelSystemNotice,
  recordPrAutoFix,
  setPrAutoFix,
  takeTaskSessionContext,
  taskInfoForSession,
  unbindPr,
  type BoundPr,
  type PrMonitorState,
  type TaskReconcileRecord,
  type TaskSpecDeps,
} from './task-bindings';
import type { PrCoordinates } from '@devev-ozidu/shared/agent/pr-rules';
import { ensureTaskItemLabel, findTaskItemLabelId } from '@devev-ozidu/shared/labels/operations';
import { readLabelConfigView } from '@devev-ozidu/shared/labels/storage';
import { extractLabelId } from '@devev-ozidu/shared/labels/entries';
import { setMetadataWriteGuard } from '../metadata/metadata-write-guard';
import type { HostDeps, ManagerHost } from '../manager-host';
import type { SessionPermissions } from '../permissions/session-permissions';
import type { SessionMetadataSetters } from '../metadata/session-metadata';
import type { ManagedSession, Session } from '../types';

/**
 * The setters are typed from the classes that own them, so a changed signature there shows up here
 * at compile time.
 */
export interface SessionTaskBindingsHost extends ManagerHost {
  readonly deps: HostDeps & TaskSpecDeps;
  notifyConfigFileChange(workspaceId: string, relativePath: string): void;
  setSessionLabels: SessionMetadataSetters['setSessionLabels'];
  setSessionPermissionMode: SessionPermissions['setSessionPermissionMode'];
  updateSessionModel: SessionMetadataSetters['updateSessionModel'];
  updateWorkingDirectory: SessionMetadataSetters['updateWorkingDirectory'];
}

/**
 * Changes are made on the live record and then stored. Binding a task and setting its node count
 * await the write before sending their events; the pull request methods call persistSession and
 * return without waiting.
 */
export class SessionTaskBindings {
  constructor(private readonly host: SessionTaskBindingsHost) {}

  /** The task's definition to send with this turn, or null (see task-bindings). */
  takeTaskSessionContext(record: ManagedSession, isAuthRetry: boolean): string | null {
    const { context, changed } = takeTaskSessionContext(record, isAuthRetry, this.host.deps.taskSpecs, this.host.log);
    // The record is stored only when taking the context altered it, which spares a write on the
    // other turns.
    if (changed) this.host.persistSession(record);
    return context;
  }

  taskInfoForSession(record: ManagedSession): Record<string, unknown> | undefined {
    return taskInfoForSession(record, this.host.deps.taskSpecs, this.host.log);
  }

  /**
   * Gives the session its task's item label and answers the id to use (ids can shift on collision). A child
   * takes its parent's label; a parent without one (a plain chat gaining its first sub-task) gets one first.
   */
  async applyTaskLabel(sessionId: string, options: { parentSessionId?: string } = {}): Promise<{ labelId: string } | undefined> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return undefined;
    const rootPath = record.workspace.rootPath;
    // The label config is read on each call, so a label created a moment ago is found.
    const itemOf = (of: ManagedSession) => findTaskItemLabelId(of.labels, readLabelConfigView(rootPath).config.labels);
    const own = itemOf(record);
    // A label the session already has wins over the parent's, which makes a repeated call
    // harmless.
    if (own) return { labelId: own };
    // A parent id that matches no session is treated like no parent: the session then gets a label
    // made from its own name.
    const parent = options.parentSessionId ? this.host.sessions.get(options.parentSessionId) : undefined;
    let labelId: string;
    if (parent) {
      const inherited = itemOf(parent);
      if (inherited) labelId = inherited;
      else {
        labelId = ensureTaskItemLabel(rootPath, parent.name || 'task').itemId;
        // The parent is labelled before the child, so its next child finds this label and inherits
        // it too.
        await this.host.setSessionLabels(parent.id, [...(parent.labels ?? []), labelId]);
      }
    } else {
      labelId = ensureTaskItemLabel(rootPath, record.name || 'task').itemId;
    }
    // An entry with the same label id is filtered out first, so the label appears once, at the
    // end, and the other labels keep their order.
    await this.host.setSessionLabels(sessionId, [...(record.labels ?? []).filter((entry) => extractLabelId(entry) !== labelId), labelId]);
    return { labelId };
  }

  /** Promotes a hidden task draft to the task's orchestrator; false, changing nothing, when it may not. */
  adoptGeneratedTaskOrchestrator(sessionId: string, slug: string, reconcile: TaskReconcileRecord): Promise<boolean> {
    return this.bindTaskOrchestrator('adoptGeneratedTaskOrchestrator', sessionId, slug, reconcile);
  }

  /** Makes an existing top-level session the task's orchestrator; false, changing nothing, when it may not. */
  bindExistingSessionToTask(sessionId: string, slug: string, reconcile: TaskReconcileRecord): Promise<boolean> {
    return this.bindTaskOrchestrator('bindExistingSessionToTask', sessionId, slug, reconcile);
  }

  /**
   * Shared by both ways of binding; the operation selects which checks apply and what is logged.
   * The order matters: all refusals come first, then the differences are worked out, then the
   * record is changed and written, and only then are the events sent.
   */
  private async bindTaskOrchestrator(
    operation: 'adoptGeneratedTaskOrchestrator' | 'bindExistingSessionToTask',
    sessionId: string,
    slug: string,
    reconcile: TaskReconcileRecord,
  ): Promise<boolean> {
    const record = this.host.sessions.get(sessionId);
    const adopting = operation === 'adoptGeneratedTaskOrchestrator';
    const refuse = (why: string) => {
      this.host.log.warn(`${operation}: ${why}`, { sessionId, slug });
      return false;
    };
    if (!record) return refuse('session not found');
    // This applies to existing sessions only; a draft may have a parent and still be adopted.
    if (!adopting && record.parentSessionId) return refuse('refusing a sub-session');
    // Already bound to this task, so the call succeeds without applying the reconcile values,
    // writing or sending anything. A draft that carries the same slug goes on and is promoted.
    if (record.taskSlug === slug && !record.taskDraft) return true;
    // A session belongs to one task: with slug "a" on the record, a request for "b" is refused,
    // for a draft as well.
    if (record.taskSlug && record.taskSlug !== slug) return refuse('slug mismatch, refusing to rebind');
    if (adopting && !record.taskDraft) return refuse('session is not a task draft');

    // The differences are taken while the record is still untouched. Undefined stands for both
    // "not asked for" and "already so": asking for model "m1" on a session that has "m1" gives
    // undefined, and no update follows.
    const model = reconcile.model !== undefined && reconcile.model !== record.model ? reconcile.model : undefined;
    // A locked connection is kept without refusing the whole binding; the other values are still
    // applied and the connection is left out of the logged changes.
    const connection =
      reconcile.llmConnection !== undefined && !record.connectionLocked && reconcile.llmConnection !== record.llmConnection ? reconcile.llmConnection : undefined;
    const workingDirectory = reconcile.workingDirectory !== undefined && reconcile.workingDirectory !== record.workingDirectory ? reconcile.workingDirectory : undefined;
    const mode = reconcile.permissionMode !== undefined && reconcile.permissionMode !== record.permissionMode ? reconcile.permissionMode : undefined;
    const name = reconcile.name !== undefined && reconcile.name !== record.name ? reconcile.name : undefined;

    // No await lies between the checks and this point, so a second call arriving during the awaits
    // below already sees the slug: the same one returns early, a different one is refused.
    record.taskSlug = slug;
    delete record.taskDraft;
    if (reconcile.projectId !== undefined) record.projectId = reconcile.projectId;
    if (connection !== undefined) record.llmConnection = connection;
    if (name !== undefined) record.name = name;
    // Model, working directory and permission mode go through the host's setters. Name and
    // connection were assigned directly above, which is why their events are sent from here
    // further down.
    if (model !== undefined) await this.host.updateSessionModel(sessionId, record.workspace.id, model);
    if (workingDirectory !== undefined) this.host.updateWorkingDirectory(sessionId, workingDirectory);
    if (mode !== undefined) this.host.setSessionPermissionMode(sessionId, mode);
    setMetadataWriteGuard(record);
    // Awaited before the events below, so clients hear of the binding only after the write. If it
    // rejects, those events are not sent.
    await this.host.writeAtOnce(record);

    const workspaceId = record.workspace.id;
    // The flag was deleted from the record, but clients need an explicit false, since a missing
    // key would not tell them that it was cleared.
    const changes: Record<string, unknown> = { taskDraft: false, taskSlug: slug };
    if (reconcile.projectId !== undefined) changes.projectId = reconcile.projectId;
    this.host.sendEvent({ type: 'session_metadata_changed', sessionId, changes }, workspaceId);
    if (name !== undefined) this.host.sendEvent({ type: 'name_changed', sessionId, name }, workspaceId);
    if (connection !== undefined) {
      // Worked out from the record after the new connection was set, so the answer fits that
      // connection.
      this.host.sendEvent({ type: 'connection_changed', sessionId, connectionSlug: connection, supportsBranching: managedToSession(record).supportsBranching }, workspaceId);
    }
    this.host.notifyConfigFileChange(workspaceId, `sessions/${sessionId}/session.jsonl`);
    // Only the names of changed fields are logged, not their values: a new name and mode give
    // ["name", "mode"].
    const changed = Object.entries({ name, model, connection, workingDirectory, mode })
      .filter(([, value]) => value !== undefined)
      .map(([key]) => key);
    this.host.log.info(adopting ? 'adoptGeneratedTaskOrchestrator: promoted draft' : 'bindExistingSessionToTask: bound existing session', { sessionId, slug, changed });
    return true;
  }

  /**
   * An unknown session is ignored. For a known one the count is written first, then announced to
   * clients, then reported as a changed session file.
   */
  async setTaskNodeCount(sessionId: string, count: number): Promise<void> {
    const record = this.host.sessions.get(sessionId);
    if (!record) return;
    record.taskNodeCount = count;
    setMetadataWriteGuard(record);
    await this.host.writeAtOnce(record);
    this.host.sendEvent({ type: 'session_metadata_changed', sessionId, changes: { taskNodeCount: count } }, record.workspace.id);
    this.host.notifyConfigFileChange(record.workspace.id, `sessions/${sessionId}/session.jsonl`);
  }

  /**
   * The binding and auto-fix switches throw for an unknown session, so their caller cannot mistake
   * it for an empty result.
   */
  private prSession(sessionId: string): ManagedSession {
    const record = this.host.sessions.get(sessionId);
    if (!record) throw new Error(`Session ${sessionId} not found`);
    return record;
  }

  /**
   * Answers the session's whole list after the change, not just the pull request that was added.
   */
  bindPrToSession(sessionId: string, pr: BoundPr): BoundPr[] {
    const record = this.prSession(sessionId);
    const list = bindPr(record, pr);
    this.host.log.info(`Session ${sessionId}: bound PR ${pr.owner}/${pr.repo}#${pr.number} (${list.length} total)`);
    this.host.persistSession(record);
    return list;
  }

  /**
   * The coordinates (owner, repository and number) are enough to name the pull request; the answer
   * is the list that remains.
   */
  unbindPrFromSession(sessionId: string, pr: PrCoordinates): BoundPr[] {
    const record = this.prSession(sessionId);
    const list = unbindPr(record, pr);
    this.host.log.info(`Session ${sessionId}: unbound PR ${pr.owner}/${pr.repo}#${pr.number} (${list.length} left)`);
    this.host.persistSession(record);
    return list;
  }

  /**
   * The entry id selects one monitor to switch, while the answer holds the states by entry id.
   */
  setSessionPrAutoFix(sessionId: string, entryId: string, enabled: boolean): Record<string, PrMonitorState> {
    const record = this.prSession(sessionId);
    const monitors = setPrAutoFix(record, entryId, enabled);
    this.host.log.info(`Session ${sessionId}: auto-fix ${enabled ? 'on' : 'off'} for ${entryId}`);
    this.host.persistSession(record);
    return monitors;
  }

  /**
   * Unlike the methods above, this one skips an unknown session quietly. The time of the run comes
   * from the caller, not from the clock here.
   */
  recordPrAutoFixRun(sessionId: string, entryId: string, feedback: unknown, at: number): void {
    const record = this.host.sessions.get(sessionId);
    if (!record) return;
    recordPrAutoFix(record, entryId, feedback, at);
    this.host.persistSession(record);
  }

  /** Starts a hidden application-notice turn in an idle session; false (nothing sent) when it is busy or unknown. */
  wakeIdleSessionWithNotice(sessionId: string, notice: string): boolean {
    const record = this.host.sessions.get(sessionId);
    if (!record || record.isProcessing) return false;
    // Not awaited, so true means that the turn was requested, not that it succeeded. A later
    // failure reaches only the log, and the catch keeps it from becoming an unhandled rejection.
    this.host.sendMessage(sessionId, labelSystemNotice(notice), { options: { hidden: true, fromApplication: true } }).catch((error) =>
      this.host.log.warn(`Session ${sessionId}: failed to start a system-notice turn:`, error),
    );
    return true;
  }
}
