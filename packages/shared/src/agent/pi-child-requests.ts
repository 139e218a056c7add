// The requests a pi agent sends its agent server child that wait for an answer (control requests, side queries,
// tool runs), each under its deadline, with the child's answers that settle them and the failures that end them
// when the child cannot answer.
import type { LLMQueryRequest } from './agent-config';
import type { PiBackendRuntime } from './backend/agent-backend';
import type { ParentMessage, ProxyToolResult } from './backend/pi/protocol';

/**
 * Deadline of the short control requests. It runs from the moment the request is sent, so the time
 * `ensure()` takes to start a child is not counted.
 */
export const PI_CONTROL_TIMEOUT_MS = 15_000;
export const PI_SIDE_QUERY_TIMEOUT_MS = 120_000;
/**
 * Default of `compact`, whose caller may pass another limit.
 */
export const PI_COMPACTION_TIMEOUT_MS = 5 * 60_000;

export interface CompactionResult {
  summary: string;
  firstKeptEntryId: string;
  tokensBefore: number;
  estimatedTokensAfter?: number;
  contextUsage?: Record<string, unknown>;
  compactionSettings?: { enabled: boolean; reserveTokens: number };
}

/**
 * Only `model` goes to the child unconditionally. An empty or missing value of the other fields is
 * left out of the message, so an empty `baseUrl` reads as no change given rather than as a request
 * to clear it.
 */
export interface RuntimeConfigUpdate {
  model: string;
  providerType?: string;
  authType?: string;
  runtime?: Partial<Pick<PiBackendRuntime, 'baseUrl' | 'piAuthProvider' | 'customEndpoint' | 'customModels'>>;
}

/**
 * How one waiting promise is settled. `timer` is optional because the entry must exist before its
 * timer does: the timer's callback compares the table's entry with it.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

export type ChildMessage = { type: string } & Record<string, unknown>;

/** What the requests need of the child's wire. */
export interface PiChildRequestsHost {
  send(payload: ParentMessage): void;
  /** The child, once ready (started when there is none). */
  ensure(): Promise<void>;
  /** A child is starting or ready. */
  starting(): boolean;
  /** A child runs. */
  running(): boolean;
  lastSpawnFailure(): Error | undefined;
  onSessionId(id: string): void;
  debugLine(line: string): void;
}

/** The child's `errorMessage` of a failed request, else the fallback. */
const childFailure = (msg: ChildMessage, fallback: string): Error => new Error(typeof msg.errorMessage === 'string' ? msg.errorMessage : fallback);

/**
 * A request sits in its table from just before its send until an answer, its deadline or a failure
 * takes it out. Whoever removes the entry settles it, so a second outcome for the same id finds
 * nothing.
 */
export class PiChildRequests {
  /**
   * Shared by all prefixes and not reset when the child is replaced, so a late answer can't match
   * a newer request. A first mini completion gets `mini-1`, an LLM query after it `llm-2`.
   */
  private rpcIdCounter = 0;
  /**
   * Raised when compactions are cancelled or one times out. `compact` compares it across its wait
   * for the child, when its request is in no table yet and can't be failed there.
   */
  private compactionEpoch = 0;
  /**
   * One table per kind of answer: each keeps its own result type, and one kind can be failed
   * without touching the others.
   */
  private readonly pendingEnsureSessionReady = new Map<string, Pending<string | undefined>>();
  private readonly pendingCompactions = new Map<string, Pending<CompactionResult>>();
  private readonly pendingAutoCompactionToggles = new Map<string, Pending<boolean>>();
  private readonly pendingRuntimeConfigUpdates = new Map<string, Pending<boolean>>();
  private readonly pendingMiniCompletions = new Map<string, Pending<string | null>>();
  private readonly pendingLlmQueries = new Map<string, Pending<{ text: string; model: string }>>();
  private readonly pendingToolExecutions = new Map<string, Pending<ProxyToolResult>>();

  constructor(private readonly host: PiChildRequestsHost) {}

  /** A request still waits for the child's answer. */
  waiting(): boolean {
    // `PiChild.busy()` relies on this, so a new table has to be listed here for its requests to
    // count as work.
    const tables = [this.pendingEnsureSessionReady, this.pendingCompactions, this.pendingAutoCompactionToggles, this.pendingRuntimeConfigUpdates, this.pendingMiniCompletions, this.pendingLlmQueries, this.pendingToolExecutions];
    return tables.some((table) => table.size > 0);
  }

