/*
 * Runs session managers against a scripted model server and ends their work in three ways: the
 * server's own stop, the manager's clean-up and a workspace's removal. Where a turn is involved,
 * its reply is queued before the message is sent, and the test waits for the first streamed text
 * so that the stop lands mid-turn. Such a turn is kept as a promise and awaited only afterwards.
 * The checks then look at what is left in records, events, files or processes.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { executeScriptAction } from '@devev-ozidu/shared/automations/script-executor';
import { unconfinedScriptSandbox } from '@devev-ozidu/shared/automations/test-support';
import { getSessionFilePath } from '@devev-ozidu/shared/sessions/storage';
import { isProcessAlive, isSameProcessRunning } from '@devev-ozidu/shared/utils/process-tree.mjs';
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
    // The idle session's turn is awaited first and takes 'done'; the hanging reply is then left
    // for the busy one.
    scripted.server.enqueue(reply.text('done'), reply.hang([block.text('half done')]));
    await k.manager.sendMessage(idle.id, 'quick one');
    const turn = k.manager.sendMessage(busy.id, 'long one');
    await nextEvent(k, (event) => event.type === 'text_delta');
    const record = k.manager.sessions.get(busy.id)!;
    // The stop marks the server as stopping before it cancels turns, so the error passed in next
    // already counts as one to drop.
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

  it('keeps a message queued behind the turn it ends, and the next start answers it', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    // The first reply hangs in the turn being stopped; the second stays unused until the restarted
    // manager sends the queued message.
    scripted.server.enqueue(reply.hang([block.text('half done')]), reply.text('answered after the start'));
    const turn = k.manager.sendMessage(session.id, 'long one');
    await nextEvent(k, (event) => event.type === 'text_delta');
    // Accepted, so on disk: the client was told it is.
    await k.manager.sendMessage(session.id, 'queued one');
    await stopSessionsForServerStop(k.manager);
    await turn;
    // The restarted manager reads its sessions from disk, so the stopped turn and the queued
    // message have to be written first.
    await k.manager.flushAllSessions();
    await k.manager.cleanup();
    // Nobody is left to put the text back into an input: the event offers none.
    expect(k.ofType('interrupted').map((event) => event.queuedMessages)).toEqual([undefined]);

    const again = k.restart();
    await again.manager.initialize();
    await again.manager.waitForSessionsLoaded();
    // The wait begins before the session is opened, so a completion during that call is not
    // missed.
    const answered = nextEvent(again, (event) => event.type === 'complete');
    await again.manager.getSession(session.id);
    await answered;
    const loaded = await again.manager.getSession(session.id);
    expect(loaded?.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'long one'],
      ['assistant', 'half done'],
      ['info', 'Response interrupted'],
      ['user', 'queued one'],
      ['assistant', 'answered after the start'],
    ]);
    await again.manager.flushAllSessions();
    await again.manager.cleanup();
  });
});

describe("the manager's clean-up", () => {
  it('writes nothing of a turn that goes on after it, so a workspace removed then stays removed', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    let release!: () => void;
    // The executor runs at once, so release is set before it is called; one call frees every gap
    // waiting on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Gaps 0 to 3 take no time and those from 4 on wait for held, which keeps the turn open across
    // the clean-up.
    scripted.server.enqueue(reply.paced(['half ', 'done'], { gapMs: (index) => (index >= 4 ? held : 0) }));
    const turn = k.manager.sendMessage(session.id, 'long one');
    await nextEvent(k, (event) => event.type === 'text_delta');
    await k.manager.cleanup();
    rmSync(k.workspace.rootPath, { recursive: true, force: true });

    release();
    // The turn runs to its end and the queue is flushed before the check, so a late write has had
    // its chance to bring the folder back.
    await turn;
    await k.queue.flushAll();
    expect(existsSync(k.workspace.rootPath)).toBe(false);
  });

  it('leaves no retry of a write that failed at the stop, to land in the folder after it', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    // The write from creating the session lands first, which leaves the one below as the write
    // that fails.
    await k.manager.flushAllSessions();
    // A folder with something in it stands where the session's file goes: no write of it can land.
    const file = getSessionFilePath(k.workspace.rootPath, session.id);
    rmSync(file, { force: true });
    mkdirSync(join(file, 'blocked'), { recursive: true });
    k.manager.persistSession(k.manager.sessions.get(session.id)!);
    await k.manager.cleanup();
    expect(k.queue.hasPending(session.id)).toBe(false);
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
    // Comparing with the whole list demands that the other kit's writer still runs; an empty
    // result would mean it was ended as well.
    expect(going.filter(isSameProcessRunning)).toEqual(going);
    await stopSessionsForServerStop(other.manager);
  });

  it("a workspace's removal ends an automation's script running in it; another workspace's goes on", async () => {
    const [removed, other] = [kit(), kit()];
    // The pid goes to a relative path, so it lands in the folder the script runs in, and the
    // interval keeps the script from ending by itself.
    const script = "require('fs').writeFileSync('ready', String(process.pid)); setInterval(() => {}, 1000)";
    const runs = [removed, other].map((k) => {
      writeFileSync(join(k.workspace.rootPath, 'slow.js'), script);
      // Unconfined, so the pid it writes is the host's (the sandbox gives it a namespace of its own).
      return executeScriptAction({ script: 'slow.js', runtime: 'node' }, { workspaceRootPath: k.workspace.rootPath, env: { PATH: process.env.PATH ?? '' } }, unconfinedScriptSandbox);
    });
    // Throws while the file is missing and gives 0 while it is still empty; the wait below tries
    // again in both cases.
    const pidOf = (k: ManagerKit) => Number(readFileSync(join(k.workspace.rootPath, 'ready'), 'utf8'));
    await vi.waitFor(() => expect([removed, other].every((k) => pidOf(k) > 0)).toBe(true), { timeout: 20_000, interval: 50 });
    await stopWorkspaceSessions(removed.manager, removed.workspace);
    // The run resolves with a failure instead of rejecting, and Node gives null as the exit code
    // of a child ended by a signal.
    expect(await runs[0]).toMatchObject({ success: false, exitCode: null });
    expect([removed, other].map((k) => isProcessAlive(pidOf(k)))).toEqual([false, true]);
    // The second script would otherwise run on after the test, since its interval never stops.
    await stopWorkspaceSessions(other.manager, other.workspace);
    await runs[1];
  });
});
