// Three small pieces the backends share: the reasons for cutting a turn short, a per-session record of turn
// progress with the rule for discarding broken resume state, and the restart of a turn after a source was
// activated in the middle of it.
import type { AgentEvent, SourceActivatedEvent } from './backend/events';

/**
 * The values are plain strings, so a reason can be compared with its literal or logged as it is;
 * the type below takes its union from this object, and a reason added here joins it by itself.
 */
export const AbortReason = {
  UserStop: 'user_stop',
  PlanSubmitted: 'plan_submitted',
  AuthRequest: 'auth_request',
  Redirect: 'redirect',
  SourceActivated: 'source_activated',
  Timeout: 'timeout',
  InternalError: 'internal_error',
} as const;
export type AbortReason = (typeof AbortReason)[keyof typeof AbortReason];

export interface SessionLifecycleState {
  sessionId: string;
  isActive: boolean;
  /**
   * Counts completed messages only; a started one leaves it unchanged.
   */
  messageCount: number;
  startedAt: number;
  lastActivityAt: number;
  /**
   * Stays true across later messages until `reset` builds a fresh state.
   */
  hasReceivedContent: boolean;
}

export interface SessionLifecycleConfig {
  sessionId: string;
  /**
   * Called synchronously after the change is made, with a copy; an exception thrown here reaches
   * whoever called the recording method.
   */
  onStateChange?: (state: SessionLifecycleState) => void;
  onDebug?: (line: string) => void;
}

function freshState(sessionId: string): SessionLifecycleState {
  // Read once, so a fresh state has equal start and activity times.
  const now = Date.now();
  return { sessionId, isActive: true, messageCount: 0, startedAt: now, lastActivityAt: now, hasReceivedContent: false };
}

export class SessionLifecycleManager {
  private state: SessionLifecycleState;
  private abortReason: AbortReason | undefined;

  constructor(private readonly config: SessionLifecycleConfig) {
    this.state = freshState(config.sessionId);
  }

  getState(): SessionLifecycleState {
    // All fields are primitives, so a shallow copy is enough to keep a receiver from changing the
    // manager's state.
    return { ...this.state };
  }

  getSessionId(): string {
    return this.state.sessionId;
  }

  isFirstMessage(): boolean {
    return this.state.messageCount === 0;
  }

  /**
   * Moves the activity time without reporting a state change.
   */
  recordMessageStart(): void {
    this.state.lastActivityAt = Date.now();
  }

  recordMessageComplete(): void {
    this.state.messageCount += 1;
    this.state.lastActivityAt = Date.now();
    this.notify();
  }

  recordContentReceived(): void {
    this.state.lastActivityAt = Date.now();
    // Content may arrive in many pieces; only the first is reported, the later ones just move the
    // activity time.
    if (!this.state.hasReceivedContent) {
      this.state.hasReceivedContent = true;
      this.notify();
    }
  }

  /**
   * The last reason wins, and the caller gets the replaced one back. Setting a reason is no state
   * change, so `onStateChange` stays quiet.
   */
  setAbortReason(reason: AbortReason): AbortReason | undefined {
    const previous = this.abortReason;
    this.abortReason = reason;
    this.debug(`abort reason ${reason}${previous ? ` (was ${previous})` : ''}`);
    return previous;
  }

  /**
   * Reading clears the reason, so one abort is handled once; `getAbortReason` looks without
   * clearing.
   */
  consumeAbortReason(): AbortReason | undefined {
    const reason = this.abortReason;
    this.abortReason = undefined;
    return reason;
  }

  getAbortReason(): AbortReason | undefined {
    return this.abortReason;
  }

  /**
   * Must be asked before the reason is consumed, or before `deactivate` or `reset`, since each of
   * them clears it and the answer turns false.
   */
  wasUserAbort(): boolean {
    return this.abortReason === AbortReason.UserStop;
  }

  /** Nothing worth resuming yet: the backend's resume state should be dropped rather than resumed broken. */
  shouldClearSessionOnAbort(): boolean {
    return !this.state.hasReceivedContent && this.state.messageCount === 0;
  }

  /**
   * Message count and content flag survive, so `shouldClearSessionOnAbort` still answers for the
   * ended session.
   */
  deactivate(): void {
    this.state.isActive = false;
    this.abortReason = undefined;
    this.notify();
  }

  reset(): void {
    // Keeps the session id but starts over otherwise: active again, count 0, no content, new
    // times.
    this.state = freshState(this.state.sessionId);
    this.abortReason = undefined;
    this.notify();
  }

  private notify(): void {
    this.config.onStateChange?.(this.getState());
  }

  private debug(line: string): void {
    this.config.onDebug?.(`[SessionLifecycle] ${line}`);
  }
}

export function createSessionLifecycleManager(config: SessionLifecycleConfig): SessionLifecycleManager {
  return new SessionLifecycleManager(config);
}

export interface PendingSourceActivationRestart {
  sourceSlug: string;
  userMessage: string;
}

/**
 * Decides only whether `shouldFireBeforeEvent` may fire; `shouldFireAtBoundary` works under both
 * policies.
 */
export type DrainPolicy = 'batch-boundary' | 'fire-on-non-tool-result';

/**
 * Holds one restart from its capture at a tool result until it is fired, once. An instance never
 * returns to its initial state, so a further restart needs a new one.
 */
export class SourceActivationDrainController {
  private captured: PendingSourceActivationRestart | undefined;
  private fired = false;

  constructor(private readonly policy: DrainPolicy) {}

  get capturedSlug(): string | undefined {
    return this.captured?.sourceSlug;
  }

  get hasFired(): boolean {
    return this.fired;
  }

  /** True tells the caller to yield the event and skip its normal per-event handling. */
  observe(event: AgentEvent, takePending: () => PendingSourceActivationRestart | undefined): boolean {
    if (this.fired) return false;
    if (this.captured) {
      // Takes and drops what a later tool result of the same batch left pending: the first capture
      // wins, and no second restart stays behind.
      if (event.type === 'tool_result') takePending();
      return true;
    }
    if (event.type === 'tool_result') {
      const pending = takePending();
      if (pending) {
        this.captured = pending;
        return true;
      }
    }
    return false;
  }

  /**
   * Leaves the event itself to the caller. Tool results never trigger it, so the remaining results
   * of a batch pass before the restart.
   */
  shouldFireBeforeEvent(event: AgentEvent): SourceActivatedEvent | undefined {
    if (this.policy !== 'fire-on-non-tool-result' || !this.captured || this.fired || event.type === 'tool_result') return undefined;
    return this.takeFire();
  }

  shouldFireAtBoundary(): SourceActivatedEvent | undefined {
    return this.captured && !this.fired ? this.takeFire() : undefined;
  }

  private takeFire(): SourceActivatedEvent {
    if (!this.captured) throw new Error('SourceActivationDrainController.takeFire() called with no captured restart');
    // Set before the event is handed out, so both firing checks return undefined from here on; the
    // captured slug stays readable.
    this.fired = true;
    return { type: 'source_activated', sourceSlug: this.captured.sourceSlug, originalMessage: this.captured.userMessage };
  }
}
