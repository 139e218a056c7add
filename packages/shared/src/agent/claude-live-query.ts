// The live query of a Claude agent: one long-lived query of the runtime in streaming-input mode, with its input,
// its single consumer, the channel of the turn that reads it now, the settings it was given (model, thinking,
// MCP servers) and their updates at each later turn, the routing of what it says between turns, and its teardown.
import { query, type McpServerConfig, type Options, type Query, type SDKMessage, type SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { TOKEN_BUDGETS } from '../records/thinking-levels';
import { debug } from '../utils/debug';
import { errorText } from '../utils/error-text';
import { unlessAborted } from '../utils/async';
import type { ClaudeEventAdapter } from './backend/claude/claude-event-adapter';
import { createPushableInputStream, type PushableInputStream } from './backend/claude/pushable-input-stream';
import { noteRunningTasks } from './backend/claude/running-tasks';
import { classifyClaudeTaskNotification, classifyClaudeTaskProgress } from './backend/claude/task-notifications';
import type { AgentEvent } from './backend/events';
import type { IdleChildTimer } from './idle-child';
import { thinkingKey, type ClaudeThinkingOptions } from './claude-thinking';
import { liveMcpServers, mcpServerChanges, mcpServerSignature, waitForIdleMcpServers, waitForMcpServers, type LiveServerMap } from './session-tool-context';

export const LIVE_THINKING_UPDATE_TIMEOUT_MS = 3_000;
export const LIVE_MCP_UPDATE_TIMEOUT_MS = 5_000;
export const LIVE_MCP_IDLE_WAIT_MS = 2_000;
export const PERSISTENT_QUERY_CLOSED = 'Persistent query closed while preparing the turn';

export interface ActiveTurnState {
  aborted: boolean;
  /** Interrupted because the window has the user's move now: the runtime's report of the interrupt is no failure. */
  handedOver?: boolean;
}

/** The runtime's abort error, so callers see the same kind of failure the runtime gives. */
class PersistentQueryClosedError extends Error {
  constructor() {
    super(PERSISTENT_QUERY_CLOSED);
    this.name = 'AbortError';
  }
}

function timeout(ms: number): { promise: Promise<'timeout'>; clear: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)));
  return { promise, clear: () => clearTimeout(timer) };
}

/** What the live query needs of its agent. */
export interface LiveQueryHost {
  sessionId(): string;
  idleQuery(): IdleChildTimer;
  eventAdapter(): ClaudeEventAdapter;
  onBackgroundEvent(): ((event: AgentEvent) => void) | undefined;
  /** A stopped turn still waits for its closing `result`. */
  stoppedTurnOpen(): boolean;
  /** The stopped turn has ended: its `result` came, or the query went. */
  endStoppedTurn(): void;
}

/** The agent's stop, steering and turn read this state; the live query alone creates and tears it down. */
export class ClaudeLiveQuery {
  /** Why the live query ended under a running turn, for that turn to report. */
  runtimeFailure: unknown;
  persistentInput: PushableInputStream<SDKUserMessage> | undefined;
  currentQuery: Query | undefined;
  private persistentIterator: AsyncIterator<SDKMessage> | undefined;
  private persistentConsumerIterator: AsyncIterator<SDKMessage> | undefined;
  private persistentAbortController: AbortController | undefined;
  currentQueryAbortController: AbortController | undefined;
  private persistentModel: string | undefined;
  private persistentThinkingKey: string | undefined;
  private persistentMcpServers: LiveServerMap | undefined;
  /** The live query taking a turn's settings, until it has; the next turn's own update on that query waits for it. */
  private liveSettingsUpdate: Promise<void> | undefined;
  activeTurnChannel: PushableInputStream<SDKMessage> | undefined;
  activeTurnState: ActiveTurnState | undefined;
  /** Task ids the live query's CLI still runs; it is not closed for idleness while any runs. */
  readonly runningTasks = new Set<string>();

  constructor(private readonly host: LiveQueryHost) {}

