// The fields that tie a session to the task board and to the pull requests it watches: the task's spec sent
// with an orchestrator's turns, the task description of a session, pinned pull requests and their auto-fix
// monitors.
import { createHash } from 'node:crypto';
import { prEntryId, type PrCoordinates } from '@devev-ozidu/shared/agent/pr-rules';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { ManagedSession } from '../types';

/** A task's spec as far as sessions read it. */
export interface TaskSpecLike {
  title?: string;
  goal?: string;
  acceptance_criteria?: unknown;
  [field: string]: unknown;
}

export interface TaskSubtaskRow {
  id: string;
  title: string;
  prompt?: string;
  dependsOn?: string[];
}

/** What sessions need of the task store; absent until the task board is set up. */
export interface TaskSpecService {
  loadTaskSpec(workspaceRootPath: string, slug: string): { spec: TaskSpecLike } | null | undefined;
  taskYamlPath(workspaceRootPath: string, slug: string): string;
  buildTaskSessionContext(spec: TaskSpecLike, specPath: string): string;
  taskSubtasks(spec: TaskSpecLike): TaskSubtaskRow[];
}

/** The part of the manager's deps with the task store. */
export interface TaskSpecDeps {
  /** The task store; without it no session carries a task context. */
  taskSpecs?: TaskSpecService;
}

/** What the tasks handlers take over from a saved spec when a session becomes its orchestrator. */
export interface TaskReconcileRecord {
  name?: string;
  projectId?: string;
  workingDirectory?: string;
  model?: string;
  llmConnection?: string;
  permissionMode?: PermissionMode;
}

interface Warner {
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

function readSpec(service: TaskSpecService | undefined, record: ManagedSession, log: Warner): TaskSpecLike | undefined {
  if (!service || !record.taskSlug) return undefined;
  try {
    return service.loadTaskSpec(record.workspace.rootPath, record.taskSlug)?.spec ?? undefined;
  } catch (error) {
    log.warn(`[task-context] Could not read task "${record.taskSlug}" for session ${record.id}:`, error);
    return undefined;
  }
}

export function taskContextFingerprint(block: string): string {
  return createHash('sha256').update(block, 'utf8').digest('hex').slice(0, 16);
}

/**
 * The task context to hand the agent with this turn, or null. An auth retry sends the same context again;
 * otherwise a spec goes once, and again after every change of it (the fingerprint is persisted). Sets
 * `changed` when the record must be persisted.
 */
export function takeTaskSessionContext(
  record: ManagedSession,
  isAuthRetry: boolean,
  service: TaskSpecService | undefined,
  log: Warner,
): { context: string | null; changed: boolean } {
  if (isAuthRetry) return { context: record.turnTaskContext ?? null, changed: false };
  record.turnTaskContext = null;
  if (!record.taskSlug || record.parentSessionId || !service) return { context: null, changed: false };
  const spec = readSpec(service, record, log);
  if (!spec) return { context: null, changed: false };
  const block = service.buildTaskSessionContext(spec, service.taskYamlPath(record.workspace.rootPath, record.taskSlug));
  const fingerprint = taskContextFingerprint(block);
  if (fingerprint === record.taskContextFingerprint) return { context: null, changed: false };
  record.taskContextFingerprint = fingerprint;
  record.turnTaskContext = block;
  log.info(`[task-context] Sending task "${record.taskSlug}" with this turn of session ${record.id}`);
  return { context: block, changed: true };
}

/** The `task` part of a session's information; the spec's parts only when it can be read. */
export function taskInfoForSession(record: ManagedSession, service: TaskSpecService | undefined, log: Warner): Record<string, unknown> | undefined {
  const slug = record.taskSlug;
  if (!slug) return undefined;
  const info: Record<string, unknown> = { slug };
  if (service) info.specPath = service.taskYamlPath(record.workspace.rootPath, slug);
  if (record.parentSessionId && record.taskNodeId) info.nodeId = record.taskNodeId;
  const spec = readSpec(service, record, log);
  if (spec && service) {
    if (spec.title !== undefined) info.title = spec.title;
    if (spec.goal !== undefined) info.goal = spec.goal;
    if (spec.acceptance_criteria !== undefined) info.acceptanceCriteria = spec.acceptance_criteria;
    const subtasks = service.taskSubtasks(spec);
    if (subtasks.length > 0) info.subtasks = subtasks;
  }
  return info;
}

// ---------------------------------------------------------------------------------------------
// Pull requests

export interface BoundPr extends PrCoordinates {
  addedAt: number;
}

export interface PrMonitorState {
  autoFix?: true;
  lastFixAt?: number;
  lastFixSignature?: unknown;
}

/** Hosts, owners and repositories compare without regard to case, as the entry id does. */
export function sameBoundPr(a: PrCoordinates, b: PrCoordinates): boolean {
  return prEntryId(a) === prEntryId(b);
}

function prsOf(record: ManagedSession): BoundPr[] {
  return (record.boundPrs ?? []) as unknown as BoundPr[];
}

function monitorsOf(record: ManagedSession): Record<string, PrMonitorState> {
  return (record.prMonitors ?? {}) as Record<string, PrMonitorState>;
}

function storePrs(record: ManagedSession, list: BoundPr[]): void {
  if (list.length === 0) delete record.boundPrs;
  else record.boundPrs = list as unknown as Array<Record<string, unknown>>;
}

function storeMonitors(record: ManagedSession, monitors: Record<string, PrMonitorState>): void {
  if (Object.keys(monitors).length === 0) delete record.prMonitors;
  else record.prMonitors = monitors as Record<string, Record<string, unknown>>;
}

/** Pins a pull request, moving one pinned already to its new time; the list stays in `addedAt` order. */
export function bindPr(record: ManagedSession, pr: BoundPr): BoundPr[] {
  const list = prsOf(record).filter((entry) => !sameBoundPr(entry, pr));
  list.push({ host: pr.host, owner: pr.owner, repo: pr.repo, number: pr.number, addedAt: pr.addedAt });
  list.sort((a, b) => a.addedAt - b.addedAt);
  storePrs(record, list);
  return list;
}

/** Unpins a pull request together with its monitor. */
export function unbindPr(record: ManagedSession, pr: PrCoordinates): BoundPr[] {
  const list = prsOf(record).filter((entry) => !sameBoundPr(entry, pr));
  storePrs(record, list);
  const monitors = { ...monitorsOf(record) };
  delete monitors[prEntryId(pr)];
  storeMonitors(record, monitors);
  return list;
}

/** Turning auto-fix off keeps the last run, so turning it on again fixes only newer feedback. */
export function setPrAutoFix(record: ManagedSession, entryId: string, enabled: boolean): Record<string, PrMonitorState> {
  const monitors = { ...monitorsOf(record) };
  const monitor: PrMonitorState = { ...monitors[entryId] };
  if (enabled) monitor.autoFix = true;
  else delete monitor.autoFix;
  if (!monitor.autoFix && monitor.lastFixAt === undefined) delete monitors[entryId];
  else monitors[entryId] = monitor;
  storeMonitors(record, monitors);
  return monitors;
}

export function recordPrAutoFix(record: ManagedSession, entryId: string, feedback: unknown, at: number): void {
  const monitors = { ...monitorsOf(record) };
  monitors[entryId] = { ...monitors[entryId], lastFixAt: at, lastFixSignature: feedback };
  storeMonitors(record, monitors);
}

/** Marks a text as coming from the application rather than from the user. */
export function labelSystemNotice(text: string): string {
  return `[Notice from the application, not from the user]\n${text}`;
}
