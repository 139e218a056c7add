/*
 * Checks that a session header read from disk is recognised as the queue's own write, even while a
 * newer write is under way. A real persistence queue writes into a temporary folder, and a gate
 * inside its write function holds the second write just before it touches the file. The steps
 * depend on each other: the first write must land before the gate is set, and the gate must open
 * before the second flush is awaited.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readSessionHeader } from '../sessions/jsonl';
import { writeSessionFileContent } from '../sessions/kept-lines';
import { SessionPersistenceQueue } from '../sessions/persistence-queue';
import { getSessionFilePath } from '../sessions/storage';
import { createEmptyTokenUsage, type StoredSession } from '../records/sessions';
import { isOwnSessionWrite } from './watcher-session-writes';

const root = mkdtempSync(join(tmpdir(), 'own-writes-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ID = '260315-calm-falcon';
const session = (fields: Partial<StoredSession>): StoredSession => ({ id: ID, workspaceRootPath: root, createdAt: 1, lastUsedAt: 2, messages: [], tokenUsage: createEmptyTokenUsage(), ...fields });

describe("the queue's own session writes", () => {
  it('an earlier header read back while a newer write is still reaching the disk is the queue\'s own, so its labels are not taken for an outside edit', async () => {
    let open!: () => void;
    // Undefined during the first write, so awaiting it there holds nothing up.
    let gate: Promise<void> | undefined;
    let writes = 0;
    const queue = new SessionPersistenceQueue({
      writeFile: async (file, content) => {
        writes++;
        await gate;
        await writeSessionFileContent(file, content);
      },
    });
    queue.enqueue(session({ name: 'first' }));
    await queue.flush(ID);
    const file = getSessionFilePath(root, ID);
    const first = readSessionHeader(file)!;

    // The promise executor runs at once, so `open` is assigned before the second write can reach
    // the gate.
    gate = new Promise((resolve) => (open = resolve));
    queue.enqueue(session({ name: 'first', labels: ['bug'] }));
    // Kept unawaited: the flush cannot finish until the gate opens further down.
    const written = queue.flush(ID);
    // A count of 2 shows that the second write has started and is held, so the file still carries
    // the first header.
    await vi.waitFor(() => expect(writes).toBe(2));
    expect(isOwnSessionWrite(queue, ID, readSessionHeader(file)!)).toBe(true);
    expect(isOwnSessionWrite(queue, ID, { ...first, name: 'renamed outside' })).toBe(false);

    open();
    await written;
    const second = readSessionHeader(file)!;
    expect(second.labels).toEqual(['bug']);
    expect(isOwnSessionWrite(queue, ID, second)).toBe(true);
    // Once the newer write has landed, the earlier header on disk could only be an outside edit.
    expect(isOwnSessionWrite(queue, ID, first)).toBe(false);
  });
});
