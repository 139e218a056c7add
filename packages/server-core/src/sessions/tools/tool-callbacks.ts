// The session tools' host functions that act on other sessions, tasks, the project memory and pages, bound to
// the calling session. They reach only sessions of the caller's own workspace: another workspace's sessions are
// neither read nor messaged.
import type { TurnAttachment } from '@devev-ozidu/shared/agent/agent-config';
import type { SessionScopedToolCallbacks } from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import { extractLabelId } from '@devev-ozidu/shared/labels/entries';
import { resolveSessionLabels } from '@devev-ozidu/shared/labels/session-labels';
import { listLabels } from '@devev-ozidu/shared/labels/storage';
import { appendProjectMemoryEntry } from '@devev-ozidu/shared/projects/memory';
import { loadProjectById } from '@devev-ozidu/shared/projects/storage';
import { loadAllSkills } from '@devev-ozidu/shared/skills/storage';
import { loadAllSources } from '@devev-ozidu/shared/sources/storage';
import { listStatuses } from '@devev-ozidu/shared/statuses/storage';
import { readFileAttachment } from '@devev-ozidu/shared/utils/attachments';
import { validateFilePath } from '../../common/path-checks';
import { buildDecisionToolCallbacks, decisionResolver } from '../../decisions/points';
import type { DecisionKeyStore } from '@devev-ozidu/shared/decisions/resolve';
import { buildPrWatchToolCallbacks, type PrOpsSessions, type PrWatchToolRegistry } from '../../services/pr-watch/ops';
import type { BoundPr, MonitorMap } from '../../services/pr-watch/registry';
import type { ManagedSession } from '../types';

/** What `create_task` gives. */
export interface CreateTaskInput {
  /**
   * Also becomes the source of the task's slug and the title of its one step.
   */
  title: string;
  /**
   * Used twice in the definition, as the task's goal and as the prompt of its one step.
   */
  description: string;
  acceptanceCriteria?: unknown;
  /**
   * When this is missing or empty, the task takes the calling session's project.
   */
  projectId?: string;
  workingDirectory?: string;
  /**
   * Slugs that the workspace does not know are kept and reported as a warning, not refused.
   */
  sources?: string[];
  skills?: string[];
  model?: string;
  llmConnection?: string;
}

export interface CreateTaskResult {
  slug: string;
  orchestratorSessionId: string;
  taskLabelId?: string;
  /**
   * The agent sees the callback's own warnings first, then these.
   */
  warnings: string[];
}

/** What the task callbacks need of the task store; absent until the task board is set up. */
export interface TaskCreationService {
  /**
   * The new slug is chosen to differ from these, so a slug left out here could be given a second
   * time.
   */
  listTaskSlugs(workspaceRootPath: string): string[];
  /** The definition as the schema reads it, or the schema's issue messages. */
  parseTaskSpec(spec: Record<string, unknown>): { success: true; spec: unknown } | { success: false; issues: string[] };
  /** Saves the definition, creates its orchestrator session (label, sources) and answers what it made. */
  createTaskFromSpec(args: { workspaceId: string; workspaceRootPath: string; spec: unknown }): Promise<CreateTaskResult>;
}

/** What the pages tools need of the page store; absent until pages are set up. */
export interface PagesService {
  buildPagesToolCallbacks(args: {
    workspaceId: string;
    workspaceRootPath: string;
    onPagesMutated: (slug: string) => void;
    onContentChanged: (slug: string) => void;
    log: (line: string) => void;
  }): object;
  /**
   * Called again after each page change, so it has to give the current pages and not an earlier
   * list.
   */
  loadPages(workspaceRootPath: string): unknown[];
}

/** A page whose poster should be taken again. */
export interface PagePosterRequest {
  workspaceId: string;
  workspaceRootPath: string;
  slug: string;
}

/** The services behind the tools that the session manager is given at start-up. */
export interface ToolServices {
  /** The keys the decide tool's client is built with. */
  credentials: DecisionKeyStore;
  /**
   * The task, page and pull request services are looked at when a session's callbacks are built: a
   * tool group whose service is absent then is left out for that session, even if the service is
   * set later.
   */
  tasks?: TaskCreationService;
  pages?: PagesService;
  /**
   * A getter, handed on as it is, so the registry itself may still be missing when the callbacks
   * are built.
   */
  prWatch?: () => PrWatchToolRegistry | undefined;
  prAutoFix?: () => { sync(sessionId: string): void } | undefined;
}