  /** The turn's messages, or none when `stopped` aborted while the live query took the turn's settings. */
  async begin(prompt: SDKUserMessage, options: Options, thinking: ClaudeThinkingOptions, stopped?: AbortSignal): Promise<AsyncIterable<SDKMessage> | undefined> {
    // Noted before the live updates, which may take seconds, so an idle check cannot close the query under them.
    this.host.idleQuery().note();
    if (!this.persistentInput || !this.currentQuery) {
      const input = createPushableInputStream<SDKUserMessage>();
      this.persistentInput = input;
      this.persistentAbortController = this.currentQueryAbortController ?? new AbortController();
      this.currentQueryAbortController = this.persistentAbortController;
      const created = query({ prompt: input.stream, options: { ...options, abortController: this.persistentAbortController } });
      this.currentQuery = created;
      this.persistentThinkingKey = thinkingKey(thinking);
      this.persistentModel = options.model ?? '';
      this.persistentMcpServers = liveMcpServers(options.mcpServers ?? {});
      // An update still reaching a query that has ended touches nothing of this one: its turns do not wait for it.
      this.liveSettingsUpdate = undefined;
      this.persistentIterator = created[Symbol.asyncIterator]();
      this.startConsumer();
    } else {
      if (this.persistentAbortController) this.currentQueryAbortController = this.persistentAbortController;
      // A stop while the live query takes the settings (its source servers connecting, say) ends the turn now;
      // the update goes on, and the next turn's waits for it, so two never reach the query at once.
      const live = this.currentQuery;
      const update = (this.liveSettingsUpdate ?? Promise.resolve()).then(() =>
        Promise.all([
          this.syncModel(live, options.model).then(() => this.syncThinking(live, thinking)),
          this.syncMcpServers(live, options.mcpServers),
        ]),
      );
      const settled: Promise<void> = update
        .then(() => {}, () => {})
        .finally(() => {
          if (this.liveSettingsUpdate === settled) this.liveSettingsUpdate = undefined;
        });
      this.liveSettingsUpdate = settled;
      await (stopped ? unlessAborted(update, stopped) : update);
      if (stopped?.aborted) return undefined;
      if (!this.persistentInput || !this.currentQuery) throw new PersistentQueryClosedError();
    }
    const channel = createPushableInputStream<SDKMessage>();
    this.activeTurnChannel = channel;
    this.activeTurnState = { aborted: false };
    this.persistentInput.push(prompt);
    return channel.stream;
  }

  startConsumer(): void {
    const iterator = this.persistentIterator;
    if (!iterator || this.persistentConsumerIterator === iterator) return;
    this.persistentConsumerIterator = iterator;
    void (async () => {
      try {
        for (;;) {
          const step = await iterator.next();
          if (step.done) break;
          const message = step.value;
          if (iterator !== this.persistentIterator) continue;
          this.host.idleQuery().note();
          noteRunningTasks(this.runningTasks, message);
          if (this.host.stoppedTurnOpen()) {
            if (message.type === 'result') {
              this.host.endStoppedTurn();
            } else {
              this.routeBackgroundMessage(message);
            }
            continue;
          }
          const channel = this.activeTurnChannel;
          if (channel) {
            channel.push(message);
            if (message.type === 'result') {
              this.activeTurnChannel = undefined;
              this.activeTurnState = undefined;
              channel.end();
            }
            continue;
          }
          this.routeBackgroundMessage(message);
        }
      } catch (error) {
        // After a teardown the runtime's abort error is the expected end, not a fault.
        if (iterator === this.persistentIterator) {
          console.warn(`[bg-lifecycle] persistent consumer error: ${errorText(error)}`);
          if (this.activeTurnChannel) this.runtimeFailure = error;
        }
      } finally {
        // A sequence that ends quietly while a turn still reads it lost its child all the same.
        if (iterator === this.persistentIterator && this.activeTurnChannel && this.runtimeFailure === undefined) {
          this.runtimeFailure = new Error('its output ended before the turn did');
        }
        if (iterator === this.persistentIterator) this.teardown('consumer-exit');
        if (iterator === this.persistentConsumerIterator) this.persistentConsumerIterator = undefined;
      }
    })();
  }

