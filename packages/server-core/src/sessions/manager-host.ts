// What the manager's own modules (agents, permissions, plans, sign-in, sources, metadata, …) share of it: the
// registry of records, the log, events to the clients, writes, and the turns.
import type { SessionManagerDeps } from './manager-deps';
import type { SessionTurn } from './turn/session-turn';
import type { SessionLogger } from './turn/turn-host';
import type { ManagedSession, SendRequest, SessionEvent } from './types';

export interface ManagerHost {
  readonly sessions: Map<string, ManagedSession>;
  readonly deps: SessionManagerDeps;
  readonly log: SessionLogger;
  sendEvent(event: SessionEvent, workspaceId: string | undefined): void;
  persistSession(record: ManagedSession): void;
  /** Writes the record and waits for the file. */
  writeAtOnce(record: ManagedSession): Promise<void>;
  turnOf(record: ManagedSession): SessionTurn;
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