/** The manager operations the callbacks use. */
export interface ToolCallbackHost {
  /**
   * The callbacks look sessions up here at each call and make their changes through the methods
   * below.
   */
  sessions: ReadonlyMap<string, ManagedSession>;
  archiveSession(sessionId: string): Promise<void>;
  unarchiveSession(sessionId: string): Promise<void>;
  setSessionLabels(sessionId: string, labels?: string[]): Promise<void>;
  setSessionStatus(sessionId: string, status: string): Promise<void>;
  /**
   * onAccepted reports that the target took the message; the promise may stay open much longer,
   * until the whole call is done.
   */
  sendAgentMessage(sessionId: string, message: string, attachments: TurnAttachment[] | undefined, onAccepted: () => void): Promise<void>;
  /**
   * Optional: without it, or when it answers undefined, the session info has no task field.
   */
  taskInfoForSession?(record: ManagedSession): Record<string, unknown> | undefined;
  /**
   * The path is relative to the workspace folder, such as pages/board/page.json.
   */
  notifyConfigFileChange(workspaceId: string, relativePath: string): void;
  broadcastPagesChanged(workspaceId: string, pages: unknown[]): void;
  /** False when no poster queue is installed. */
  enqueuePageThumbnail(request: PagePosterRequest): boolean;
  /** The folders besides home and temp from which an agent may attach files: the workspace and its default folder. */
  workspaceAllowedDirs(record: ManagedSession): string[];
  readonly toolServices: ToolServices;
  /**
   * info may be missing, which is why it is called with a question mark throughout; warn is
   * required.
   */
  readonly logger: { warn(...args: unknown[]): void; info?(...args: unknown[]): void };
  bindPrToSession(sessionId: string, pr: BoundPr): BoundPr[];
  unbindPrFromSession(sessionId: string, pr: Omit<BoundPr, 'addedAt'>): BoundPr[];
  setSessionPrAutoFix(sessionId: string, entryId: string, enabled: boolean): MonitorMap;
}

/** The sessions the PR tools of one session see: those of its own workspace, none beyond. */
function prToolSessions(host: ToolCallbackHost, workspaceId: string): PrOpsSessions {
  // Finds the session at each call and hides those of other workspaces, so the readers below treat
  // a foreign session like a missing one.
  const record = (sessionId: string) => {
    const found = host.sessions.get(sessionId);
    return found && found.workspace.id === workspaceId ? found : undefined;
  };
  return {
    snapshot: (sessionId) => {
      const found = record(sessionId);
      // Undefined for a hidden session. The working directory key is left out when unset, and an
      // unset coding mode reads as false.
      return found && { workspaceId: found.workspace.id, ...(found.workingDirectory ? { workingDirectory: found.workingDirectory } : {}), codingMode: found.codingMode === true };
    },
    workingDirectory: (sessionId) => record(sessionId)?.workingDirectory,
    // A hidden session simply has no pins here; telling it apart from an unpinned one takes the
    // snapshot above.
    boundPrs: (sessionId) => (record(sessionId)?.boundPrs ?? []) as unknown as BoundPr[],
    monitors: (sessionId) => (record(sessionId)?.prMonitors ?? {}) as MonitorMap,
    bind: (sessionId, pr) => host.bindPrToSession(sessionId, pr),
    unbind: (sessionId, pr) => host.unbindPrFromSession(sessionId, pr),
    setAutoFix: (sessionId, entryId, enabled) => host.setSessionPrAutoFix(sessionId, entryId, enabled),
  };
}

export interface ListSessionsOptions {
  status?: string;
  label?: string;
  search?: string;
  sortBy?: 'recent' | 'name' | 'status' | (string & {});
  limit?: number;
  offset?: number;
}

const MAX_LIST_LIMIT = 100;

/** The refusal of an archive request, or null when it may go ahead. */
export function validateArchiveTarget(
  target: { workspaceId: string; isProcessing: boolean } | null | undefined,
  callerWorkspaceId: string,
  targetId: string,
  archived: boolean,
): string | null {
  // Both cases share one text, so a caller cannot learn from it that an id exists in another
  // workspace.
  if (!target || target.workspaceId !== callerWorkspaceId) return `Session ${targetId} not found in this workspace`;
  // The turn matters only for archiving: the same busy session may be unarchived.
  if (archived && target.isProcessing) return `Session ${targetId} is currently processing a turn — try again once it is idle`;
  return null;
}