  routeBackgroundMessage(message: SDKMessage): void {
    const emit = this.host.onBackgroundEvent();
    const progress = classifyClaudeTaskProgress(message);
    if (progress) {
      if (emit && this.host.eventAdapter().wasLaunchedByMainAgent(progress.taskId, progress.toolUseId)) emit({ type: 'task_activity', ...progress });
      return;
    }
    const notification = classifyClaudeTaskNotification(message);
    if (notification.kind === 'valid') {
      const { kind: _kind, ...fields } = notification;
      emit?.({ type: 'task_completed', ...fields, launchedHere: this.host.eventAdapter().wasLaunchedByMainAgent(fields.taskId, fields.toolUseId) });
      return;
    }
    const m = message as { type: string; subtype?: string; status?: string };
    if (notification.kind === 'missing-task-id') {
      console.warn('[bg-lifecycle] task_notification missing task_id', m.type, m.subtype, m.status);
      return;
    }
    debug(`[bg-lifecycle] dropping expected between-turns message: ${m.type}/${m.subtype ?? ''}`);
  }

  /**
   * The syncs below each update the query `live`, and record what it now has only while it is still the current
   * one: a query that ended meanwhile took the update alone, and the query after it keeps the record it began with.
   */
  async syncModel(live: Query, model: string | undefined): Promise<void> {
    const key = model ?? '';
    if (this.currentQuery !== live || key === this.persistentModel) return;
    const timer = timeout(LIVE_THINKING_UPDATE_TIMEOUT_MS);
    try {
      const outcome = await Promise.race([live.setModel(model).then(() => 'done' as const), timer.promise]);
      if (this.currentQuery !== live) return;
      if (outcome === 'done') {
        this.persistentModel = key;
        debug(`[chat] Set the live query's model to ${model || 'the default'}`);
      } else {
        this.persistentModel = undefined;
        debug("[chat] Setting the live query's model timed out; retrying next turn");
      }
    } catch (error) {
      if (this.currentQuery !== live) return;
      this.persistentModel = undefined;
      debug(`[chat] Could not set the live query's model: ${errorText(error)}`);
    } finally {
      timer.clear();
    }
  }

  async syncThinking(live: Query, thinking: ClaudeThinkingOptions): Promise<void> {
    const key = thinkingKey(thinking);
    if (this.currentQuery !== live || key === this.persistentThinkingKey) return;
    const wasDisabled = this.persistentThinkingKey === undefined || this.persistentThinkingKey === 'disabled';
    const apply = async (): Promise<void> => {
      if (key === 'disabled') await live.setMaxThinkingTokens(0);
      else if ('effort' in thinking) {
        // Clearing the limit leaves a query started without thinking as it was; a budget turns thinking back on.
        if (wasDisabled) await live.setMaxThinkingTokens(TOKEN_BUDGETS.default[thinking.effort]);
        await live.applyFlagSettings({ effortLevel: thinking.effort } as Parameters<Query['applyFlagSettings']>[0]);
      } else if ('maxThinkingTokens' in thinking) await live.setMaxThinkingTokens(thinking.maxThinkingTokens);
    };
    const timer = timeout(LIVE_THINKING_UPDATE_TIMEOUT_MS);
    try {
      const outcome = await Promise.race([apply().then(() => 'done' as const), timer.promise]);
      if (this.currentQuery !== live) return;
      if (outcome === 'done') this.persistentThinkingKey = key;
      else {
        this.persistentThinkingKey = undefined;
        debug('[chat] Applying thinking to the live query timed out; retrying next turn');
      }
    } catch (error) {
      if (this.currentQuery !== live) return;
      this.persistentThinkingKey = undefined;
      debug(`[chat] Could not apply thinking to the live query: ${errorText(error)}`);
    } finally {
      timer.clear();
    }
  }

