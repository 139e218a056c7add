// One run of a task definition: every node runs as a child session of the orchestrator, at most `maxParallel` at a
// time and in dependency order, fed the replies of its upstream nodes; failures are retried as the node
// allows, a token budget pauses the run, and when every node is done the orchestrator verifies the result,
// whose FAIL sends the blamed nodes and their dependents round again. Everything goes into the run log.
// Node failures never reach the caller: each becomes a node state, a log line and the next attempt's context.
import { invertEdges, interpolateRefs, inputRefText, extractRefs, materializeDeps, type NodeOutput } from './graph';
import { appendRunLog, nodeOutputPath, VERDICT_NODE_ID, writeNodeOutput, writeRunSpecSnapshot, type NodeOutputRecord, type RunLogLine } from './run-records';
import { maxRepairsOf, nodeTitle, type TaskNode, type TaskPermissionMode, type TaskSpec } from './definition';
import { computeFrontier, parseVerdict, type Verdict, type VerdictClassification } from './verdict';

export type NodeState = TaskNodeState;
export type RunState = TaskRunState;
import type { KanbanColumn } from '../records/sessions';
import type { TaskNodeState, TaskRunState } from '../records/tasks';
export type { KanbanColumn };

export const DEFAULT_MAX_PARALLEL = 3;
/** Replies of upstream nodes longer than this are cut in a prompt; the whole reply stays on disk. */
export const UPSTREAM_REPLY_LIMIT = 6000;
/** Replies without a verdict line are asked again this often before the run fails. */
export const VERDICT_REASK_LIMIT = 2;
/** A node with no mode of its own never waits on a person: nobody answers inside a run. */
export const UNATTENDED_PERMISSION_MODE: TaskPermissionMode = 'safe';
// A child that runs or waits reads as "todo" on the board, a finished one as "done", a failed one for review.
export const RUNNING_STATUS = 'todo';
export const WAITING_STATUS = 'todo';
export const DONE_STATUS = 'done';
export const FAILED_STATUS = 'needs-review';

/**
 * What the host reports each time a session ends a turn. One node can produce several of these,
 * because interrupted turns and turns with background work still running leave the node open in
 * onSessionComplete.
 */
export interface SessionCompletion {
  sessionId: string;
  workspaceId?: string;
  reason: 'complete' | 'interrupted' | 'timeout' | 'error';
  finalMessageId?: string;
  finalText?: string;
  backgroundWorkRunning?: number;
  /**
   * An explicit false is the only value that is acted on: it keeps a node that was interrupted
   * waiting. A missing flag is treated like a turn the user started.
   */
  fromUser?: boolean;
  /**
   * Read as the running total of the session, not the cost of the last turn; onSessionComplete
   * adds only the growth since the previous report.
   */
  tokenUsage?: { inputTokens?: number; outputTokens?: number };
}

export interface ChildSessionOptions {
  parentSessionId?: string;
  taskSlug: string;
  taskRunId: string;
  taskNodeId: string;
  name: string;
  model?: string;
  llmConnection?: string;
  permissionMode: TaskPermissionMode;
  labels?: string[];
  applyTaskLabel: true;
  unattended: true;
  enabledSourceSlugs?: string[];
  projectId?: string;
  workingDirectory?: string;
  sessionStatus: string;
}

/** What a run needs of the session manager. */
export interface TaskRunHost {
  /**
   * Returns the function that removes the listener. The run keeps up to two at once, one for its
   * child sessions and one for the orchestrator's verdict.
   */
  onSessionComplete(listener: (completion: SessionCompletion) => void): () => void;
  createSession(workspaceId: string, options: ChildSessionOptions): Promise<{ id: string }>;
  sendMessage(sessionId: string, text: string): Promise<unknown>;
  setKanbanColumn(sessionId: string, column: KanbanColumn): Promise<unknown>;
  setSessionStatus(sessionId: string, status: string): Promise<unknown>;
  setTaskNodeCount(sessionId: string, count: number): Promise<unknown>;
  cancelProcessing(sessionId: string, silent: boolean): Promise<unknown>;
  getSessionWorkingDirectory(sessionId: string): string | undefined | null;
  getSessionParentId(sessionId: string): string | undefined | null;
}

export interface RunContextRef {
  slug: string;
  runId: string;
}

export type NodeOutcome = 'finished' | 'needs_input' | 'blocked';

export interface TaskRunDeps {
  host: TaskRunHost;
  workspaceId: string;
  workspaceRoot: string;
  defaultMaxParallel?: number;
  summarize?: (text: string) => Promise<string>;
  /**
   * Optional second look at a reply before its node counts as done. Without isActive the
   * classifier is taken to be active; a null, undefined or thrown outcome lets the node finish as
   * done.
   */
  classifyNodeOutcome?: ((reply: string, context: RunContextRef & { nodeId: string }) => Promise<NodeOutcome | undefined | null>) & { isActive?: () => boolean };
  /** Reads a verification reply that has no verdict line (the decision model's verdict point). */
  classifyVerdict?: (reply: string, nodeIds: readonly string[], context: RunContextRef) => Promise<VerdictClassification>;
  /**
   * Narrows a FAIL that names no nodes down to the ones worth redoing. An empty, null or failed
   * pick falls back to a repair without named nodes.
   */
  pickRepairNodes?: (reason: string, candidates: { id: string; description: string }[], context: RunContextRef) => Promise<string[] | undefined | null>;
  now?: () => string;
  genRunId?: () => string;
  /** The error log; console by default. */
  logError?: (...args: unknown[]) => void;
}