/**
 * Mixes stored values with fallbacks, so name, labels, status, permission mode and creation time
 * are filled in even for a bare session. The task part is passed in, because only the host can
 * work it out.
 */
function sessionInfo(record: ManagedSession, task: Record<string, unknown> | undefined): Record<string, unknown> {
  const info: Record<string, unknown> = {
    id: record.id,
    name: record.name ?? record.id,
    labels: record.labels ?? [],
    status: record.sessionStatus ?? 'todo',
    permissionMode: record.permissionMode ?? 'ask',
    createdAt: record.createdAt ?? 0,
    workingDirectory: record.workingDirectory,
    projectId: record.projectId,
    parentSessionId: record.parentSessionId,
    llmConnection: record.llmConnection,
    model: record.model,
    isActive: record.agent !== undefined,
    task,
  };
  // Drops the optional fields that are unset, task included, so the agent gets no empty keys.
  for (const key of Object.keys(info)) if (info[key] === undefined) delete info[key];
  return info;
}

/**
 * The order of steps matters: filters narrow the list, the sort orders what is left, and the page
 * is cut last. Options given together must all match.
 */
export function listSessionEntries(records: readonly ManagedSession[], options: ListSessionsOptions = {}) {
  // The sorts below change the array in place, so they work on a copy.
  let list = [...records];
  if (options.status) list = list.filter((record) => record.sessionStatus === options.status);
  if (options.label) {
    const wanted = options.label;
    // Accepts a full entry as well as a bare label id, so a label that carries a value is found by
    // either.
    list = list.filter((record) => (record.labels ?? []).some((entry) => entry === wanted || extractLabelId(entry) === wanted));
  }
  if (options.search) {
    const needle = options.search.toLowerCase();
    // Looks at real names only: a session shown under its id, for want of a name, is not found by
    // that id.
    list = list.filter((record) => record.name !== undefined && record.name.toLowerCase().includes(needle));
  }
  const sortBy = options.sortBy ?? 'recent';
  // Newest first, with missing times counted as 0. An unknown sort key matches no branch and keeps
  // the incoming order.
  if (sortBy === 'recent') list.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
  else if (sortBy === 'name') list.sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
  else if (sortBy === 'status') list.sort((a, b) => (a.sessionStatus ?? '').localeCompare(b.sessionStatus ?? ''));
  // Taken before the cut: with 151 matches and a limit of 100, total is 151 and returned is 100.
  const total = list.length;
  const offset = Math.max(0, options.offset ?? 0);
  // Missing means 20, below zero means 0, and above 100 means 100. The slice then ends early when
  // fewer records are left.
  const limit = Math.min(Math.max(0, options.limit ?? 20), MAX_LIST_LIMIT);
  const sessions = list.slice(offset, offset + limit).map((record) => {
    const entry: Record<string, unknown> = {
      id: record.id,
      name: record.name ?? record.id,
      labels: record.labels ?? [],
      status: record.sessionStatus ?? 'todo',
      createdAt: record.createdAt ?? 0,
    };
    if (record.projectId) entry.projectId = record.projectId;
    if (record.parentSessionId) entry.parentSessionId = record.parentSessionId;
    if (record.taskSlug) entry.taskSlug = record.taskSlug;
    return entry;
  });
  return { total, returned: sessions.length, sessions };
}

/** The session's background tasks as the agent and the chips see them. */
export function listBackgroundTaskEntries(record: ManagedSession, now = Date.now()): Array<Record<string, unknown>> {
  return [...record.backgroundTaskRegistry.values()].map((entry) => {
    const base: Record<string, unknown> = { taskId: entry.taskId, status: entry.status };
    if (entry.intent) base.intent = entry.intent;
    if (entry.kind) base.kind = entry.kind;
    // These entries have no start time to rely on, so they are answered early, without startTime
    // and elapsedSeconds.
    if (entry.untracked || entry.startUnknown) {
      if (entry.completedAt !== undefined) base.completedAt = entry.completedAt;
      if (entry.untracked) base.untracked = true;
      return base;
    }
    // Time runs on for a running task and stops at completion for the others; now steps in when no
    // completion time was recorded.
    const end = entry.status === 'running' ? now : (entry.completedAt ?? now);
    // A recorded duration is preferred. Otherwise milliseconds become whole seconds, so 2400 gives
    // 2 and 2600 gives 3; a negative span becomes 0.
    const elapsedSeconds = entry.elapsedSeconds ?? Math.max(0, Math.round((end - entry.startTime) / 1000));
    return { ...base, startTime: entry.startTime, elapsedSeconds, ...(entry.completedAt !== undefined ? { completedAt: entry.completedAt } : {}) };
  });
}