  private nextId(prefix: string): string {
    this.rpcIdCounter += 1;
    return `${prefix}-${this.rpcIdCounter}`;
  }

  /** Settles the request a line of the child's answers; false for a line that answers none. */
  settle(msg: ChildMessage): boolean {
    // An answer whose id is unknown, say one arriving after its deadline, still returns true.
    // Otherwise `handleLine` would hand it on to the agent as an ordinary message.
    switch (msg.type) {
      case 'mini_completion_result':
        // An answer without text resolves to null instead of failing, the same value a timeout
        // gives.
        this.take(this.pendingMiniCompletions, msg.id)?.resolve(typeof msg.text === 'string' ? msg.text : null);
        return true;
      case 'llm_query_result': {
        const entry = this.take(this.pendingLlmQueries, msg.id);
        if (!entry) return true;
        const result = msg.result as { text?: unknown; model?: unknown } | null;
        // The type check lets an empty text through as a success; a missing model becomes an empty
        // string.
        if (result && typeof result.text === 'string') entry.resolve({ text: result.text, model: String(result.model ?? '') });
        else entry.reject(childFailure(msg, 'llm_query failed'));
        return true;
      }
      case 'ensure_session_ready_result': {
        const entry = this.take(this.pendingEnsureSessionReady, msg.id);
        if (!entry) return true;
        // An empty session id counts as none, so the host is not told of it and the caller gets
        // undefined.
        const id = typeof msg.sessionId === 'string' && msg.sessionId ? msg.sessionId : undefined;
        if (id) this.host.onSessionId(id);
        entry.resolve(id);
        return true;
      }
      case 'compact_result': {
        const entry = this.take(this.pendingCompactions, msg.id);
        if (!entry) return true;
        // Anything but an explicit true is a failure, a missing `success` included.
        if (msg.success !== true) {
          entry.reject(childFailure(msg, 'Compaction failed'));
          return true;
        }
        const result = msg.result as Record<string, unknown> | undefined;
        if (!result) {
          entry.reject(new Error('Compaction returned no result'));
          return true;
        }
        // Missing or mistyped required fields fall back to an empty string or 0, while absent
        // optional ones are left out. `contextUsage` and `compactionSettings` are passed on
        // without a check of their shape.
        entry.resolve({
          summary: typeof result.summary === 'string' ? result.summary : '',
          firstKeptEntryId: typeof result.firstKeptEntryId === 'string' ? result.firstKeptEntryId : '',
          tokensBefore: typeof result.tokensBefore === 'number' ? result.tokensBefore : 0,
          ...(typeof result.estimatedTokensAfter === 'number' ? { estimatedTokensAfter: result.estimatedTokensAfter } : {}),
          ...(result.contextUsage ? { contextUsage: result.contextUsage as Record<string, unknown> } : {}),
          ...(result.compactionSettings ? { compactionSettings: result.compactionSettings as CompactionResult['compactionSettings'] } : {}),
        });
        return true;
      }
      case 'set_auto_compaction_result': {
        const entry = this.take(this.pendingAutoCompactionToggles, msg.id);
        if (!entry) return true;
        // The caller gets the state the child reports, not the one it asked for.
        if (msg.success !== true) entry.reject(childFailure(msg, 'Failed to set auto-compaction'));
        else entry.resolve(msg.enabled === true);
        return true;
      }
      case 'update_runtime_config_result': {
        const entry = this.take(this.pendingRuntimeConfigUpdates, msg.id);
        if (!entry) return true;
        // A success that leaves `updated` out counts as updated; only an explicit false answers
        // false.
        if (msg.success !== true) entry.reject(childFailure(msg, 'Runtime config update failed'));
        else entry.resolve(msg.updated !== false);
        return true;
      }
      default:
        return false;
    }
  }

