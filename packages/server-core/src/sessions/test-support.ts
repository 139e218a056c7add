// For tests of the session manager: a backend of the tests' own on the base agent that streams each turn from
// a scripted model server (Anthropic Messages or OpenAI chat completions) and asks permission for every tool
// call the model makes, and a manager wired to a temporary workspace folder.
import { spawn } from 'node:child_process';
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stream, type Api, type Model } from '@mariozechner/pi-ai';
import type { AgentBackendConfig, LLMQueryRequest, LLMQueryResult } from '@devev-ozidu/shared/agent/agent-config';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import { EventQueue } from '@devev-ozidu/shared/agent/backend/event-queue';
import { BaseAgent } from '@devev-ozidu/shared/agent/base-agent';
import type { PostInitResult } from '@devev-ozidu/shared/agent/session-agent';
import { parseError } from '@devev-ozidu/shared/agent/errors';
import type { TurnStopWire } from '@devev-ozidu/shared/agent/turn-stop';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { createSessionHeader, serializeSessionFile } from '@devev-ozidu/shared/sessions/jsonl';
import { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage, type SessionMetadata, type StoredSession } from '@devev-ozidu/shared/records/sessions';
import { trackChildProcess } from '@devev-ozidu/shared/utils/child-registry';
import { processStartTime, type ProcessIdentity } from '@devev-ozidu/shared/utils/process-tree.mjs';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer } from '../../../../tests/fixtures/fake-model-server';
import { memoryCredentialManager } from '../../../../tests/fixtures/memory-credentials';
import { conversationMessages } from '../../../../scripts/bench-support/sample-messages';
import { PrivilegedExecutionBroker } from '../services/privileged-broker';
import { SessionManager, type SessionManagerDeps } from './session-manager';
import { watchFrozenMessages } from './store/message-lines';
import type { SessionAgent, SessionEvent, SessionEventOf, WorkspaceEntry } from './types';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

export type ScriptedApi = 'anthropic-messages' | 'openai-completions';

export interface ScriptedModel {
  api: ScriptedApi;
  /** The server's base address for the api: `url` for Anthropic, `openaiBaseUrl` for OpenAI. */
  baseUrl: string;
}

function modelFor({ api, baseUrl }: ScriptedModel): Model<Api> {
  return {
    id: api === 'anthropic-messages' ? 'claude-fake' : 'gpt-fake',
    name: 'Fake',
    api,
    provider: api === 'anthropic-messages' ? 'anthropic' : 'openai',
    baseUrl,
    reasoning: false,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 100_000,
    maxTokens: 1000,
  };
}

let turnCounter = 0;

export class ScriptedAgent extends BaseAgent implements SessionAgent {
  private readonly queue = new EventQueue();
  private controller: AbortController | undefined;
  private readonly answers = new Map<string, (allowed: boolean) => void>();
  destroyed = false;

  constructor(
    config: AgentBackendConfig,
    private readonly scripted: ScriptedModel,
  ) {
    super(config, modelFor(scripted).id);
  }

  get backendName(): string {
    return 'Scripted';
  }

  /** A branch preflight that fails with this text, for the rollback; none by default. */
  static preflightFailure: string | null = null;
  protected override _supportsBranching = true;
  async ensureBranchReady(): Promise<void> {
    if (ScriptedAgent.preflightFailure) throw new Error(ScriptedAgent.preflightFailure);
  }

  /** Called as each turn starts, inside the turn's own work (a child it starts is the session's). */
  static onTurn: ((agent: ScriptedAgent) => void) | null = null;

  protected chatImpl(message: string): AsyncIterable<AgentEvent> {
    ScriptedAgent.onTurn?.(this);
    // The runtime session the scripted runtime "keeps", reported once like a real backend does.
    if (!this.config.session?.sdkSessionId) {
      const id = `sdk-${this._sessionId}`;
      if (this.config.session) this.config.session.sdkSessionId = id;
      this.config.onSdkSessionIdUpdate?.(id);
    }
    this.queue.reset();
    this.controller = new AbortController();
    const turnId = `turn-${(turnCounter += 1)}`;
    const signal = this.controller.signal;
    void this.run(message, turnId, signal).finally(() => this.queue.complete());
    return this.queue.drain();
  }

