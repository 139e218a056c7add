// The watcher reports every change of a session file, the persistence queue's own writes included. Its
// creator tells them apart: a header whose metadata signature equals the one the queue last wrote for that
// session is the queue's own write, anything else came from outside.
import { getHeaderMetadataSignature } from '../sessions/persistence-queue';
import type { SessionHeader } from '../sessions/types';

/** The one thing needed of the persistence queue. */
export interface WrittenSignatures {
  getLastWrittenSignature(sessionId: string): string | undefined;
}

/** Whether the header on disk is what the queue itself last wrote for the session. */
export function isOwnSessionWrite(queue: WrittenSignatures, sessionId: string, header: SessionHeader): boolean {
  const written = queue.getLastWrittenSignature(sessionId);
  return written !== undefined && written === getHeaderMetadataSignature(header);
}
