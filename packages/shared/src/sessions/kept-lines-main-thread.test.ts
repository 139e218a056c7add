// The kept-lines cases once more with no session file thread to hand the work to, as when a thread cannot
// start or has died: every write then runs on the main thread and must leave the same bytes.
import { beforeEach, vi } from 'vitest';
import { sessionFileThread } from './session-file-thread';
import './kept-lines.test';

beforeEach(() => {
  vi.spyOn(sessionFileThread, 'write').mockResolvedValue(undefined);
  vi.spyOn(sessionFileThread, 'readFirstLine').mockResolvedValue(undefined);
  return () => vi.restoreAllMocks();
});