export interface RunOptions {
  orchestratorSessionId?: string;
  params: Record<string, unknown>;
  verifyOnComplete: boolean;
}

/**
 * Mutable record of one node, kept for the whole run. The attempt number keeps rising through
 * retries and repair rounds, while replies are cleared whenever a new attempt is scheduled.
 */
interface NodeRunState {
  state: NodeState;
  attempt: number;
  replies: string[];
  sessionId?: string;
  /**
   * Set when the child was interrupted or timed out. The node still counts as running and keeps
   * its parallel slot until a later completion settles it.
   */
  waitingForUser: boolean;
  /**
   * Text put in front of the next attempt's prompt. It holds the latest failure or rejection only,
   * since each new one overwrites it.
   */
  lastFailure?: string;
}

export interface RunSnapshot {
  slug: string;
  runId: string;
  taskId: string;
  status: RunState;
  orchestratorSessionId?: string;
  tokensUsed: number;
  nodes: { id: string; state: NodeState; sessionId?: string; attempt: number }[];
}

/**
 * Statuses that stop() leaves alone. Paused and verifying are not among them, so a run can still
 * be stopped in either.
 */
const TERMINAL: ReadonlySet<RunState> = new Set(['completed', 'failed', 'stopped']);
/**
 * Matches {{inputs.topic}} but not {{ inputs.topic }}, as no spaces are allowed inside the braces.
 * The pattern is global and so carries lastIndex between test or exec calls; replace starts from
 * zero each time.
 */