  private async run(message: string, turnId: string, signal: AbortSignal): Promise<void> {
    let text = '';
    const events = stream(modelFor(this.scripted), { messages: [{ role: 'user', content: message, timestamp: 0 }] }, { apiKey: 'k', signal });
    const calls: Array<{ id: string; name: string; input: Record<string, unknown> }> = [];
    for await (const event of events) {
      if (event.type === 'text_delta') {
        text += event.delta;
        this.queue.enqueue({ type: 'text_delta', text: event.delta, turnId });
      } else if (event.type === 'toolcall_end') {
        calls.push({ id: event.toolCall.id, name: event.toolCall.name, input: event.toolCall.arguments as Record<string, unknown> });
      } else if (event.type === 'done') {
        if (text) this.queue.enqueue({ type: 'text_complete', text, isIntermediate: calls.length > 0, turnId });
        for (const call of calls) {
          this.queue.enqueue({ type: 'tool_start', toolName: call.name, toolUseId: call.id, input: call.input, turnId });
          const allowed = await this.ask(call.id, call.name, call.input);
          this.queue.enqueue({ type: 'tool_result', toolUseId: call.id, toolName: call.name, result: allowed ? 'ok' : 'Error: denied', isError: !allowed, turnId });
        }
        this.queue.enqueue({ type: 'complete', usage: { inputTokens: event.message.usage.input, outputTokens: event.message.usage.output } });
      } else if (event.type === 'error') {
        if (event.reason === 'aborted') return;
        this.queue.enqueue({ type: 'typed_error', error: parseError(new Error(event.error.errorMessage ?? 'failed')) });
      }
    }
  }

  private ask(toolUseId: string, toolName: string, input: Record<string, unknown>): Promise<boolean> {
    const requestId = `perm-${toolUseId}`;
    return new Promise((resolve) => {
      this.answers.set(requestId, resolve);
      this.onPermissionRequest?.({ requestId, toolName, description: `Run ${toolName}`, command: JSON.stringify(input), type: 'tool' });
    });
  }

  /** What the small model answers, for titles; none by default. */
  static miniReply: string | null = null;
  async runMiniCompletion(): Promise<string | null> {
    return ScriptedAgent.miniReply;
  }
  async queryLlm(_request: LLMQueryRequest): Promise<LLMQueryResult> {
    return { text: '' };
  }
  async postInit(): Promise<PostInitResult> {
    return { authInjected: true };
  }
  override respondToPermission(requestId: string, allowed: boolean): void {
    const answer = this.answers.get(requestId);
    this.answers.delete(requestId);
    answer?.(allowed);
  }
  /** Whether a steer is taken now; the texts steered in so far. */
  steerable = false;
  readonly steered: string[] = [];
  canSteerNow(): boolean {
    return this.steerable;
  }
  redirect(message: string): boolean {
    if (!this.steerable) return false;
    this.steered.push(message);
    return true;
  }
  protected readonly stopWire: TurnStopWire = {
    canStopCooperatively: () => false,
    endTurn: () => {
      this.controller?.abort();
      for (const answer of this.answers.values()) answer(false);
      this.answers.clear();
    },
    stop: () => undefined,
    turnStopped: async () => undefined,
  };
  override destroy(): void {
    this.destroyed = true;
    super.destroy();
  }

  /** The scripted runtime gives the running turn up on its own, as a runtime's late end of a stopped turn. */
  endRuntimeTurn(): void {
    this.controller?.abort();
  }
}

/** A session's agent as the scripted agent the kit builds; fails for any other, or none. */
export function scriptedAgent(agent: SessionAgent | undefined): ScriptedAgent {
  if (!(agent instanceof ScriptedAgent)) throw new Error('the session has no scripted agent');
  return agent;
}

/**
 * A child of the work running now, as a runtime's tool would be, that ignores SIGTERM and appends to
 * `<folder>/late` every 50 ms, making the folder again if it is gone. Resolves once its first line is written.
 */
function startFolderWriter(folder: string): Promise<ProcessIdentity> {
  const script = `trap '' TERM; while :; do mkdir -p "$0" && echo . >> "$0/late"; echo written; sleep 0.05; done`;
  const child = spawn('sh', ['-c', script, folder], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  trackChildProcess(child, 'folder writer');
  const startTime = processStartTime(child.pid ?? 0) ?? '';
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => {
      child.stdout.resume();
      resolve({ pid: child.pid as number, startTime });
    });
    child.once('exit', () => reject(new Error('the writer ended before it wrote')));
  });
}

