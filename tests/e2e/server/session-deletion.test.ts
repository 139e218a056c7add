// A session deleted in the middle of a shell command of its runtime's that writes into the session's folder
// every 50 ms and ignores SIGTERM, on both agent runtimes: once the deletion has answered, the folder is gone and
// stays gone, and nothing that wrote there runs. A turn stopped in the middle of such a command answers once
// nothing writes there any more, and the session's next turn works, also when the runtime answers nothing (a new
// runtime answers it). A deleted session's MCP server ends with it; another session's runs on.

import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { reply, type FakeRequest, type Reply } from '../../fixtures/fake-model-server';
import { everythingServerScript, fixtureServer } from '../../fixtures/mcp-servers';
import { processesMentioning } from '../../fixtures/process-table';
import { readProcessTable, readProcessEntry } from '../../../packages/shared/src/utils/process-tree.mjs';
import { sessionEvents, startTwoRuntimeServer, waitForSessionEvent, type TwoRuntimeServer } from '../conversation/server-process';

/** The command of each session's turn, by a marker its message holds; asked for once, then the turn is done. */
const commands = new Map<string, { command: string; asked: boolean }>();

function route(request: FakeRequest): Reply {
  const body = JSON.stringify(request.body);
  const tools = (request.body as { tools?: unknown[] } | undefined)?.tools;
  const toolName = request.path.includes('/messages') ? 'Bash' : 'bash';
  if (Array.isArray(tools) && tools.length > 0) {
    for (const [marker, entry] of commands) {
      if (!body.includes(marker) || entry.asked) continue;
      entry.asked = true;
      return reply.toolCall(toolName, { command: entry.command, description: 'Write into the session folder' });
    }
  }
  return reply.text('Done.');
}

// Every case has a session of its own, known by its id, its folder and its command's marker, so the cases run
// side by side on the one server: most of their time is spent waiting on a runtime's stop.
let both: TwoRuntimeServer;

beforeAll(async () => {
  both = await startTwoRuntimeServer('session-deletion-', route);
}, 120_000);
afterAll(async () => {
  await both?.close();
}, 120_000);

describe.concurrent('a session deleted while its runtime writes into its folder', () => {
  it.each([['pi', 'scripted-pi'], ['Claude', 'scripted']])('on the %s runtime answers only once nothing writes there any more', async (_name, llmConnection) => {
    const { client, workspaceId } = both;
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection, permissionMode: 'allow-all' })) as { id: string; sessionFolderPath: string };
    const folder = session.sessionFolderPath;
    const late = `${folder}/late`;
    commands.set(`Write into ${session.id}`, {
      command: `trap '' TERM; while :; do mkdir -p '${folder}' && echo . >> '${late}'; sleep 0.05; done`,
      asked: false,
    });
    await client.invoke('sessions:sendMessage', session.id, `Write into ${session.id}`);
    await vi.waitFor(() => expect(existsSync(late)).toBe(true), { timeout: 60_000, interval: 50 });

    await client.invoke('sessions:delete', session.id);
    expect(processesMentioning(late)).toEqual([]);
    expect(existsSync(folder)).toBe(false);
    // Ten of the writer's periods: one still running would have made the folder again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(folder)).toBe(false);
  }, 120_000);
});

/** A new session's turn running a shell command that ignores SIGTERM and appends to a file of its folder every 50 ms. */
async function startWritingTurn(llmConnection: string): Promise<{ session: { id: string; sessionFolderPath: string }; late: string }> {
  const { client, workspaceId } = both;
  const session = (await client.invoke('sessions:create', workspaceId, { llmConnection, permissionMode: 'allow-all' })) as { id: string; sessionFolderPath: string };
  const late = `${session.sessionFolderPath}/late`;
  commands.set(`Write into ${session.id}`, { command: `trap '' TERM; while :; do echo . >> '${late}'; sleep 0.05; done`, asked: false });
  await client.invoke('sessions:sendMessage', session.id, `Write into ${session.id}`);
  await vi.waitFor(() => expect(existsSync(late)).toBe(true), { timeout: 60_000, interval: 50 });
  return { session, late };
}

describe.concurrent('a turn stopped while its shell command writes into the session folder', () => {
  it.each([['pi', 'scripted-pi'], ['Claude', 'scripted']])('on the %s runtime answers only once nothing writes there any more', async (_name, llmConnection) => {
    const { client } = both;
    const { session, late } = await startWritingTurn(llmConnection);

    await client.invoke('sessions:cancel', session.id);
    expect(processesMentioning(late)).toEqual([]);
    const size = statSync(late).size;
    // Ten of the writer's periods: one still running would have written again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(statSync(late).size).toBe(size);

    const from = client.events('sessions:event').length;
    await client.invoke('sessions:sendMessage', session.id, 'hello again');
    await waitForSessionEvent(client, session.id, 'complete', from);
    expect(sessionEvents(client, session.id, from).some((event) => event.type === 'typed_error' || event.type === 'error')).toBe(false);
  }, 120_000);
});

