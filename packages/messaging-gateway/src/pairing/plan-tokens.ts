// Short random tokens that stand for a submitted plan in the ids of the buttons that accept it.

import { randomBytes } from 'node:crypto';

export const DEFAULT_TTL_MS = 24 * 60 * 60 * 1000;

export interface PlanTokenEntry {
  bindingId: string;
  sessionId: string;
  planPath: string;
  messageId?: string;
  createdAt: number;
}

export class PlanTokenRegistry {
  private readonly tokens = new Map<string, PlanTokenEntry>();

  constructor(
    private readonly ttlMs: number = DEFAULT_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new token for the binding's latest plan; the binding's earlier tokens stop existing. */
  issue(bindingId: string, sessionId: string, planPath: string, messageId?: string): string {
    this.revokeForBinding(bindingId);
    const token = randomBytes(6).toString('base64url').slice(0, 8);
    this.tokens.set(token, { bindingId, sessionId, planPath, ...(messageId ? { messageId } : {}), createdAt: this.now() });
    return token;
  }

  resolve(token: string): PlanTokenEntry | undefined {
    const entry = this.tokens.get(token);
    if (!entry) return undefined;
    if (this.now() - entry.createdAt > this.ttlMs) {
      this.tokens.delete(token);
      return undefined;
    }
    return entry;
  }

  revoke(token: string): void {
    this.tokens.delete(token);
  }

  revokeForBinding(bindingId: string): void {
    for (const [token, entry] of this.tokens) if (entry.bindingId === bindingId) this.tokens.delete(token);
  }

  size(): number {
    return this.tokens.size;
  }
}
