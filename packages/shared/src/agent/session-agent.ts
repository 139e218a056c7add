// What a session's turn and the session manager call on a session's agent, whichever runtime it drives. Both
// runtimes implement it through the base agent; the members a runtime may lack are optional, and a caller asks
// for them by name instead of casting the agent to a shape of its own.
import type { PermissionMode } from '../records/permission-modes';
import type { ThinkingLevel } from '../records/thinking-levels';
import type { AgentProfile, TurnAttachment, TurnOptions } from './agent-config';
import type { AgentEvent } from './backend/events';
import type { AbortReason, PendingSourceActivationRestart } from './session-lifecycle';
import type { ImageResizer } from './oversized-images';
import type { LoadedSourceRecord } from './source-records';
import type { SpawnSessionRequest, SpawnSessionResult } from './spawn-session';

export interface PostInitResult {
  authInjected: boolean;
  authWarning?: string;
  authWarningLevel?: 'info' | 'warning' | 'error';
}

/** A message the user sent into a running turn, as the agent keeps it until the turn takes it. */
export interface SteerMessage {
  message: string;
  messageId?: string;
}

export interface SessionAgent {
  // ---- the turn ----
  chat(message: string, attachments?: TurnAttachment[], options?: TurnOptions): AsyncIterable<AgentEvent>;
  /** Ends the running turn but keeps a long-lived query; false when it could not. */
  stopTurn?(reason?: AbortReason): boolean | Promise<boolean>;
  forceAbort(reason: AbortReason): void;
  /** Ends the turn for a tool that hands the session to the user (a plan, a sign-in) once that tool is done. */
  interruptForHandoff?(reason: AbortReason): void;
  /** Resolves once nothing of a turn just stopped or aborted runs any more (its tools' processes included). */
  turnStopped?(): Promise<void>;
  isProcessing?(): boolean;
  /** The session is at work on a turn accepted at `since` (ms), or (null) has ended it; its runtime is not idle meanwhile. */
  sessionAtWork?(since: number | null): void;

  // ---- steering ----
  canSteerNow?(): boolean;
  redirect?(message: string, options: { messageId?: string }): Promise<boolean> | boolean;
  takePendingSteers?(): SteerMessage[];

  // ---- permissions ----
  respondToPermission(requestId: string, allowed: boolean, alwaysAllow: boolean): void;
  setPermissionMode?(mode: PermissionMode): void;

  // ---- settings ----
  postInit?(): Promise<PostInitResult>;
  setModel?(model: string): void;
  setThinkingLevel?(level: ThinkingLevel): void;
  setAgentProfile?(profile: AgentProfile): void;
  updateWorkingDirectory?(folder: string): void;
  /** Whether a session can be branched from an earlier message of it; such an agent readies the branch with `ensureBranchReady`. */
  readonly supportsBranching?: boolean;
  /** Readies a branched session's runtime before its first message; fails when the branch cannot be made. */
  ensureBranchReady?(): Promise<void>;
  /** A new model or endpoint for the live runtime; false when it takes a new agent. */
  updateRuntimeConfig?(update: { model: string; providerType?: string; authType?: string; runtime?: Record<string, unknown> }): Promise<boolean> | boolean;

  // ---- sources ----
  /** What the agent was built with, as far as the session's sources read it: the pool a source server joins. */
  readonly config?: { mcpPool?: unknown };
  /** The session's source servers, and the sources it shows as enabled; the pool is synced before it resolves. */
  setSourceServers?(mcpServers: Record<string, unknown>, apiServers: Record<string, unknown>, intendedSlugs?: string[]): Promise<void>;
  /** What summarises a source tool's oversized result, through the agent's one-shot completion. */
  getSummarizeCallback?(): (text: string, context?: { toolName?: string; intent?: string }) => Promise<string | null>;
  setAllSources?(sources: LoadedSourceRecord[]): void;
  markSourceUnseen?(slug: string): void;
  getCurrentTurnUserMessage?(): string | null;
  setPendingSourceActivationRestart?(restart: PendingSourceActivationRestart): void;

  // ---- side work ----
  runMiniCompletion(prompt: string): Promise<string | null>;
  generateTitle?(message: string, options?: { language?: string }): Promise<string | null>;
  regenerateTitle?(userMessages: string[], lastAssistant: string, options?: { language?: string }): Promise<string | null>;
  stopBackgroundTask?(taskId: string): Promise<boolean> | boolean;
  /** Starts the runtime child the next session of this agent's kind takes; nothing for a runtime without one. */
  prepareSpareChild?(): Promise<void>;

  destroy(): void;

  // ---- what the agent tells its session ----
  onPermissionRequest?: (request: unknown) => void;
  onPermissionModeChange?: (mode: PermissionMode) => void;
  onPlanSubmitted?: (planPath: string) => void;
  onAuthRequest?: (request: unknown) => void;
  onSourceActivationRequest?: (sourceSlug: string) => Promise<boolean>;
  onBackgroundEvent?: (event: AgentEvent) => void;
  onRuntimeIdle?: () => void;

  // ---- what the session does for its agent ----
  onSpawnSession?: (request: SpawnSessionRequest) => Promise<SpawnSessionResult>;
  /** Shrinks an attached image too large for the model into the session's folder; null when it cannot. */
  onImageResize?: ImageResizer;
  onDebug?: (line: string) => void;
}

// Every agent the backend factory builds is one: the factory's record of an agent takes the session's operations.
declare module './backend/agent-backend' {
  interface AgentBackendInstance extends SessionAgent {}
}