  /**
   * The table is emptied before the first rejection, so whoever reacts to one no longer finds
   * these requests waiting. Stopping the timers keeps a long deadline from holding the process
   * open.
   */
  private failTable<T>(table: Map<string, Pending<T>>, error: Error): void {
    const entries = [...table.values()];
    table.clear();
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /**
   * Removes the entry and stops its timer, but leaves settling it to the caller. An id that is no
   * string, unknown or already settled gives undefined.
   */
  private take<T>(table: Map<string, Pending<T>>, id: unknown): Pending<T> | undefined {
    if (typeof id !== 'string') return undefined;
    const entry = table.get(id);
    if (!entry) return undefined;
    table.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    return entry;
  }

  /** The side queries waiting fail with `error`. */
  failSideQueries(error: Error): void {
    this.failTable(this.pendingMiniCompletions, error);
    this.failTable(this.pendingLlmQueries, error);
  }

  /** Everything but the tool runs fails with `error`: the child that was to answer cannot. */
  failAll(error: Error): void {
    this.failSideQueries(error);
    this.failControlRequests(error);
  }

  /** A side query the child says failed: the one of `id`, or without one every one of its kind. */
  failSideQuery(code: 'mini_completion_error' | 'llm_query_error', id: unknown, error: Error): void {
    const table = code === 'mini_completion_error' ? this.pendingMiniCompletions : this.pendingLlmQueries;
    // With the id `llm-4` only that query fails; with an id that is missing or no string, the
    // whole table does. The cast is harmless to the types because only `reject` is used, which
    // doesn't depend on the result.
    if (typeof id === 'string') this.take(table as Map<string, Pending<unknown>>, id)?.reject(error);
    else this.failTable(table as Map<string, Pending<unknown>>, error);
  }

  private failControlRequests(error: Error): void {
    this.failTable(this.pendingEnsureSessionReady, error);
    this.failTable(this.pendingCompactions, error);
    this.failTable(this.pendingAutoCompactionToggles, error);
    this.failTable(this.pendingRuntimeConfigUpdates, error);
  }

  /** A forced stop of the turn: the tool runs the child waits on fail with `error`. */
  failToolExecutions(error: Error): void {
    this.failTable(this.pendingToolExecutions, error);
  }

  /** What waits for a compaction fails, and one still on its way to the child is not sent. */
  cancelCompactions(): void {
    // Both steps are needed: the new epoch stops a `compact` still waiting for the child, and the
    // table holds those already sent. Nothing is sent to the child here.
    this.compactionEpoch += 1;
    this.failTable(this.pendingCompactions, new Error('Compaction aborted'));
  }

  /** A compaction the user asked for is under way. */
  compacting(): boolean {
    // False while `compact` still waits for the child, as its entry is added only afterwards.
    return this.pendingCompactions.size > 0;
  }

  /**
   * Registers the request, sends it and arms its deadline. `onTimeout` decides the outcome: an
   * Error rejects, a `{ value }` resolves with that value, and it may first send the child a
   * cancellation.
   */
  private request<T>(table: Map<string, Pending<T>>, id: string, payload: ParentMessage, timeoutMs: number, onTimeout: () => Error | { value: T }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Pending<T> = { resolve, reject };
      entry.timer = setTimeout(() => {
        // Acts only if this very entry is still waiting.
        if (table.get(id) !== entry) return;
        table.delete(id);
        const outcome = onTimeout();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome.value);
      }, timeoutMs);
      // Registered before the send, so an answer always finds its entry.
      table.set(id, entry);
      this.host.send(payload);
    });
  }

  /** A control request under the common deadline, failing with "<type> timed out after 15s". */
  private controlRequest<T>(table: Map<string, Pending<T>>, payload: Extract<ParentMessage, { id: string }>): Promise<T> {
    // With 15,000 ms, a `set_auto_compaction` left unanswered fails with "set_auto_compaction
    // timed out after 15s".
    return this.request(table, payload.id, payload, PI_CONTROL_TIMEOUT_MS, () => new Error(`${payload.type} timed out after ${Math.floor(PI_CONTROL_TIMEOUT_MS / 1000)}s`));
  }

  /** Has the child's runtime create its session now; answers its id. */
  async ensureSessionReady(): Promise<string | undefined> {
    await this.host.ensure();
    const id = this.nextId('ensure-ready');
    return this.controlRequest(this.pendingEnsureSessionReady, { type: 'ensure_session_ready', id });
  }

  async compact(customInstructions?: string, timeoutMs = PI_COMPACTION_TIMEOUT_MS): Promise<CompactionResult> {
    // Read before the wait. If it is 3 here and `cancelCompactions` makes it 4 while the child
    // starts, the check below throws and nothing is sent.
    const epoch = this.compactionEpoch;
    await this.host.ensure();
    if (epoch !== this.compactionEpoch) throw new Error('Compaction aborted');
    const id = this.nextId('compact');
    return this.request(this.pendingCompactions, id, { type: 'compact', id, ...(customInstructions ? { customInstructions } : {}) }, timeoutMs, () => {
      // The abort names no id, so compactions still waiting for the child are called off with it
      // through the epoch. At the default limit the error says 300s.
      this.compactionEpoch += 1;
      this.host.send({ type: 'abort' });
      return new Error(`Compaction timed out after ${Math.floor(timeoutMs / 1000)}s and was cancelled`);
    });
  }

  async setAutoCompaction(enabled: boolean): Promise<boolean> {
    // With a child starting or ready there is no await, so the message is written during the call
    // itself. `PiChild.spawn` counts on this: a prompt sent after its call lands behind this
    // request.
    if (!this.host.starting()) await this.host.ensure();
    const id = this.nextId('set-auto-compaction');
    return this.controlRequest(this.pendingAutoCompactionToggles, { type: 'set_auto_compaction', id, enabled });
  }

  async updateRuntimeConfig(update: RuntimeConfigUpdate): Promise<boolean> {
    // This never starts a child. Without one, the last start's failure is thrown if there is one;
    // otherwise the answer is true, since a later child gets the host's model and runtime in its
    // `init`.
    if (!this.host.running()) {
      const failure = this.host.lastSpawnFailure();
      if (failure) throw failure;
      return true;
    }
    const id = this.nextId('runtime-config');
    const runtime = update.runtime ?? {};
    return this.controlRequest(this.pendingRuntimeConfigUpdates, {
      type: 'update_runtime_config',
      id,
      model: update.model,
      ...(update.providerType ? { providerType: update.providerType } : {}),
      ...(update.authType ? { authType: update.authType } : {}),
      ...(runtime.baseUrl ? { baseUrl: runtime.baseUrl } : {}),
      ...(runtime.customEndpoint ? { customEndpoint: runtime.customEndpoint as never } : {}),
      ...(runtime.customModels ? { customModels: runtime.customModels } : {}),
    });
  }

  /** A question to the child's model beside the turn; one not answered in time is cancelled in the child. */
  private async sideQuery<T>(table: Map<string, Pending<T>>, prefix: string, payload: (id: string) => ParentMessage, onTimeout: () => Error | { value: T }): Promise<T> {
    // `payload` is a function because the id is made only after this wait.
    await this.host.ensure();
    const id = this.nextId(prefix);
    return this.request(table, id, payload(id), PI_SIDE_QUERY_TIMEOUT_MS, () => {
      // Carries the query's own id, so other side queries go on. An answer that still arrives is
      // dropped by `settle`.
      this.host.send({ type: 'cancel_ephemeral_query', id });
      return onTimeout();
    });
  }

  /**
   * Null means a timeout or an answer without text; a failed child or query rejects instead, and
   * then no result is logged.
   */
  async miniCompletion(prompt: string): Promise<string | null> {
    const text = await this.sideQuery(this.pendingMiniCompletions, 'mini', (id) => ({ type: 'mini_completion', id, prompt }), () => {
      this.host.debugLine(`[runMiniCompletion] Timed out after ${PI_SIDE_QUERY_TIMEOUT_MS / 1000}s`);
      return { value: null };
    });
    // The log line holds at most the first 200 characters; the caller gets the whole text.
    this.host.debugLine(`[runMiniCompletion] Result: ${text === null ? 'null' : `"${text.slice(0, 200)}"`}`);
    return text;
  }

  async llmQuery(request: LLMQueryRequest): Promise<{ text: string; model: string }> {
    // Unlike a mini completion, a timeout rejects here, with "queryLlm timed out after 120s".
    return this.sideQuery(this.pendingLlmQueries, 'llm', (id) => ({ type: 'llm_query', id, request }), () => new Error(`queryLlm timed out after ${PI_SIDE_QUERY_TIMEOUT_MS / 1000}s`));
  }
}
