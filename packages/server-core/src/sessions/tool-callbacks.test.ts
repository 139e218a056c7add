/*
 * Runs the session callbacks against a real session manager whose model is a local fake server, so
 * turns really start and can be kept running. Two workspaces share that manager, which lets the
 * tests show that a caller in one cannot read, message or archive a session in the other. The
 * tests share the server and manager but create their own sessions. The listing test needs
 * neither, as it passes bare records straight to the listing function.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, reply, startFakeModelServer, type FakeModelServer } from '../../../../tests/fixtures/fake-model-server';
import { createManagerKit, tempWorkspace, type ManagerKit } from './test-support';
import { buildSessionToolCallbacks, listSessionEntries } from './tool-callbacks';
import type { ManagedSession } from './types';

let server: FakeModelServer;
let k: ManagerKit;
/**
 * The id written after the spread wins, which gives createSession('ws-2') a workspace to find.
 */
const other = { ...tempWorkspace('sm-other-'), id: 'ws-2', name: 'Other' };

beforeAll(async () => {
  // The server has to be up first, because its url goes into the manager's connection.
  server = await startFakeModelServer({ apis: ['anthropic-messages'] });
  const workspace = tempWorkspace();
  k = createManagerKit({ api: 'anthropic-messages', baseUrl: server.url }, { workspace, deps: { getWorkspaces: () => [workspace, other] } });
});
afterAll(async () => {
  // Sessions are flushed and the manager is shut down while the workspace folders still exist; the
  // folders go last.
  await k.manager.flushAllSessions();
  await k.manager.cleanup();
  await server.close();
  rmSync(k.workspace.rootPath, { recursive: true, force: true });
  rmSync(other.rootPath, { recursive: true, force: true });
});

function callbacks(record: ManagedSession) {
  return buildSessionToolCallbacks(k.manager, record) as Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
}

describe('session tool callbacks', () => {
  it("reach only sessions of the caller's workspace", async () => {
    const caller = await k.manager.createSession('ws-1', { name: 'Caller' });
    const foreign = await k.manager.createSession('ws-2', { name: 'Foreign' });
    const fns = callbacks(k.manager.sessions.get(caller.id)!);
    // Reading a foreign session answers null, while acting on one throws.
    expect(fns.getSessionInfoFn(foreign.id)).toBeNull();
    expect(fns.getSessionInfoFn()).toMatchObject({ id: caller.id, name: 'Caller', status: 'todo', permissionMode: 'ask' });
    await expect(fns.sendAgentMessageFn(foreign.id, 'hello')).rejects.toThrow(`Session ${foreign.id} not found in this workspace`);
    await expect(fns.archiveSessionFn(foreign.id, true)).rejects.toThrow(`Session ${foreign.id} not found in this workspace`);
    // Still empty, so the refusal came before anything reached the foreign session.
    expect(k.manager.sessions.get(foreign.id)!.messages).toEqual([]);
  });

  it('answers a message to an idle session as delivered before its reply, and to a busy one as queued', async () => {
    const caller = await k.manager.createSession('ws-1');
    const target = await k.manager.createSession('ws-1');
    const fns = callbacks(k.manager.sessions.get(caller.id)!);
    // The reply never finishes, so the first turn is still running when the second message
    // arrives.
    server.enqueue(reply.hang([block.text('busy')]));
    expect(await fns.sendAgentMessageFn(target.id, 'first')).toEqual({ delivery: 'delivered', targetBusy: false });
    expect(await fns.sendAgentMessageFn(target.id, 'second')).toEqual({ delivery: 'queued', targetBusy: true });
    await expect(fns.archiveSessionFn(target.id, true)).rejects.toThrow('is currently processing a turn');
    await k.manager.cancelProcessing(target.id);
  });

  it('lists with filters, sorting and a page of at most 100', () => {
    // Odd indexes carry the label, which makes 75 of the 150 records.
    const records = Array.from({ length: 150 }, (_, i) => ({ id: `s${i}`, createdAt: i, labels: i % 2 ? ['area::ui'] : [] }) as unknown as ManagedSession);
    records.push({ id: 'named', name: 'Fix The LOGIN', createdAt: 1 } as unknown as ManagedSession);
    const page = listSessionEntries(records, { limit: 500 });
    // 150 + 1 records match, the limit of 500 is cut to 100, and the newest has createdAt 149.
    expect([page.total, page.returned, page.sessions[0].id]).toEqual([151, 100, 's149']);
    expect(listSessionEntries(records, { label: 'area' }).total).toBe(75);
    expect(listSessionEntries(records, { search: 'login' }).sessions.map((entry) => entry.id)).toEqual(['named']);
    // Nameless records compare as empty names and sort before the named one; the stable sort keeps
    // s0 first among them.
    expect(listSessionEntries(records, { sortBy: 'name', limit: 1 }).sessions[0].id).toBe('s0');
  });
});
