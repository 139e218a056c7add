// The promise a session record carries from the moment its agent starts being built: it settles with the agent
// once it is built, with null when the build failed or the runtime went away first, so nobody waits for ever.
import type { SessionAgent, SessionRuntimePart } from '../types';

type ReadyFields = Pick<SessionRuntimePart, 'agentReady' | 'agentReadyResolve'>;

/** The record's ready promise, opened by the first build that needs it. */
export function openAgentReady(record: ReadyFields): Promise<SessionAgent | null> {
  if (!record.agentReady) {
    record.agentReady = new Promise<SessionAgent | null>((resolve) => {
      record.agentReadyResolve = resolve;
    });
  }
  return record.agentReady;
}

/** The agent is built: waiters get it, and later callers find the promise already settled. */
export function settleAgentReady(record: ReadyFields, agent: SessionAgent): void {
  openAgentReady(record);
  record.agentReadyResolve?.(agent);
  record.agentReadyResolve = undefined;
}

/** The build failed or the runtime was disposed: waiters get null and the next build opens a new promise. */
export function clearAgentReady(record: ReadyFields): void {
  record.agentReadyResolve?.(null);
  record.agentReady = undefined;
  record.agentReadyResolve = undefined;
}