/**
 * New sessions of the kit's workspace, each after a turn that started a writer into its session's folder (see
 * `startFolderWriter`).
 */
export async function sessionsAtWork(kit: ManagerKit, server: Pick<FakeModelServer, 'enqueue'>, count: number): Promise<Array<{ id: string; writer: ProcessIdentity }>> {
  const started: Array<{ id: string; writer: Promise<ProcessIdentity> }> = [];
  ScriptedAgent.onTurn = (agent) => {
    const id = agent.config.session?.id ?? '';
    started.push({ id, writer: startFolderWriter(getSessionPath(kit.workspace.rootPath, id)) });
  };
  try {
    for (let index = 0; index < count; index += 1) {
      const session = await kit.manager.createSession(kit.workspace.id);
      server.enqueue(reply.text('writing'));
      await kit.manager.sendMessage(session.id, 'write');
    }
  } finally {
    ScriptedAgent.onTurn = null;
  }
  return Promise.all(started.map(async ({ id, writer }) => ({ id, writer: await writer })));
}

/**
 * A session of `count` messages on disk, loaded, then a turn for each answer: the record has let go of its
 * oldest messages by then. Answers the ids of the messages written before the turns.
 */
export async function longSession(
  k: ManagerKit,
  server: Pick<FakeModelServer, 'enqueue'>,
  id: string,
  count: number,
  answers: readonly string[],
  alter: (messages: StoredMessage[], dir: string) => void = () => undefined,
): Promise<string[]> {
  const dir = getSessionPath(k.workspace.rootPath, id);
  mkdirSync(dir, { recursive: true });
  const messages = conversationMessages(count, 1_000, { question: (i) => `Step ${i}`, toolResult: () => 'read', reply: (i) => `Done ${i}` });
  alter(messages, dir);
  const session = { id, name: 'Long', workspaceRootPath: k.workspace.rootPath, createdAt: 1, lastUsedAt: 1, messages, tokenUsage: createEmptyTokenUsage() };
  const header = createSessionHeader(session);
  writeFileSync(getSessionFilePath(k.workspace.rootPath, id), serializeSessionFile(header, messages, dir));
  await k.manager.ingestWorkspaceSessions(k.workspace, [header as SessionMetadata]);
  for (const answer of answers) {
    server.enqueue(reply.text(answer));
    await k.manager.sendMessage(id, `ask ${answer}`);
    await k.manager.flushAllSessions();
  }
  return messages.map((message) => message.id);
}

/** The next event of the kit's manager that the predicate accepts, from now on. */
export function nextEvent<E extends SessionEvent>(kit: Pick<ManagerKit, 'manager'>, predicate: (event: SessionEvent) => event is E): Promise<E>;
export function nextEvent(kit: Pick<ManagerKit, 'manager'>, predicate: (event: SessionEvent) => boolean): Promise<SessionEvent>;
export function nextEvent(kit: Pick<ManagerKit, 'manager'>, predicate: (event: SessionEvent) => boolean): Promise<SessionEvent> {
  return new Promise((resolve) => {
    const sink = kit.manager.eventSink!;
    kit.manager.setEventSink((channel, target, ...args) => {
      sink(channel, target, ...args);
      if (channel === RPC_CHANNELS.sessions.EVENT && predicate(args[0] as SessionEvent)) resolve(args[0] as SessionEvent);
    });
  });
}

export interface ManagerKit {
  manager: SessionManager;
  workspace: WorkspaceEntry;
  queue: SessionPersistenceQueue;
  events: SessionEvent[];
  /** Pushes on other channels than the session events, in order. */
  pushes: Array<{ channel: string; args: unknown[] }>;
  agents: ScriptedAgent[];
  /** Events of one type, in order. */
  ofType<K extends SessionEvent['type']>(type: K): SessionEventOf<K>[];
  /** A manager on the same workspace and queue, as after a restart. */
  restart(): ManagerKit;
}

/** A workspace in a temporary folder, removed when the case (or the block) that made it is done. */
/** A session file without messages, as the application writes it, its header's `lastUsedAt` the session's own. */
export function writeListedSession(root: string, session: Omit<StoredSession, 'workspaceRootPath' | 'messages' | 'tokenUsage'>): void {
  const dir = getSessionPath(root, session.id);
  mkdirSync(dir, { recursive: true });
  const stored: StoredSession = { workspaceRootPath: root, messages: [], tokenUsage: createEmptyTokenUsage(), ...session };
  writeFileSync(getSessionFilePath(root, session.id), serializeSessionFile({ ...createSessionHeader(stored), lastUsedAt: stored.lastUsedAt }, [], dir));
}

