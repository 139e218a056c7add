// The watcher reports every change of a session file, the persistence queue's own writes included. Its
// creator tells them apart: a header whose metadata signature equals the one the queue last wrote for that
// session is the queue's own write, and so is the queue's earlier write while a newer one is still reaching the
// disk (the earlier write's change event may read the file before the newer one lands); anything else came from
// outside.
import { getHeaderMetadataSignature } from '../sessions/persistence-queue';
import type { SessionHeader } from '../records/sessions';

/** The one thing needed of the persistence queue. */
export interface WrittenSignatures {
  getLastWrittenSignature(sessionId: string): string | undefined;
  getReplacedSignature?(sessionId: string): string | undefined;
}

/** Whether the header on disk is what the queue itself wrote for the session. */
export function isOwnSessionWrite(queue: WrittenSignatures, sessionId: string, header: SessionHeader): boolean {
  const signature = getHeaderMetadataSignature(header);
  return [queue.getLastWrittenSignature(sessionId), queue.getReplacedSignature?.(sessionId)].some((own) => own !== undefined && own === signature);
}
