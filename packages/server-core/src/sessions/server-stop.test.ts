import { describe, expect, it } from 'vitest';
import { isSameProcessRunning } from '@devev-ozidu/shared/utils/process-tree.mjs';
import { block, reply } from '../../../../tests/fixtures/fake-model-server';
import { stopSessionsForServerStop, stopWorkspaceSessions } from './server-stop';
import { nextEvent, sessionsAtWork, useKitsOverScriptedServer, type ManagerKit } from './test-support';

const scripted = useKitsOverScriptedServer();

const kit = (): ManagerKit => scripted.kit();

describe("the server's own stop", () => {
  it('ends a streaming turn as a stop does, and a runtime dying of the same signal is no failure of it', async () => {
    const k = kit();
    const busy = await k.manager.createSession('ws-1');
    const idle = await k.manager.createSession('ws-1');
    scripted.server.enqueue(reply.text('done'), reply.hang([block.text('half done')]));
    await k.manager.sendMessage(idle.id, 'quick one');
    const turn = k.manager.sendMessage(busy.id, 'long one');
    await nextEvent(k, (event) => event.type === 'text_delta');
    const record = k.manager.sessions.get(busy.id)!;
    await stopSessionsForServerStop(k.manager);
    // What the dying runtime reports after the signal.
    await k.manager.processEvent(record, { type: 'error', message: 'Pi subprocess exited unexpectedly (signal SIGINT)' });
    await turn;

    expect(record.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'long one'],
      ['assistant', 'half done'],
      ['info', 'Response interrupted'],
    ]);
    expect(k.ofType('error')).toEqual([]);
    // Every runtime is ended by the server, the idle session's too.
    expect(k.agents.map((agent) => agent.destroyed)).toEqual([true, true]);
    await expect(k.manager.sendMessage(idle.id, 'too late')).rejects.toThrow('The server is stopping');
  });
});

describe('stops that wait for what the sessions started', () => {
  it("the server's stop answers once no child of a session's work runs", async () => {
    const k = kit();
    const writers = (await sessionsAtWork(k, scripted.server, 2)).map(({ writer }) => writer);
    await stopSessionsForServerStop(k.manager);
    expect(writers.filter(isSameProcessRunning)).toEqual([]);
  });

  it("a workspace's removal ends its sessions and their children; another workspace's go on", async () => {
    const removed = kit();
    const other = kit();
    const gone = (await sessionsAtWork(removed, scripted.server, 2)).map(({ writer }) => writer);
    const going = (await sessionsAtWork(other, scripted.server, 1)).map(({ writer }) => writer);
    await stopWorkspaceSessions(removed.manager, removed.workspace);
    expect(gone.filter(isSameProcessRunning)).toEqual([]);
    expect(removed.agents.map((agent) => agent.destroyed)).toEqual([true, true]);
    expect(going.filter(isSameProcessRunning)).toEqual(going);
    await stopSessionsForServerStop(other.manager);
  });
});
