// A session manager that keeps sessions in memory and records what the gateway asks of it.

import type { MessagingSession, MessagingSessionManager } from '../session-port';

export class FakeSessions implements MessagingSessionManager {
  readonly sessions = new Map<string, MessagingSession>();
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  createFails: string | undefined;
  private nextId = 1;

  add(session: Partial<MessagingSession> & { id: string }): MessagingSession {
    const record = { workspaceId: 'ws', ...session };
    this.sessions.set(record.id, record);
    return record;
  }

  /** Stores at once, as the session manager does before its turn: the acknowledgement comes before the promise ends. */
  async sendMessage(sessionId: string, message: string, request?: unknown): Promise<void> {
    this.calls.push({ op: 'sendMessage', args: [sessionId, message, request] });
    (request as { onAccepted?: (messageId: string) => void } | undefined)?.onAccepted?.(`m${this.calls.length}`);
  }
  async createSession(workspaceId: string, options: { name?: string }): Promise<MessagingSession> {
    if (this.createFails !== undefined) throw new Error(this.createFails);
    return this.add({ id: `new-session-${this.nextId++}`, workspaceId, ...(options.name ? { name: options.name } : {}) });
  }
  async getSession(sessionId: string): Promise<MessagingSession | undefined> {
    return this.sessions.get(sessionId);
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