  async syncMcpServers(live: Query, servers: Record<string, McpServerConfig> | undefined): Promise<void> {
    if (this.currentQuery !== live || !servers) return;
    const recorded = this.persistentMcpServers;
    const changes = mcpServerChanges(recorded, servers);
    if (!changes) return;
    const deadline = Date.now() + LIVE_MCP_UPDATE_TIMEOUT_MS;
    const apply = async (): Promise<{ busy: string[]; unconnected: string[]; added: string[]; removed: string[]; errors: Record<string, string> }> => {
      const leaving = [...changes.replaced, ...changes.dropped];
      const busy = recorded ? await waitForIdleMcpServers(recorded, leaving, Math.min(deadline, Date.now() + LIVE_MCP_IDLE_WAIT_MS)) : [];
      const target: Record<string, McpServerConfig> = { ...servers };
      for (const name of busy) target[name] = recorded!.get(name)!.config as McpServerConfig;
      const keep = (name: string) => changes.unchanged.includes(name) || busy.includes(name);
      if (changes.replaced.some((name) => !busy.includes(name))) {
        await live.setMcpServers(Object.fromEntries(Object.entries(target).filter(([name]) => keep(name))));
      }
      const answer = await live.setMcpServers(target);
      const unconnected = await waitForMcpServers(live, answer.added, deadline);
      return { busy, unconnected, added: answer.added, removed: answer.removed, errors: answer.errors };
    };
    const timer = timeout(LIVE_MCP_UPDATE_TIMEOUT_MS);
    try {
      const outcome = await Promise.race([apply(), timer.promise]);
      if (this.currentQuery !== live) return;
      if (outcome === 'timeout') {
        this.persistentMcpServers = undefined;
        debug('[chat] Setting MCP servers on the live query timed out; retrying next turn');
        return;
      }
      const next: LiveServerMap = new Map();
      const failed = new Set([...outcome.unconnected, ...Object.keys(outcome.errors)]);
      for (const [name, config] of Object.entries(servers)) {
        const old = recorded?.get(name);
        if (outcome.busy.includes(name) && old) next.set(name, old);
        else next.set(name, { config, signature: failed.has(name) ? null : mcpServerSignature(config) });
      }
      for (const name of outcome.busy) if (!next.has(name) && recorded?.get(name)) next.set(name, recorded.get(name)!);
      this.persistentMcpServers = next;
      debug(`[chat] Set MCP servers on the live query: added [${outcome.added.join(', ')}], removed [${outcome.removed.join(', ')}]`);
      if (outcome.busy.length > 0) debug(`[chat] MCP servers still answering calls, left for a later turn: [${outcome.busy.join(', ')}]`);
      for (const name of failed) {
        const reason = outcome.errors[name];
        debug(`[chat] MCP server "${name}" did not connect to the live query${reason ? `: ${reason}` : ''}`);
      }
    } catch (error) {
      if (this.currentQuery !== live) return;
      this.persistentMcpServers = undefined;
      debug(`[chat] Could not set MCP servers on the live query: ${errorText(error)}`);
    } finally {
      timer.clear();
    }
  }

  /** The single funnel of every teardown; `reason` is for the log. */
  teardown(reason = 'teardown'): void {
    if (!this.persistentInput && !this.persistentIterator && !this.persistentAbortController) return;
    debug(`[bg-lifecycle] teardownPersistentQuery (${reason}) session=${this.host.sessionId()}`);
    const steps: Array<() => unknown> = [
      () => this.persistentInput?.end(),
      () => void this.persistentIterator?.return?.().catch(() => undefined),
      () => this.persistentAbortController?.abort(),
      () => this.activeTurnChannel?.end(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // a teardown step's failure never stops the others
      }
    }
    this.host.endStoppedTurn();
    this.persistentInput = undefined;
    this.persistentIterator = undefined;
    this.persistentAbortController = undefined;
    this.persistentModel = undefined;
    this.persistentThinkingKey = undefined;
    this.persistentMcpServers = undefined;
    this.activeTurnChannel = undefined;
    this.activeTurnState = undefined;
    this.currentQuery = undefined;
    this.runningTasks.clear();
    this.host.idleQuery().clear();
  }
}