const INPUT_PLACEHOLDER = /\{\{inputs\.([A-Za-z0-9_-]+)\}\}/g;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ActiveRun {
  /**
   * Maps a node id to the ids it waits for. dependentsMap holds the same graph in the other
   * direction.
   */
  readonly edges: Map<string, Set<string>>;
  readonly maxParallel: number;
  readonly maxRepairs: number;
  readonly state = new Map<string, NodeRunState>();
  /**
   * Sessions of earlier attempts stay in here, so a hit alone does not prove that a session is
   * current; onSessionComplete also compares it with the node's sessionId.
   */
  readonly sessionToNode = new Map<string, string>();
  readonly outputs = new Map<string, NodeOutput>();
  /**
   * Number of nodes in state running. scheduleReady raises it, markNodeDone and failNode lower it,
   * and a missed step would either exceed maxParallel or keep maybeFinish from ever ending the
   * run.
   */
  inFlight = 0;
  tokensUsed = 0;
  runStatus: RunState = 'running';
  repairsUsed = 0;
  /**
   * True when the last repair used nodes chosen by pickRepairNodes. It stops two such guesses in a
   * row: if the narrowed repair did not satisfy the orchestrator, the next unnamed FAIL skips the
   * picker.
   */
  lastRepairScoped = false;
  unparsedReAsks = 0;
  /**
   * Last total seen per session, needed to turn cumulative usage reports into increments.
   */
  private readonly sessionTokens = new Map<string, number>();
  private unsubscribe: (() => void) | undefined;
  private verdictOff: (() => void) | undefined;
  /**
   * Guards finalize, so that waiters are resolved once with the snapshot of the moment the run
   * ended.
   */
  private settled = false;
  private waiters: ((snapshot: RunSnapshot) => void)[] = [];
  private dependents: Map<string, Set<string>> | undefined;

  constructor(
    readonly spec: TaskSpec,
    readonly slug: string,
    readonly runId: string,
    readonly opts: RunOptions,
    readonly deps: TaskRunDeps,
  ) {
    this.edges = materializeDeps(spec);
    // The task's own limit wins over the host's default, which wins over 3.
    this.maxParallel = spec.max_parallel ?? deps.defaultMaxParallel ?? DEFAULT_MAX_PARALLEL;
    this.maxRepairs = maxRepairsOf(spec);
    for (const node of spec.nodes) this.state.set(node.id, { state: 'pending', attempt: 0, replies: [], waitingForUser: false });
  }

  private get host(): TaskRunHost {
    return this.deps.host;
  }

  private get orchestrator(): string | undefined {
    return this.opts.orchestratorSessionId;
  }

  private node(id: string): TaskNode | undefined {
    return this.spec.nodes.find((node) => node.id === id);
  }

  private errorLog(...args: unknown[]): void {
    (this.deps.logError ?? console.error)(...args);
  }

  /** Board updates outside a dispatch are not awaited; their failures change nothing. */
  private quietly(call: () => Promise<unknown>): void {
    try {
      void call().catch(() => {});
    } catch {
      // a host that throws at once changes nothing either
    }
  }

  /**
   * Writes a copy of the line with undefined fields removed and the time stamped on. hydrate
   * rebuilds a run from these lines, so their kinds and order matter beyond display. A failed
   * write is reported and the run carries on.
   */
  private log(line: RunLogLine): void {
    const entry: RunLogLine = { ...line };
    for (const key of Object.keys(entry)) if (entry[key] === undefined) delete entry[key];
    entry.t = this.deps.now?.() ?? new Date().toISOString();
    try {
      appendRunLog(this.deps.workspaceRoot, this.slug, this.runId, entry);
    } catch (error) {
      this.errorLog(`[conductor] run log write failed for ${this.slug}/${this.runId}:`, error);
    }
  }

  snapshot(): RunSnapshot {
    return {
      slug: this.slug,
      runId: this.runId,
      taskId: this.spec.id,
      status: this.runStatus,
      ...(this.orchestrator ? { orchestratorSessionId: this.orchestrator } : {}),
      tokensUsed: this.tokensUsed,
      nodes: this.spec.nodes.map((node) => {
        const state = this.state.get(node.id)!;
        return { id: node.id, state: state.state, ...(state.sessionId ? { sessionId: state.sessionId } : {}), attempt: state.attempt };
      }),
    };
  }

  isTerminal(): boolean {
    return TERMINAL.has(this.runStatus);
  }

  /**
   * Resolves when the run completes, fails or is stopped; a pause does not settle it. After that
   * point it resolves at once with a fresh snapshot.
   */
  waitUntilSettled(): Promise<RunSnapshot> {
    if (this.settled) return Promise.resolve(this.snapshot());
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  start(): void {
    // Subscribing comes before scheduling, so that a child that finishes quickly is not missed.
    this.unsubscribe = this.host.onSessionComplete((completion) => this.onSessionComplete(completion));
    try {
      writeRunSpecSnapshot(this.deps.workspaceRoot, this.slug, this.runId, this.spec);
    } catch {
      // the run goes on; readers then have no snapshot
    }
    this.log({ kind: 'run-started', taskId: this.spec.id, runId: this.runId, orchestratorSessionId: this.orchestrator });
    this.runStatus = 'running';
    const orchestrator = this.orchestrator;
    if (orchestrator) {
      this.quietly(() => this.host.setKanbanColumn(orchestrator, 'in-progress'));
      this.quietly(() => this.host.setSessionStatus(orchestrator, RUNNING_STATUS));
      this.quietly(() => this.host.setTaskNodeCount(orchestrator, this.spec.nodes.length));
    }
    this.scheduleReady();
  }

  /**
   * Stops new nodes from being scheduled but leaves running children alone. Their results are
   * still recorded, and the scheduleReady call that follows returns early until resume. A run that
   * is verifying cannot be paused, because the status must be running.
   */
  pause(): void {
    if (this.runStatus !== 'running') return;
    this.runStatus = 'paused';
    this.log({ kind: 'run-paused' });
  }

  resume(): void {
    if (this.runStatus !== 'paused') return;
    for (const state of this.state.values()) if (state.state === 'cancelled') state.state = 'pending';
    this.runStatus = 'running';
    this.log({ kind: 'run-resumed' });
    this.scheduleReady();
  }

  /**
   * Marks the run stopped first, so that nothing reacting to the cancellations can schedule more
   * work. Waiters are released by finalize before the cancellations are awaited; the returned
   * promise resolves only after the host has answered each of them, successfully or not.
   */
  async stop(): Promise<void> {
    if (this.isTerminal()) return;
    this.runStatus = 'stopped';
    this.log({ kind: 'run-stopped' });
    const cancels: Promise<unknown>[] = [];
    for (const node of this.spec.nodes) {
      const state = this.state.get(node.id)!;
      if (state.state !== 'running') continue;
      state.state = 'cancelled';
      this.log({ kind: 'node-finished', nodeId: node.id, sessionId: state.sessionId ?? '', state: 'cancelled', reason: 'stopped' });
      const child = state.sessionId;
      if (child) {
        cancels.push(this.host.cancelProcessing(child, true).catch(() => {}));
        this.quietly(() => this.host.setKanbanColumn(child, 'todo'));
      }
    }
    this.inFlight = 0;
    this.finalize();
    await Promise.all(cancels);
  }

  private overBudget(): boolean {
    // Reaching the budget exactly already counts as over. With a budget of 10000, 9999 used tokens
    // still allow another node and 10000 do not; without a budget there is no limit.
    return this.spec.token_budget !== undefined && this.tokensUsed >= this.spec.token_budget;
  }

  private breachTokens(): void {
    this.log({ kind: 'budget-breach', metric: 'tokens', value: this.tokensUsed, limit: this.spec.token_budget });
  }

  /**
   * A node may start when it is pending and each node it waits for is done. An upstream node that
   * failed, or an id with no state, therefore blocks it for good unless that changes.
   */
  private isReady(id: string): boolean {
    if (this.state.get(id)!.state !== 'pending') return false;
    for (const up of this.edges.get(id) ?? []) if (this.state.get(up)?.state !== 'done') return false;
    return true;
  }

  /**
   * The one place where nodes are started, called after every change that may free a slot or
   * unblock a node. It walks the nodes in the order of the spec: with a limit of 3 and two in
   * flight, the first ready node starts and the rest wait for the next call.
   */
  scheduleReady(): void {
    if (this.runStatus !== 'running') return;
    for (const node of this.spec.nodes) {
      if (this.inFlight >= this.maxParallel) break;
      if (!this.isReady(node.id)) continue;
      // Checked only once a ready node is found, so a run whose nodes are all done goes on to
      // finish even when the budget is spent.
      if (this.overBudget()) {
        this.breachTokens();
        this.pause();
        return;
      }
      const state = this.state.get(node.id)!;
      // State and count change before dispatch is called, because dispatch is asynchronous.
      // Otherwise a second scheduleReady could pick the same node again while its session is still
      // being created.
      state.state = 'running';
      state.attempt += 1;
      state.replies = [];
      state.waitingForUser = false;
      this.inFlight += 1;
      this.log({ kind: 'node-scheduled', nodeId: node.id });
      void this.dispatch(node);
    }
    // Also reached when nothing was started, which is how the run notices that its last node has
    // ended.
    this.maybeFinish();
  }

  /**
   * Builds the prompt, creates the child session and sends the prompt to it. The method ends once
   * the message is sent; the result comes back through onSessionComplete. Its promise is not
   * awaited by scheduleReady, so errors have to be turned into a node failure here.
   */
  private async dispatch(node: TaskNode): Promise<void> {
    const state = this.state.get(node.id)!;
    let childId: string | undefined;
    try {
      const skills = (this.spec.skills ?? []).map((slug) => `[skill:${slug}]`);
      const preamble = skills.length ? `Read these skills before you use any tool: ${skills.join(' ')}\n\n` : '';
      // The prompt is built before the session exists, so a summarizer that rejects fails the
      // attempt without leaving an empty child behind.
      const prompt = preamble + (await this.buildPrompt(node));
      const orchestrator = this.orchestrator;
      // The orchestrator's directory goes first. An empty string or null from the host falls
      // through to the task's own cwd, and if that is empty too the option is left out.
      const cwd = (orchestrator ? this.host.getSessionWorkingDirectory(orchestrator) : undefined) || this.spec.cwd;
      const model = node.model ?? this.spec.defaults?.model;
      const connection = node.llmConnection ?? this.spec.defaults?.llmConnection;
      const options: ChildSessionOptions = {
        ...(orchestrator ? { parentSessionId: orchestrator } : {}),
        taskSlug: this.slug,
        taskRunId: this.runId,
        taskNodeId: node.id,
        name: nodeTitle(node),
        ...(model ? { model } : {}),
        ...(connection ? { llmConnection: connection } : {}),
        permissionMode: node.permissionMode ?? this.spec.defaults?.permissionMode ?? UNATTENDED_PERMISSION_MODE,
        ...(node.labels?.length ? { labels: node.labels } : {}),
        applyTaskLabel: true,
        unattended: true,
        ...(this.spec.sources?.length ? { enabledSourceSlugs: this.spec.sources } : {}),
        ...(this.spec.project ? { projectId: this.spec.project } : {}),
        ...(cwd ? { workingDirectory: cwd } : {}),
        sessionStatus: RUNNING_STATUS,
      };
      const child = await this.host.createSession(this.deps.workspaceId, options);
      childId = child.id;
      // A child made after the run was stopped is stopped at once rather than left to run unwatched.
      if (this.runStatus === 'stopped') {
        this.sessionToNode.set(child.id, node.id);
        this.quietly(() => this.host.setKanbanColumn(child.id, 'todo'));
        return;
      }
      // Both entries must be in place before the message is sent. onSessionComplete drops a
      // completion whose session is unknown or is not the node's current one, so a reply arriving
      // during the send would be lost.
      state.sessionId = child.id;
      this.sessionToNode.set(child.id, node.id);
      this.log({ kind: 'node-spawned', nodeId: node.id, sessionId: child.id });
      // Awaited, unlike other board updates: a rejection here fails the attempt before any prompt
      // is sent.
      await this.host.setKanbanColumn(child.id, 'in-progress');
      await this.host.sendMessage(child.id, prompt);
    } catch (error) {
      // A late error counts only if the node is still running and the failing session is still its
      // current one. After a stop the node is cancelled, and the error is dropped.
      if (state.state === 'running' && (childId === undefined || state.sessionId === childId)) this.failNode(node.id, `dispatch failed: ${messageOf(error)}`, childId);
    }
  }

  /**
   * Puts the prompt together from the inside out: the node's text, then the upstream replies above
   * it, then the last failure above those. dispatch adds the skills line on top.
   */
  async buildPrompt(node: TaskNode): Promise<string> {
    const context = { outputs: this.outputs, params: this.opts.params };
    const inputs = new Map<string, string>();
    for (const [name, input] of Object.entries(node.inputs ?? {})) {
      let value = interpolateRefs(inputRefText(input), context);
      if (typeof input === 'object' && input.summarize && this.deps.summarize) value = await this.deps.summarize(value);
      inputs.set(name, value);
    }
    let text = interpolateRefs(node.prompt ?? '', context);
    // Inputs go in after the refs of the prompt have been resolved, so refs inside an input's
    // value are not expanded a second time. The callback keeps dollar signs in a value literal,
    // and a name with no input leaves its placeholder in the text.
    text = text.replace(INPUT_PLACEHOLDER, (token, name: string) => inputs.get(name) ?? token);
    const upstream = this.upstreamReplies(node);
    if (upstream) text = `${upstream}\n\n${text}`;
    const state = this.state.get(node.id)!;
    // Attempt 1 has nothing to report. Retries and repair rounds both reach 2 or more, so either
    // kind of lastFailure gets through.
    if (state.attempt > 1 && state.lastFailure) text = `${state.lastFailure}\n\n${text}`;
    return text;
  }

  /**
   * Builds the section with replies of the nodes listed in depends_on. Dependencies that exist
   * only as refs are not listed here, since their text reaches the prompt through interpolation.
   * Returns an empty string when there is nothing to add.
   */
  private upstreamReplies(node: TaskNode): string {
    const pulled = new Set<string>();
    for (const text of [node.prompt, ...Object.values(node.inputs ?? {}).map(inputRefText)]) {
      // A ref to the whole reply already puts that text in the prompt, so the section would repeat
      // it. A ref to a single field does not count, and the full reply is still added.
      for (const ref of extractRefs(text)) if (ref.kind === 'node' && ref.field === undefined) pulled.add(ref.nodeId);
    }
    const sections: string[] = [];
    for (const id of node.depends_on ?? []) {
      const reply = this.outputs.get(id)?.text;
      if (pulled.has(id) || !reply?.trim()) continue;
      const upstream = this.node(id);
      let body = reply;
      // A reply of exactly 6000 characters goes in whole; one of 6001 loses its last character and
      // gains a note with the path of the full text.
      if (reply.length > UPSTREAM_REPLY_LIMIT) {
        const path = nodeOutputPath(this.deps.workspaceRoot, this.slug, this.runId, id);
        body = `${reply.slice(0, UPSTREAM_REPLY_LIMIT)}\n…[cut at ${UPSTREAM_REPLY_LIMIT} characters; the full reply is in ${path}]`;
      }
      sections.push(`### ${upstream ? nodeTitle(upstream) : id}\n${body}`);
    }
    if (sections.length === 0) return '';
    const heading = sections.length > 1 ? 'Replies of the steps this one depends on:' : 'Replies of the step this one depends on:';
    return [heading, '', sections.join('\n'), '', '---'].join('\n');
  }

  /**
   * Decides what the end of a child's turn means for its node: keep waiting, retry or fail, or
   * finish. Completions of unknown sessions, earlier attempts and nodes no longer running are
   * dropped before they can touch tokens or state.
   */
  onSessionComplete(completion: SessionCompletion): void {
    const nodeId = this.sessionToNode.get(completion.sessionId);
    if (!nodeId) return;
    const state = this.state.get(nodeId)!;
    if (state.state !== 'running' || state.sessionId !== completion.sessionId) return;
    if (completion.tokenUsage) {
      const total = (completion.tokenUsage.inputTokens ?? 0) + (completion.tokenUsage.outputTokens ?? 0);
      const seen = this.sessionTokens.get(completion.sessionId) ?? 0;
      // Reports of 1000 and then 1500 tokens add 1000 and then 500. A total lower than the one
      // before adds nothing.
      this.tokensUsed += Math.max(0, total - seen);
      this.sessionTokens.set(completion.sessionId, total);
    }
    // Pauses only if a pending node remains to be held back. There is no return: the node that
    // just ended is still processed, so its paid-for reply is kept.
    if (this.overBudget() && this.runStatus === 'running' && [...this.state.values()].some((entry) => entry.state === 'pending')) {
      this.breachTokens();
      this.pause();
    }
    if (completion.reason === 'interrupted' || completion.reason === 'timeout') {
      // The node stays running and keeps its slot, so the run cannot finish around it. A later
      // turn in the same session can still complete it.
      state.waitingForUser = true;
      this.log({ kind: 'node-waiting', nodeId, sessionId: completion.sessionId, reason: 'stopped' });
      this.quietly(() => this.host.setSessionStatus(completion.sessionId, WAITING_STATUS));
      return;
    }
    if (completion.reason === 'error') {
      this.failNode(nodeId, 'error', completion.sessionId);
      return;
    }
    if (completion.finalText?.trim()) state.replies.push(completion.finalText);
    // While the node waits after an interruption, a turn known not to come from the user does not
    // finish it. Its text has already been added to the replies and becomes part of the final one.
    if (state.waitingForUser && completion.fromUser === false) return;
    state.waitingForUser = false;
    // The reply so far is kept, and the node stays open until a completion arrives with no
    // background work left. The texts are then joined with a blank line between them.
    if ((completion.backgroundWorkRunning ?? 0) > 0) {
      this.log({ kind: 'node-waiting', nodeId, sessionId: completion.sessionId, reason: 'background-work' });
      return;
    }
    const reply = state.replies.join('\n\n');
    if (!reply.trim()) {
      this.failNode(nodeId, 'finished without a reply', completion.sessionId);
      return;
    }
    const classify = this.deps.classifyNodeOutcome;
    if (classify && (classify.isActive?.() ?? true)) void this.finishNodeAfterOutcomeCheck(nodeId, completion.sessionId, reply);
    else this.markNodeDone(nodeId, reply);
  }

  private async finishNodeAfterOutcomeCheck(nodeId: string, sessionId: string, reply: string): Promise<void> {
    let outcome: NodeOutcome | undefined | null;
    try {
      outcome = await this.deps.classifyNodeOutcome!(reply, { slug: this.slug, runId: this.runId, nodeId });
    } catch {
      outcome = undefined;
    }
    const state = this.state.get(nodeId)!;
    // The node may have been cancelled, or finished by another completion, while the classifier
    // was working. Without this check it could be completed twice, lowering inFlight and starting
    // dependents wrongly.
    if (state.state !== 'running' || state.sessionId !== sessionId || this.isTerminal()) return;
    try {
      if (outcome === 'needs_input') this.failNode(nodeId, 'asked for input instead of finishing (nobody answers inside a task run: decide and continue)', sessionId);
      else if (outcome === 'blocked') this.failNode(nodeId, 'reported that it could not finish', sessionId);
      else this.markNodeDone(nodeId, reply);
    } catch (error) {
      this.errorLog(`[conductor] node completion failed for ${this.slug}/${this.runId}/${nodeId}:`, error);
    }
  }

  /**
   * Stores the reply, frees the slot and starts whatever was waiting. The output has to be in
   * memory before scheduleReady, because dependents read it while their prompts are built. A
   * failed write to disk is logged and the run continues with the copy in memory.
   */
  private markNodeDone(nodeId: string, text: string): void {
    const state = this.state.get(nodeId)!;
    this.outputs.set(nodeId, { text });
    state.state = 'done';
    this.inFlight = Math.max(0, this.inFlight - 1);
    try {
      writeNodeOutput(this.deps.workspaceRoot, this.slug, this.runId, nodeId, { text });
    } catch (error) {
      this.errorLog(`[conductor] output write failed for ${this.slug}/${this.runId}/${nodeId}:`, error);
    }
    this.log({ kind: 'node-finished', nodeId, sessionId: state.sessionId ?? '', state: 'done' });
    const child = state.sessionId;
    if (child) {
      this.quietly(() => this.host.setSessionStatus(child, DONE_STATUS));
      this.quietly(() => this.host.setKanbanColumn(child, 'done'));
    }
    this.scheduleReady();
  }

  private failNode(nodeId: string, reason: string, sessionId?: string): void {
    const state = this.state.get(nodeId)!;
    const node = this.node(nodeId)!;
    if (state.state === 'running') this.inFlight = Math.max(0, this.inFlight - 1);
    const child = sessionId ?? state.sessionId;
    // The limit counts extra attempts: with a limit of 2, failures of attempts 1 and 2 are retried
    // and that of attempt 3 is final. Attempts used by repair rounds count too, so a node redone
    // after a FAIL has fewer retries left.
    if (node.retry && state.attempt <= node.retry.limit) {
      state.lastFailure = `Previous attempt failed: ${reason}. Address the cause before retrying.`;
      state.state = 'pending';
      if (child) this.quietly(() => this.host.setKanbanColumn(child, 'todo'));
      this.log({ kind: 'node-retry', nodeId, attempt: state.attempt, reason });
      this.scheduleReady();
      return;
    }
    state.state = 'failed';
    this.log({ kind: 'node-finished', nodeId, sessionId: child ?? '', state: 'failed', reason });
    if (child) this.quietly(() => this.host.setSessionStatus(child, FAILED_STATUS));
    // Even a final failure does not end the run at once. Branches that do not depend on this node
    // go on, and maybeFinish fails the run when nothing is left to start.
    this.scheduleReady();
  }

  /**
   * Ends the run once nothing is in flight and nothing can start. Nodes still pending at that
   * point are blocked by a failed one or by each other, so the run fails. Verification needs an
   * orchestrator; without one, a run with all nodes done completes directly.
   */
  private maybeFinish(): void {
    if (this.runStatus !== 'running' || this.inFlight > 0) return;
    if (this.spec.nodes.some((node) => this.isReady(node.id))) return;
    const allDone = [...this.state.values()].every((entry) => entry.state === 'done' || entry.state === 'skipped');
    if (allDone) {
      if (this.opts.verifyOnComplete && this.orchestrator) this.enterVerifying();
      else this.finish('completed');
    } else {
      this.finish('failed');
    }
  }

  private finish(result: 'completed' | 'failed'): void {
    this.runStatus = result;
    this.log({ kind: result === 'completed' ? 'run-completed' : 'run-failed' });
    const orchestrator = this.orchestrator;
    if (orchestrator) {
      if (result === 'completed') {
        this.quietly(() => this.host.setKanbanColumn(orchestrator, 'done'));
        this.quietly(() => this.host.setSessionStatus(orchestrator, DONE_STATUS));
      } else {
        this.quietly(() => this.host.setSessionStatus(orchestrator, FAILED_STATUS));
      }
    }
    this.finalize();
  }

  /**
   * Shared ending of stop and finish. It removes both listeners, so later completions are ignored,
   * and resolves the waiters. Callers set runStatus first, because the snapshot handed out is
   * taken here.
   */
  private finalize(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.verdictOff?.();
    this.verdictOff = undefined;
    if (this.settled) return;
    this.settled = true;
    const snapshot = this.snapshot();
    for (const resolve of this.waiters.splice(0)) resolve(snapshot);
  }

  // ---------------------------------------------------------------------------------------------
  // Verification and repair

  enterVerifying(): void {
    // Any status but running makes scheduleReady and pause return at once, so the node graph
    // stands still until a verdict arrives.
    this.runStatus = 'verifying';
    this.log({ kind: 'run-verifying' });
    void this.sendVerification();
  }

  private verificationMessage(): string {
    const spec = this.spec;
    const lines = [`The task "${spec.title}" has finished running.`, ''];
    if (spec.acceptance_criteria) lines.push('Acceptance criteria:', spec.acceptance_criteria);
    else lines.push(`Goal: ${spec.goal}`);
    lines.push('', 'Node outputs:');
    for (const node of spec.nodes) lines.push(`### ${nodeTitle(node)} (${node.id})\n${this.outputs.get(node.id)?.text ?? '(no output)'}`);
    lines.push(
      '',
      'Verify the final result against the criteria above and summarise the outcome. End your reply with a verdict line, on a line of its own, in exactly one of these forms:',
      'VERDICT: PASS',
      'VERDICT: FAIL — <one-line reason>',
      'When only some subtasks need redoing, name them so that only they and what depends on them run again:',
      'VERDICT: FAIL — nodes=<id>,<id> — <one-line reason>',
    );
    return lines.join('\n');
  }

  private async sendVerification(): Promise<void> {
    const orchestrator = this.orchestrator;
    if (!orchestrator) {
      this.finish('completed');
      return;
    }
    // The listener is attached before the message goes out, so a fast answer is not missed.
    this.attachVerdictListener(orchestrator);
    await this.sendToOrchestrator(orchestrator, this.verificationMessage());
  }

  private async sendToOrchestrator(sessionId: string, text: string): Promise<void> {
    try {
      await this.host.sendMessage(sessionId, text);
    } catch {
      this.verdictOff?.();
      this.verdictOff = undefined;
      // The run may have been stopped or decided while the send was pending; only one still
      // verifying is failed.
      if (this.runStatus === 'verifying') this.finish('failed');
    }
  }

  /**
   * Waits for one usable reply of the orchestrator and then removes itself. Any earlier verdict
   * listener is dropped first, so a reply cannot be handled twice.
   */
  private attachVerdictListener(orchestrator: string): void {
    this.verdictOff?.();
    const off = this.host.onSessionComplete((completion) => {
      if (completion.sessionId !== orchestrator) return;
      // An interrupted turn carries no judgement, so the listener stays for the next one. A turn
      // that ended in an error does go on, with whatever text it has.
      if (completion.reason === 'interrupted' || completion.reason === 'timeout') return;
      const text = completion.finalText ?? '';
      // With background work running, text without a verdict is treated as interim. A verdict that
      // is already readable is accepted without waiting.
      if ((completion.backgroundWorkRunning ?? 0) > 0 && parseVerdict(text).result === 'unparsed') return;
      off();
      if (this.verdictOff === off) this.verdictOff = undefined;
      this.handleVerdict(text);
    });
    this.verdictOff = off;
  }

  /**
   * Saves the reply, reads the verdict and acts on it. A reply with no readable verdict goes to
   * the classifier if there is one; that path writes its own log line, so a reply is logged as one
   * verdict and hydrate counts it once.
   */
  handleVerdict(text: string): void {
    if (this.runStatus !== 'verifying') return;
    try {
      writeNodeOutput(this.deps.workspaceRoot, this.slug, this.runId, VERDICT_NODE_ID, { text });
    } catch (error) {
      this.errorLog(`[conductor] verdict write failed for ${this.slug}/${this.runId}:`, error);
    }
    const verdict = parseVerdict(text);
    if (verdict.result === 'unparsed' && this.deps.classifyVerdict) {
      void this.classifyUnparsedVerdict(text);
      return;
    }
    this.log({ kind: 'verdict', result: verdict.result, reason: verdict.reason, nodes: verdict.nodes });
    this.applyVerdict(verdict);
  }

  private async classifyUnparsedVerdict(text: string): Promise<void> {
    let classification: VerdictClassification;
    try {
      classification = await this.deps.classifyVerdict!(text, this.spec.nodes.map((node) => node.id), { slug: this.slug, runId: this.runId });
    } catch {
      classification = { kind: 'unavailable' };
    }
    // A stop during classification must not be overturned by a late verdict.
    if (this.runStatus !== 'verifying') return;
    try {
      if (classification.kind === 'decided') {
        const { result, reason, nodes, confidence } = classification.verdict;
        this.log({ kind: 'verdict', result, reason, nodes, via: 'decision', confidence });
        this.applyVerdict({ result, ...(reason ? { reason } : {}), ...(nodes?.length ? { nodes } : {}), via: 'decision', confidence });
      } else {
        // An unsure classifier and an unavailable one both end as unparsed and lead to asking
        // again. Only the unsure one is logged as a decision.
        this.log({ kind: 'verdict', result: 'unparsed', via: classification.kind === 'unsure' ? 'decision' : undefined });
        this.applyVerdict({ result: 'unparsed' });
      }
    } catch (error) {
      this.errorLog(`[conductor] verdict handling failed for ${this.slug}/${this.runId}:`, error);
    }
  }

  /**
   * Turns a verdict into the next step: complete, ask again, repair or fail. The repair limit is
   * checked before the token budget, so when both are used up the log names the iterations.
   */
  applyVerdict(verdict: Verdict): void {
    if (verdict.result === 'pass') {
      this.unparsedReAsks = 0;
      this.finish('completed');
      return;
    }
    if (verdict.result === 'unparsed') {
      // With a limit of 2, the first two unreadable replies are asked again and the third fails
      // the run. A FAIL does not reset the count, so it runs on across repair rounds.
      if (this.unparsedReAsks < VERDICT_REASK_LIMIT) {
        this.unparsedReAsks += 1;
        this.reAskVerdict();
      } else {
        this.finish('failed');
      }
      return;
    }
    // With two repairs allowed, the first and second FAIL each start a round and the third ends
    // the run.
    if (this.repairsUsed >= this.maxRepairs) {
      this.log({ kind: 'budget-breach', metric: 'iterations', value: this.repairsUsed, limit: this.maxRepairs });
      this.finish('failed');
      return;
    }
    if (this.overBudget()) {
      this.breachTokens();
      this.finish('failed');
      return;
    }
    this.repairsUsed += 1;
    // The picker is asked only when the FAIL gives a reason but no nodes, was written by the
    // orchestrator itself, and does not follow a repair the picker had already narrowed. Otherwise
    // the repair starts at once with the nodes the verdict names, if any.
    const scoped = Boolean(this.deps.pickRepairNodes) && verdict.via !== 'decision' && !this.lastRepairScoped && !verdict.nodes?.length && Boolean(verdict.reason);
    this.lastRepairScoped = false;
    if (scoped) void this.repairAfterScoping(verdict.reason!);
    else this.repairForVerdict(verdict.reason, verdict.nodes);
  }

  private reAskVerdict(): void {
    const orchestrator = this.orchestrator;
    if (!orchestrator) return;
    this.attachVerdictListener(orchestrator);
    void this.sendToOrchestrator(
      orchestrator,
      [
        'Your previous reply did not include a verdict line I could read. Reply with the verdict line only, on a line of its own, in exactly one of these forms:',
        'VERDICT: PASS',
        'VERDICT: FAIL — <one-line reason>',
        'VERDICT: FAIL — nodes=<id>,<id> — <one-line reason>',
      ].join('\n'),
    );
  }

  private async repairAfterScoping(reason: string): Promise<void> {
    const candidates = this.spec.nodes.map((node) => ({ id: node.id, description: `${nodeTitle(node)}: ${node.prompt ?? ''}`.trim() }));
    let picked: string[] | undefined | null;
    try {
      picked = await this.deps.pickRepairNodes!(reason, candidates, { slug: this.slug, runId: this.runId });
    } catch {
      picked = undefined;
    }
    // The status stays verifying while the picker works, so anything else here means the run was
    // stopped meanwhile.
    if (this.runStatus !== 'verifying') return;
    this.lastRepairScoped = Boolean(picked?.length);
    try {
      this.repairForVerdict(reason, picked?.length ? picked : undefined);
    } catch (error) {
      this.errorLog(`[conductor] repair failed for ${this.slug}/${this.runId}:`, error);
    }
  }

  dependentsMap(): Map<string, Set<string>> {
    // Built on first use and kept, as the edges are set once in the constructor.
    this.dependents ??= invertEdges(this.edges);
    return this.dependents;
  }

  computeFrontier(named?: readonly string[]): Set<string> {
    return computeFrontier(
      this.spec.nodes.map((node) => node.id),
      this.dependentsMap(),
      named,
    );
  }

  /**
   * Sends finished nodes back to pending with the rejection as context, then restarts scheduling.
   * Dependents that are reset along with a blamed node wait for its new reply, because isReady
   * wants it done again. Old outputs stay in memory until the new ones replace them.
   */
  repairForVerdict(reason: string | undefined, named?: readonly string[]): void {
    const detail = reason || 'the result did not meet the acceptance criteria';
    let reset = 0;
    for (const id of this.computeFrontier(named)) {
      const state = this.state.get(id)!;
      if (state.state !== 'done') continue;
      state.state = 'pending';
      state.lastFailure = `The previous result was rejected on verification: ${detail}. Revise your output to meet the acceptance criteria.`;
      this.log({ kind: 'node-retry', nodeId: id, attempt: state.attempt, reason: `verdict-fail: ${detail}` });
      reset += 1;
    }
    // With nothing to redo, scheduling again would only bring the same result back for
    // verification, so the run fails instead.
    if (reset === 0) {
      this.finish('failed');
      return;
    }
    // Needed before scheduleReady, which does nothing while the run is verifying.
    this.runStatus = 'running';
    this.scheduleReady();
  }

  // ---------------------------------------------------------------------------------------------
  // Rebuilding after a restart

  hydrate(lines: readonly RunLogLine[], loadOutput: (nodeId: string) => NodeOutputRecord | undefined): void {
    for (const line of lines) {
      if (line.kind === 'verdict') {
        // Mirrors the counting in applyVerdict, so a restart does not grant extra repair rounds or
        // extra requests for a verdict.
        if (line.result === 'fail') this.repairsUsed += 1;
        else if (line.result === 'unparsed') this.unparsedReAsks += 1;
        else if (line.result === 'pass') this.unparsedReAsks = 0;
        continue;
      }
      const state = typeof line.nodeId === 'string' ? this.state.get(line.nodeId) : undefined;
      if (!state) continue;
      if (line.kind === 'node-spawned' && typeof line.sessionId === 'string') {
        state.sessionId = line.sessionId;
        this.sessionToNode.set(line.sessionId, line.nodeId as string);
      } else if (line.kind === 'node-scheduled') state.attempt += 1;
      else if (line.kind === 'node-retry') state.state = 'pending';
      else if (line.kind === 'node-finished' && typeof line.state === 'string') state.state = line.state as NodeState;
    }
    for (const [id, state] of this.state) {
      if (state.state === 'done') {
        // A node counts as done only if its reply can be loaded. Without the text its dependents
        // would have nothing to work from, so it runs again.
        const output = loadOutput(id);
        if (output) this.outputs.set(id, { text: output.text });
        else state.state = 'pending';
      } else if (state.state === 'running' || state.state === 'cancelled') {
        state.state = 'pending';
      }
    }
    this.inFlight = 0;
  }

  /**
   * Starts a hydrated run in place of start(), without a second run-started line or spec snapshot.
   * A live subscription means the run is already going, and the call does nothing. If all nodes
   * were done before the restart, scheduleReady leads straight to verification or completion.
   */
  resumeFromHydrated(): void {
    if (this.unsubscribe) return;
    this.runStatus = 'running';
    this.unsubscribe = this.host.onSessionComplete((completion) => this.onSessionComplete(completion));
    this.log({ kind: 'run-resumed' });
    this.scheduleReady();
  }
}