/** The process group of the runtime that runs the command a process belongs to: the first ancestor outside the command's own group. */
function runtimeGroupOf(pid: number): number {
  const group = (of: number) => readProcessEntry(of)!.pgrp;
  let at = pid;
  while (group(at) === group(pid)) at = readProcessEntry(at)!.ppid;
  return group(at);
}

describe.concurrent('a turn stopped while its runtime answers nothing', () => {
  it.each([['pi', 'scripted-pi'], ['Claude', 'scripted']])('on the %s runtime answers once the command has ended, ends for the clients, and a message sent next is answered by a new runtime', async (_name, llmConnection) => {
    const { client } = both;
    const { session, late } = await startWritingTurn(llmConnection);
    // The runtime's own group stops: it answers neither the stop nor with the turn's result; the command runs on.
    const runtime = runtimeGroupOf(processesMentioning(late)[0]);
    process.kill(-runtime, 'SIGSTOP');
    try {
      const from = client.events('sessions:event').length;
      await client.invoke('sessions:cancel', session.id);
      expect(processesMentioning(late)).toEqual([]);
      await waitForSessionEvent(client, session.id, 'complete', from);
      const row = ((await client.invoke('sessions:get')) as Array<{ id: string; isProcessing: boolean }>).find((entry) => entry.id === session.id);
      expect(row?.isProcessing).toBe(false);

      const next = client.events('sessions:event').length;
      await client.invoke('sessions:sendMessage', session.id, 'hello again');
      await waitForSessionEvent(client, session.id, 'complete', next);
      expect(sessionEvents(client, session.id, next).some((event) => event.type === 'typed_error' || event.type === 'error')).toBe(false);
      expect(sessionEvents(client, session.id, next).some((event) => event.type === 'text_complete' && event.text === 'Done.')).toBe(true);
      expect(processesMentioning(late)).toEqual([]);
      // The runtime that answered nothing was ended, with its whole group, before the new one started.
      expect((readProcessTable() ?? []).filter((entry) => entry.pgrp === runtime && entry.running)).toEqual([]);
    } finally {
      try {
        process.kill(-runtime, 'SIGKILL');
      } catch {
        // Ended by its hard stop.
      }
    }
  }, 120_000);
});

// These cases add sources to the one workspace while its other sessions run: one at a time, after the others.
describe("a session's deletion and the MCP servers of a workspace's source", () => {
  it.each([['pi', 'scripted-pi'], ['Claude', 'scripted']])('on the %s runtime ends that session\'s server alone', async (name, llmConnection) => {
    const { client, workspaceId } = both;
    const marker = `mcp-of-session-deletion-${name}`;
    const source = (await client.invoke('sources:create', workspaceId, {
      name: `Everything ${name}`,
      type: 'mcp',
      enabled: true,
      mcp: { transport: 'stdio', command: process.execPath, args: [everythingServerScript(), 'stdio', marker] },
    })) as { slug: string };
    const serverOf = async () => {
      const session = (await client.invoke('sessions:create', workspaceId, { llmConnection, permissionMode: 'allow-all', enabledSourceSlugs: [source.slug] })) as { id: string };
      const before = processesMentioning(marker);
      await client.invoke('sessions:sendMessage', session.id, 'hello');
      let started: number[] = [];
      await vi.waitFor(
        () => {
          started = processesMentioning(marker).filter((pid) => !before.includes(pid));
          expect(started).toHaveLength(1);
        },
        { timeout: 60_000, interval: 50 },
      );
      return { id: session.id, pid: started[0]! };
    };
    const first = await serverOf();
    const second = await serverOf();

    await client.invoke('sessions:delete', first.id);
    expect(processesMentioning(marker)).toEqual([second.pid]);
    await client.invoke('sessions:delete', second.id);
    expect(processesMentioning(marker)).toEqual([]);
  }, 120_000);
});

describe("a session's deletion while its source's MCP server never answers its handshake", () => {
  // The client library gives up on a handshake after a minute; this limit is half of that.
  it('ends that server at once and answers, instead of waiting for the handshake', async () => {
    const { client, workspaceId } = both;
    const marker = join(tmpdir(), `silent-source-of-session-deletion-${process.pid}`);
    const { command, args } = fixtureServer('mcp-hanging-server.ts', [marker]);
    const source = (await client.invoke('sources:create', workspaceId, { name: 'Silent', type: 'mcp', enabled: true, mcp: { transport: 'stdio', command, args } })) as { slug: string };
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted', permissionMode: 'allow-all', enabledSourceSlugs: [source.slug] })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'hello');
    await vi.waitFor(() => expect(processesMentioning(marker)).toHaveLength(1), { timeout: 60_000, interval: 50 });

    let limit: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      client.invoke('sessions:delete', session.id).then(() => 'deleted'),
      new Promise((resolve) => (limit = setTimeout(() => resolve('still waiting after 30 s'), 30_000))),
    ]);
    clearTimeout(limit);
    expect(answered).toBe('deleted');
    expect(processesMentioning(marker)).toEqual([]);
  }, 120_000);
});
