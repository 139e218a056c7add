// A session manager that keeps sessions in memory and records what the gateway asks of it.

import type { MessagingSession, MessagingSessionManager } from '../session-port';

export class FakeSessions implements MessagingSessionManager {
  readonly sessions = new Map<string, MessagingSession>();
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  createFails: string | undefined;
  /** Failures the next sends throw, one each, before any is recorded. */
  readonly sendFailures: string[] = [];
  private nextId = 1;
  private loaded: Promise<void> = Promise.resolve();
  private loading = false;
  private sendWaiters: Array<{ op: string; text: string; resolve: () => void }> = [];
  private held: Promise<void> | undefined;

  /**
   * Resolves once a send of this text has been recorded, with `op` "sendFailed" has failed, or with "sendHeld" is
   * held (at once when one was).
   */
  sent(text: string, op: 'sendMessage' | 'sendFailed' | 'sendHeld' = 'sendMessage'): Promise<void> {
    if (this.calls.some((call) => call.op === op && call.args[1] === text)) return Promise.resolve();
    return new Promise((resolve) => this.sendWaiters.push({ op, text, resolve }));
  }

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
    this.sendWaiters = this.sendWaiters.filter((waiter) => !(waiter.op === op && waiter.text === args[1] && (waiter.resolve(), true)));
  }

  /** Until `finish` is called, the stored sessions are not loaded: as with the real manager, none is found. */
  delayLoading(): { finish(): void } {
    let finish!: () => void;
    this.loading = true;
    this.loaded = new Promise<void>((resolve) => (finish = resolve));
    return {
      finish: () => {
        this.loading = false;
        finish();
      },
    };
  }

  waitForSessionsLoaded(): Promise<void> {
    return this.loaded;
  }

  add(session: Partial<MessagingSession> & { id: string }): MessagingSession {
    const record = { workspaceId: 'ws', ...session };
    this.sessions.set(record.id, record);
    return record;
  }

  /** Until `release`, every send waits before it stores its message, as one held up by a busy disk. */
  holdSends(): { release(): void } {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return {
      release: () => {
        this.held = undefined;
        release();
      },
    };
  }

  /** Stores at once, as the session manager does before its turn: the acknowledgement comes before the promise ends. */
  async sendMessage(sessionId: string, message: string, request?: unknown): Promise<void> {
    if (this.held) {
      const held = this.held;
      this.record('sendHeld', [sessionId, message]);
      await held;
    }
    const failure = this.sendFailures.shift() ?? (this.found(sessionId) ? undefined : `Session not found: ${sessionId}`);
    if (failure !== undefined) {
      this.record('sendFailed', [sessionId, message, failure]);
      throw new Error(failure);
    }
    (request as { onAccepted?: (messageId: string) => void } | undefined)?.onAccepted?.(`m${this.calls.length + 1}`);
    this.record('sendMessage', [sessionId, message, request]);
  }
  async createSession(workspaceId: string, options: { name?: string }): Promise<MessagingSession> {
    if (this.createFails !== undefined) throw new Error(this.createFails);
    return this.add({ id: `new-session-${this.nextId++}`, workspaceId, ...(options.name ? { name: options.name } : {}) });
  }
  async getSession(sessionId: string): Promise<MessagingSession | undefined> {
    return this.found(sessionId);
  }

  private found(sessionId: string): MessagingSession | undefined {
    return this.loading ? undefined : this.sessions.get(sessionId);
  }
  getSessions(workspaceId: string): MessagingSession[] {
    return [...this.sessions.values()].filter((s) => s.workspaceId === workspaceId);
  }
  respondToPermission(sessionId: string, requestId: string, allowed: boolean, alwaysAllow: boolean): boolean {
    this.calls.push({ op: 'respondToPermission', args: [sessionId, requestId, allowed, alwaysAllow] });
    return true;
  }
  async acceptPlan(sessionId: string, planPath: string): Promise<void> {
    this.calls.push({ op: 'acceptPlan', args: [sessionId, planPath] });
  }
  setPendingPlanExecution(sessionId: string, planPath: string): void {
    this.calls.push({ op: 'setPendingPlanExecution', args: [sessionId, planPath] });
  }
  clearPendingPlanExecution(sessionId: string): void {
    this.calls.push({ op: 'clearPendingPlanExecution', args: [sessionId] });
  }
  async cancelProcessing(sessionId: string): Promise<void> {
    this.calls.push({ op: 'cancelProcessing', args: [sessionId] });
  }
}
