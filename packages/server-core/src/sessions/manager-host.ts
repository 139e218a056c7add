// What the manager's own modules (agents, permissions, plans, sign-in, sources, metadata, …) share of it: the
// registry of records, the log, events to the clients, writes, the turns as they reach them, and the part of
// the outside world they read. It stands below all of them; a module that reads more of the manager's deps
// names that part in its own host.
import type { AgentBackendConfig } from '@devev-ozidu/shared/agent/agent-config';
import type { CoreAgentConfig, ResolvedBackendContext } from '@devev-ozidu/shared/agent/backend/agent-backend';
import type { AbortReason } from '@devev-ozidu/shared/agent/session-lifecycle';
import type { CredentialManager } from '@devev-ozidu/shared/credentials/manager';
import type { LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import type { WorkspaceConfig } from '@devev-ozidu/shared/records/workspaces';
import type { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import type { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import type { ImageProcessor } from '../services/service-types';
import type { ManagedSession, SendRequest, SessionAgent, SessionEvent, SessionLogger, WorkspaceEntry } from './types';

/** The outside world as the manager's modules read it: workspaces, connections, agents, the write queue, the log. */
export interface HostDeps {
  getWorkspaces(): WorkspaceEntry[];
  loadWorkspaceConfig(rootPath: string): WorkspaceConfig | null;
  hasConnection(slug: string): boolean;
  /** The configured LLM connections, for the one an imported session is to use. */
  listLlmConnections(): LlmConnection[];
  persistenceQueue: SessionPersistenceQueue;
  /** The server's credential store, which the sessions' agents, sign-ins and the start-up migrations read and write. */
  credentials: CredentialManager;
  createAgent(record: ManagedSession, config: CoreAgentConfig): SessionAgent | Promise<SessionAgent>;
  /** Base address of the session viewer service. */
  viewerUrl: string;
  /** Guarded mode's risk check and the subagent model picker of a session's agent; neither by default. */
  agentDecisions?: (session: { sessionId: string; isInteractive: () => boolean }) => Pick<AgentBackendConfig, 'guardedModeCheck' | 'subagentModelPicker' | 'getConfiguredSubagentModel'>;
  /** The backend context of a session: its connection, else the workspace default, with its model. */
  resolveBackendContext(record: ManagedSession): ResolvedBackendContext;
  /** The backend a session on this connection (else the workspace's default) runs on, with that connection's small model. */
  resolveBackend(connectionSlug: string | undefined, workspaceRootPath: string): { provider: string; providerType?: string; piAuthProvider?: string; miniModel?: string };
  /**
   * Loads the code of that backend's agents, which the first agent of a start otherwise loads when it is built;
   * at once when loaded already.
   */
  loadAgentCode?(connectionSlug: string | undefined, workspaceRootPath: string): Promise<void>;
  /** The platform's image processing for the agents' oversized images and the tool icons of the turns; default the process's (`getImageProcessor`). */
  imageProcessor?: ImageProcessor;
  /** The sources' tokens and sign-ins, one for the server: the sessions' sources and agents read them here. */
  sourceCredentials: SourceCredentialManager;
  logger: SessionLogger;
  /** Where the sessions' agent backends write their own lines; the session log when not given. */
  agentLogger?: SessionLogger;
}

/** What the manager's modules reach of a session's running turn. */
export interface TurnControl {
  readonly state: { readonly stopEpoch: number };
  /** What shutdown waits for: the clean-up of a stopped turn, which ends within its watchdog. */
  readonly stoppingEnded: Promise<void> | undefined;
  /** Ends a running turn because it is the user's move now (a plan to review, a sign-in). */
  handOver(reason: AbortReason, options: { waitForBrowser: boolean }): Promise<void>;
}

export interface ManagerHost {
  readonly sessions: Map<string, ManagedSession>;
  readonly deps: HostDeps;
  readonly log: SessionLogger;
  sendEvent(event: SessionEvent, workspaceId: string | undefined): void;
  persistSession(record: ManagedSession): void;
  /** Writes the record and waits for the file. */
  writeAtOnce(record: ManagedSession): Promise<void>;
  turnOf(record: ManagedSession): TurnControl;
  sendMessage(sessionId: string, message: string, request?: SendRequest): Promise<void>;
}

/**
 * Puts the named methods of one of the manager's modules on the manager, bound to that module, so the
 * handler families keep calling one object. Writable, so a test can still replace one.
 */
export function exposeMethods<T extends object>(target: object, source: T, names: readonly (keyof T & string)[]): void {
  for (const name of names) {
    const method = source[name];
    if (typeof method !== 'function') throw new Error(`${name} is not a method`);
    Object.defineProperty(target, name, { value: method.bind(source), writable: true, configurable: true, enumerable: false });
  }
}