/** A task id from a title that no task of the workspace has yet. */
export function uniqueTaskSlug(title: string, existing: Iterable<string>): string {
  // Decomposing comes first, so that 'Ü' becomes 'U' plus a mark and keeps its letter when marks
  // are removed. '  Ünïcode & more!! ' turns into '-unicode-more-' and then 'unicode-more'. The
  // cut at 48 can leave a dash at the end, hence the second trim. A title with no usable character
  // gives 'task'.
  const base =
    title
      .normalize('NFKD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 48)
      .replace(/-+$/, '') || 'task';
  const taken = new Set(existing);
  if (!taken.has(base)) return base;
  // Counts from 2, so a taken 'fix-login' leads to 'fix-login-2', then 'fix-login-3'. The loop
  // ends because the taken slugs are finite. The number is added after the cut, so the result can
  // be longer than 48 characters.
  for (let n = 2; ; n += 1) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

/** The input's project when it names one, else the calling session's. */
export function resolveCreateTaskProjectId(input: Pick<CreateTaskInput, 'projectId'>, caller: Pick<ManagedSession, 'projectId'>): string | undefined {
  // Tests for truth and not just undefined, so an empty project id also falls back to the
  // session's.
  return input.projectId ? input.projectId : caller.projectId;
}

/**
 * Undefined when every given slug is known or none was given, so the caller can skip the warning.
 * The slugs keep their given order in the text.
 */
function unknownSlugsWarning(kind: 'sources' | 'skills', given: readonly string[] | undefined, known: ReadonlySet<string>): string | undefined {
  const missing = (given ?? []).filter((slug) => !known.has(slug));
  return missing.length > 0 ? `Unknown ${kind} (kept in the spec, but they don't exist in this workspace): ${missing.join(', ')}` : undefined;
}

/** The one-step definition of a task the agent asked for, before the schema reads it. */
export function buildOneStepTaskSpec(slug: string, input: CreateTaskInput, projectId: string | undefined): Record<string, unknown> {
  // Optional parts are added only when they hold something, so the schema does not meet empty
  // keys.
  const spec: Record<string, unknown> = { id: slug, title: input.title, goal: input.description };
  // Left out only when undefined: another value goes in as it is, for the schema to judge.
  if (input.acceptanceCriteria !== undefined) spec.acceptance_criteria = input.acceptanceCriteria;
  if (projectId) spec.project = projectId;
  if (input.workingDirectory) spec.cwd = input.workingDirectory;
  if (input.sources?.length) spec.sources = input.sources;
  if (input.skills?.length) spec.skills = input.skills;
  // The defaults exist only if there is a model or a connection, and then hold just the ones
  // given.
  if (input.model || input.llmConnection) {
    spec.defaults = { ...(input.model ? { model: input.model } : {}), ...(input.llmConnection ? { llmConnection: input.llmConnection } : {}) };
  }
  // The task is a single step that carries the full description as its prompt, so nothing else has
  // to be planned before it can run.
  spec.nodes = [{ id: 'main', title: input.title, prompt: input.description }];
  return spec;
}

/**
 * Binds the tools to one calling session. Its workspace is fixed here, while sessions, labels,
 * statuses and sources are looked up when a tool is called. The task, page and pull request groups
 * are present only if their service is.
 */
export function buildSessionToolCallbacks(host: ToolCallbackHost, caller: ManagedSession): SessionScopedToolCallbacks {
  const workspaceId = caller.workspace.id;
  const rootPath = caller.workspace.rootPath;
  const inWorkspace = (sessionId: string) => {
    const record = host.sessions.get(sessionId);
    return record && record.workspace.id === workspaceId ? record : undefined;
  };
  // Turns an optional target into a checked id and throws for one outside the workspace. The
  // calling session goes through the same lookup, so it too must still be in the host's map.
  const ownTarget = (sessionId: string | undefined): string => {
    const id = sessionId || caller.id;
    if (!inWorkspace(id)) throw new Error(`Session ${id} not found in this workspace`);
    return id;
  };
  const onPagesMutated = (slug: string) => {
    // The watcher is told first, then clients get a freshly loaded list, so both learn of the
    // change without waiting for a file event.
    host.notifyConfigFileChange(workspaceId, `pages/${slug}/page.json`);
    const pages = host.toolServices.pages;
    if (pages) host.broadcastPagesChanged(workspaceId, pages.loadPages(rootPath));
  };
  // Turns the agent's file references into attachments. The result is undefined, never an empty
  // array, when there is nothing usable to send.
  const attachmentsFrom = async (references: unknown): Promise<TurnAttachment[] | undefined> => {
    if (!Array.isArray(references)) return undefined;
    const out: TurnAttachment[] = [];
    for (const reference of references as Array<{ path?: unknown; name?: unknown }>) {
      const path = typeof reference?.path === 'string' ? reference.path : '';
      // The try is inside the loop, so a path that is refused or cannot be read costs only that
      // attachment; the others and the message still go out.
      try {
        // The path is checked against the calling session's folders, not the target's, and the
        // file is read only through the path the check returns.
        const attachment = readFileAttachment(await validateFilePath(path, host.workspaceAllowedDirs(caller)));
        if (!attachment) continue;
        // The agent's name for the file replaces the one taken from disk, if it gave one.
        if (typeof reference.name === 'string' && reference.name) attachment.name = reference.name;
        out.push(attachment as unknown as TurnAttachment);
      } catch (error) {
        host.logger.warn(`send_agent_message: blocked attachment path ${path}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return out.length > 0 ? out : undefined;
  };
  const pagesService = host.toolServices.pages;
  const tasks = host.toolServices.tasks;
  const prWatch = host.toolServices.prWatch;
  return {
    archiveSessionFn: (async (targetId: string, archived: boolean) => {
      const target = host.sessions.get(targetId);
      // The guard makes the workspace check here, so the target is taken unfiltered from the map.
      const refusal = validateArchiveTarget(target && { workspaceId: target.workspace.id, isProcessing: target.isProcessing }, workspaceId, targetId, archived);
      if (refusal) throw new Error(refusal);
      await (archived ? host.archiveSession(targetId) : host.unarchiveSession(targetId));
    }) as never,
    // The tools pass the target session first (none for the calling one); a target is one of this workspace,
    // whose labels and statuses the entries were checked against.
    setSessionLabelsFn: (async (sessionId: string | undefined, labels: string[]) => host.setSessionLabels(ownTarget(sessionId), labels)) as never,
    setSessionStatusFn: (async (sessionId: string | undefined, status: string) => host.setSessionStatus(ownTarget(sessionId), status)) as never,
    // Checked against the workspace's tree as it is now, so a label added a moment ago is accepted.
    resolveLabelsFn: ((entries: string[]) => resolveSessionLabels(entries, listLabels(rootPath))) as never,
    getSessionInfoFn: (sessionId?: string) => {
      // An absent or empty id stands for the calling session.
      const record = inWorkspace(sessionId || caller.id);
      return record ? sessionInfo(record, host.taskInfoForSession?.(record)) : null;
    },
    listSessionsFn: ((options?: ListSessionsOptions) =>
      listSessionEntries(
        [...host.sessions.values()].filter((record) => record.workspace.id === workspaceId),
        options,
      )) as never,
    listBackgroundTasksFn: (sessionId?: string) => {
      const record = inWorkspace(sessionId || caller.id);
      if (!record) return [];
      return listBackgroundTaskEntries(record);
    },
    resolveStatusFn: ((text: string) => {
      // Read at each call, so a status added a moment ago can be resolved.
      const statuses = listStatuses(rootPath);
      const lower = text.toLowerCase();
      // An exact id wins over a label, so a label that happens to equal another status's id cannot
      // take its place. Labels ignore case: 'needs review' finds the status with the id
      // 'needs-review'.
      const match = statuses.find((status) => status.id === text) ?? statuses.find((status) => status.label.toLowerCase() === lower);
      const available = statuses.map((status) => status.id);
      // The ids come back either way, so the agent can pick a valid one after a null.
      return match ? { resolved: match.id, available, category: match.category } : { resolved: null, available };
    }) as never,
    sendAgentMessageFn: (async (targetId: string, message: string, references?: unknown) => {
      const target = inWorkspace(targetId);
      // Thrown before the attachments are touched, so a refused message reads no files.
      if (!target) throw new Error(`Session ${targetId} not found in this workspace`);
      const attachments = await attachmentsFrom(references);
      // Read after the attachments, right before the send: a turn may end or begin while files are
      // being read, and the send itself may start one.
      const targetBusy = target.isProcessing;
      await new Promise<void>((resolve, reject) => {
        // Resolves at acceptance, or at the end of the call if that comes first, so the sender is
        // not held until the target has replied. An error before that point reaches the sender; a
        // later one is absorbed, because the promise is already settled.
        host.sendAgentMessage(targetId, message, attachments, resolve).then(resolve, reject);
      });
      return { delivery: targetBusy ? 'queued' : 'delivered', targetBusy };
    }) as never,
    appendProjectMemoryFn: (async (input: { note: string }) => {
      const projectId = caller.projectId;
      if (!projectId) throw new Error('This session is not bound to a project.');
      const project = loadProjectById(rootPath, projectId);
      if (!project) throw new Error(`Project ${projectId} not found.`);
      // Line breaks would split the heading, so each run of white space becomes one blank: 'Fix\n
      // the   login' becomes 'Fix the login'.
      const name = (caller.name || caller.id).replace(/\s+/g, ' ').trim();
      return appendProjectMemoryEntry(rootPath, project.config.slug, `${new Date().toISOString()} — ${name}`, input.note);
    }) as never,
    ...(tasks ? { createTaskFn: createTaskFor(caller, tasks) } : {}),
    // The decide tool is offered only while its decision feature is on; the callbacks resolve the model per call.
    decide: buildDecisionToolCallbacks({ sessionId: caller.id, resolveClient: decisionResolver(host.toolServices.credentials), log: (line) => host.logger.info?.(line) }),
    ...(prWatch ? { prWatch: buildPrWatchToolCallbacks({ sessionId: caller.id, sessions: prToolSessions(host, workspaceId), getRegistry: prWatch, getAutoFixMonitor: host.toolServices.prAutoFix, workspaceRoot: (id) => (id === workspaceId ? rootPath : undefined) }) } : {}),
    ...(pagesService
      ? {
          pages: pagesService.buildPagesToolCallbacks({
            workspaceId,
            workspaceRootPath: rootPath,
            onPagesMutated,
            // The answer is dropped on purpose: with no poster queue installed, a content change
            // is still a success.
            onContentChanged: (slug) => void host.enqueuePageThumbnail({ workspaceId, workspaceRootPath: rootPath, slug }),
            log: (line) => host.logger.info?.(line),
          }),
        }
      : {}),
  };
}

/**
 * Goes from the agent's input to a saved task: picks project and slug, gathers warnings, lets the
 * schema read the definition, then has the store create it. Nothing is saved before the schema has
 * accepted it.
 */
function createTaskFor(caller: ManagedSession, tasks: TaskCreationService) {
  const workspaceId = caller.workspace.id;
  const rootPath = caller.workspace.rootPath;
  return (async (input: CreateTaskInput) => {
    const projectId = resolveCreateTaskProjectId(input, caller);
    const slug = uniqueTaskSlug(input.title, tasks.listTaskSlugs(rootPath));
    const warnings: string[] = [];
    // The workspace's sources are loaded only when the input names some; the same goes for skills
    // below.
    if (input.sources?.length) {
      const warning = unknownSlugsWarning('sources', input.sources, new Set(loadAllSources(rootPath).map((source) => source.config.slug)));
      if (warning) warnings.push(warning);
    }
    if (input.skills?.length) {
      const warning = unknownSlugsWarning('skills', input.skills, new Set(loadAllSkills(rootPath).map((skill) => skill.slug)));
      if (warning) warnings.push(warning);
    }
    const parsed = tasks.parseTaskSpec(buildOneStepTaskSpec(slug, input, projectId));
    // All issues go into one message, so the agent can correct them in a single retry. The
    // warnings gathered so far are lost with the throw.
    if (!parsed.success) throw new Error(`Invalid task spec: ${parsed.issues.join('; ')}`);
    // Passes on the definition as the schema returned it, not the one built above.
    const created = await tasks.createTaskFromSpec({ workspaceId, workspaceRootPath: rootPath, spec: parsed.spec });
    // The later key replaces the store's warnings with the joined list, the callback's own in
    // front.
    return { ...created, warnings: [...warnings, ...created.warnings] };
  }) as never;
}
