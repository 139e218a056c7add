// A server that has met more message key orders than the process keeps lists of: its sessions' old messages
// are still let go of once written. The cases fill the process's table of key lists, so the file runs in a
// module graph of its own (see vitest.config.ts), leaving the table of the files after it as it was.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Message } from '@devev-ozidu/core/types/message';
import { getSessionFilePath } from '@devev-ozidu/shared/sessions/storage';
import { reply } from '../../../../../tests/fixtures/fake-model-server';
import { KEY_LISTS_KEPT } from './message-lines';
import { buildPersistSnapshot, createManagedSession } from './records';
import { MESSAGES_KEPT_IN_MEMORY } from './session-writes';
import { longSession, useKitsOverScriptedServer, type ManagerKit } from '../test-support';

const scripted = useKitsOverScriptedServer();

/** The process's table of key lists filled with key orders no message of the product has. */
function fillKeyLists(k: ManagerKit): void {
  const messages = Array.from({ length: KEY_LISTS_KEPT }, (_, i) => ({ id: `k${i}`, role: 'user', content: 'x', timestamp: i, [`extra${i}`]: i }) as Message);
  buildPersistSnapshot(createManagedSession({ id: '260103-key-orders', createdAt: 1 }, k.workspace, { messages, messagesLoaded: true }));
}

const messagesOf = async (k: ManagerKit, id: string) => {
  const text = await k.manager.getSessionText(id);
  return JSON.stringify((JSON.parse(typeof text === 'string' ? text : Buffer.concat(text ?? []).toString('utf8')) as { messages: unknown[] }).messages);
};

describe('a server whose table of key lists is full', () => {
  it('a long session of messages of key orders the table has no place for lets go of its oldest, and answers as its file read back does', async () => {
    const k = scripted.kit();
    fillKeyLists(k);
    const id = '260103-after-the-table';
    // Every message it loads and every one its turns make has a key order met after the table was full.
    const written = await longSession(k, scripted.server, id, 900, ['one', 'two']);
    const record = k.manager.sessions.get(id)!;
    expect(record.messagesBefore).toBeGreaterThan(0);
    expect(record.messages.length).toBeLessThanOrEqual(MESSAGES_KEPT_IN_MEMORY + 200);

    // An old message edited, then a turn that writes and lets go of more.
    await k.manager.updateMessageContent(id, written[2], 'edited long after');
    const had = record.messagesBefore!;
    scripted.server.enqueue(reply.text('three'));
    await k.manager.sendMessage(id, 'ask three');
    scripted.server.enqueue(reply.text('four'));
    await k.manager.sendMessage(id, 'ask four');
    await k.manager.flushAllSessions();
    expect(record.messagesBefore).toBeGreaterThanOrEqual(had);

    const lines = readFileSync(getSessionFilePath(k.workspace.rootPath, id), 'utf8').trim().split('\n').slice(1);
    const ids = lines.map((line) => (JSON.parse(line) as { id: string }).id);
    expect(ids.slice(0, written.length)).toEqual(written);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(written.length + 8);
    const live = await messagesOf(k, id);
    const again = k.restart();
    scripted.kits.push(again);
    await again.manager.loadSessionsFromDiskAsync();
    expect(await messagesOf(again, id)).toBe(live);
    expect((JSON.parse(live) as Array<{ content: string }>)[2].content).toBe('edited long after');
  });
});
