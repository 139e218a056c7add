// Child process of the kill test: rewrites one session again and again, alternating the
// persistence queue and direct writes, and reports each finished write on stdout.
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { writeSessionJsonl } from '@devev-ozidu/shared/sessions/jsonl';
import { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { ensureSessionDir, getSessionFilePath } from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage, type StoredSession } from '@devev-ozidu/shared/records/sessions';

const [workspaceRootPath, sessionId] = process.argv.slice(2);
const queue = new SessionPersistenceQueue({ debounceMs: 0 });
// Large enough that a write takes a while, so a kill is likely to land inside one.
const filler = 'x'.repeat(4096);

function snapshot(round: number): StoredSession {
  const count = 50 + (round % 150);
  const messages: StoredMessage[] = Array.from({ length: count }, (_, index) => ({
    type: index % 2 === 0 ? 'user' : 'assistant',
    id: `msg-${round}-${index}`,
    content: `round ${round} message ${index} ${filler}`,
    timestamp: round * 1000 + index,
  }));
  return { id: sessionId, workspaceRootPath, createdAt: 1, lastUsedAt: 1, name: `round ${round}`, messages, tokenUsage: createEmptyTokenUsage() };
}

ensureSessionDir(workspaceRootPath, sessionId);
const sessionFile = getSessionFilePath(workspaceRootPath, sessionId);
for (let round = 1; ; round++) {
  if (round % 2 === 0) writeSessionJsonl(sessionFile, snapshot(round));
  else {
    queue.enqueue(snapshot(round));
    await queue.flush(sessionId);
  }
  process.stdout.write(`wrote ${round}\n`);
}