export function tempWorkspace(prefix = 'sm-'): WorkspaceEntry {
  const rootPath = realpathSync(tempFolder(prefix));
  return { id: 'ws-1', name: 'Workspace One', rootPath, slug: 'workspace-one' };
}

export function createManagerKit(
  scripted: ScriptedModel,
  options: { workspace?: WorkspaceEntry; queue?: SessionPersistenceQueue; deps?: Partial<SessionManagerDeps> } = {},
): ManagerKit {
  const workspace = options.workspace ?? tempWorkspace();
  const queue = options.queue ?? new SessionPersistenceQueue({ debounceMs: 5 });
  const events: SessionEvent[] = [];
  const pushes: ManagerKit['pushes'] = [];
  const agents: ScriptedAgent[] = [];
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const manager = new SessionManager({
    getWorkspaces: () => [workspace],
    loadWorkspaceConfig: () => null,
    hasConnection: () => true,
    persistenceQueue: queue,
    runMigrations: async () => undefined,
    reinitializeAuth: () => undefined,
    startConfigWatcher: () => null,
    createAutomationSystem: () => null,
    createAgent: (_record, config) => {
      const agent = new ScriptedAgent({ ...config, skipConfigWatcher: true }, scripted);
      agents.push(agent);
      return agent;
    },
    // Audit lines of administrator approvals stay in the test's folder.
    privilegedBroker: new PrivilegedExecutionBroker(quiet, { logDir: join(workspace.rootPath, 'logs') }),
    logger: quiet,
    ...options.deps,
    credentials: options.deps?.credentials ?? memoryCredentialManager(),
  });
  // A test reads the files when it asks to, not once a client has had the saved list.
  manager.store.savedListFirstAskWaitMs = 0;
  manager.setEventSink((channel, _target, ...args) => {
    if (channel === RPC_CHANNELS.sessions.EVENT) events.push(args[0] as SessionEvent);
    else pushes.push({ channel, args });
  });
  return {
    manager,
    workspace,
    queue,
    events,
    pushes,
    agents,
    ofType: <K extends SessionEvent['type']>(type: K) => events.filter((event): event is SessionEventOf<K> => event.type === type),
    restart: () => createManagerKit(scripted, { ...options, workspace, queue }),
  };
}

/**
 * For a test file whose cases build manager kits over one scripted Anthropic server: starts the server before
 * the file, closes it after, and after each case flushes, cleans up and removes every kit pushed to `kits`.
 */
export function useKitsOverScriptedServer(): {
  readonly server: FakeModelServer;
  kits: ManagerKit[];
  /** A kit over the scripted server, taken down after its case. */
  kit(options?: Parameters<typeof createManagerKit>[1]): ManagerKit;
} {
  let server: FakeModelServer | undefined;
  const kits: ManagerKit[] = [];
  // An old message changed in place past `messageToChange`, which its next write would leave off the disk.
  const changedWhileFrozen: string[] = [];
  beforeAll(async () => {
    server = await startFakeModelServer({ apis: ['anthropic-messages'] });
    watchFrozenMessages((sessionId, message) => changedWhileFrozen.push(`${sessionId}: ${message.role} ${message.id}`));
  });
  afterAll(() => {
    watchFrozenMessages(undefined);
    return server?.close();
  });
  afterEach(async () => {
    const done = kits.splice(0);
    for (const kit of done) {
      await kit.manager.flushAllSessions().catch(() => undefined);
      await kit.manager.cleanup();
    }
    // Only once every kit has stopped: two kits of a test may share a workspace, and a stop still writes its index.
    for (const kit of done) rmSync(kit.workspace.rootPath, { recursive: true, force: true, maxRetries: 5 });
    expect(changedWhileFrozen.splice(0), 'old messages changed in place, left off the disk').toEqual([]);
  });
  return {
    get server() {
      if (!server) throw new Error('The scripted model server starts before the first case');
      return server;
    },
    kits,
    kit(options) {
      const made = createManagerKit({ api: 'anthropic-messages', baseUrl: this.server.url }, options);
      kits.push(made);
      return made;
    },
  };
}
