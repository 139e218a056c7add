// Ctrl-C or SIGTERM of the `npm start` server while a turn streams, on both agent runtimes. Ctrl-C is SIGINT to
// the whole process group, as a terminal sends it, so the runtimes' own processes receive it too; SIGTERM goes
// to the server alone. The text streamed so far is stored as a user's stop stores it, a message queued behind
// the turn stays queued for the next start, and nothing tells the user the runtime crashed. A clean stop also leaves the session index saying what the files hold, so the next
// start's first list, answered from it, holds what the stopped run made, renamed and deleted, and ends the session
// a remote source that keeps sessions gave, with a DELETE of its id.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSessionJsonl } from '@devev-ozidu/shared/sessions/jsonl';
import { LISTING_IN_USE_FILE, readListingIndex } from '../../../packages/server-core/src/sessions/store/listing-index';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { block, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { isSameProcessRunning, type ProcessIdentity } from '../../../packages/shared/src/utils/process-tree.mjs';
import { processesMentioning, treeOf } from '../../fixtures/process-table';
import { scriptedPiConnection, sessionEvents, setUpScriptedAnthropic, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';
import { everythingServerScript, fixtureServer } from '../../fixtures/mcp-servers';
import { startHttpMcpServer } from '../../fixtures/mcp-http-server';
import { allowLoopbackPorts, portOf } from '../../fixtures/loopback-ports';

let root: string;
let model: FakeModelServer;
let sandbox: ClaudeRuntimeSandbox;
const servers: ServerProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'clean-stop-'));
  model = await startFakeModelServer();
  sandbox = await createClaudeRuntimeSandbox();
}, 60_000);
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  await model?.close();
  await sandbox?.dispose();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

interface Runtime {
  env: () => Record<string, string>;
  /** Saves the connection the session uses. */
  connect: (client: RawClient) => Promise<void>;
}

const PI: Runtime = {
  env: () => ({ HOME: join(root, 'pi-home'), PI_OFFLINE: '1' }),
  connect: async (client) => {
    expect(await client.invoke('llmConnections:save', scriptedPiConnection('scripted', model.openaiBaseUrl))).toEqual({ success: true });
  },
};

/** Runtime, and how the stop is sent: SIGINT to the process group as a terminal does, or SIGTERM to the server alone. */
const CASES: Array<[string, 'SIGINT' | 'SIGTERM', Runtime]> = [
  ['pi', 'SIGINT', PI],
  ['pi', 'SIGTERM', PI],
  [
    'Claude',
    'SIGINT',
    {
      env: () => ({ ...sandbox.env }),
      connect: async (client) => {
        const connection = { slug: 'scripted', name: 'Scripted', providerType: 'anthropic', authType: 'api_key', baseUrl: model.url, defaultModel: 'claude-sonnet-4-6', createdAt: Date.now() };
        expect(await client.invoke('llmConnections:save', connection)).toEqual({ success: true });
        expect(await client.invoke('llmConnections:setup', { slug: 'scripted', credential: 'sk-scripted', updateOnly: true })).toEqual({ success: true });
      },
    },
  ],
];

describe('a stop of the server during a stream', () => {
  it.each(CASES)('on the %s runtime (%s) keeps the streamed text as the reply, shows no crash and ends every process it started before it exits', async (name, signal, runtime) => {
    const server = await startServerProcess(join(root, `config-${name}-${signal}`), runtime.env());
    servers.push(server);
    const client = await server.connect();
    const workspaceId = ((await client.invoke('server:createWorkspace', `Stop ${name}`)) as { id: string }).id;
    await client.invoke('window:switchWorkspace', workspaceId);
    await runtime.connect(client);
    const session = (await client.invoke('sessions:create', workspaceId, { name: 'Stopped', llmConnection: 'scripted', permissionMode: 'allow-all' })) as {
      id: string;
      sessionFolderPath: string;
    };
    model.enqueue(reply.hang([block.text(['Half ', 'an ', 'answer.'])]));
    await client.invoke('sessions:sendMessage', session.id, 'long task');
    const streamed = () =>
      sessionEvents(client, session.id)
        .filter((event) => event.type === 'text_delta')
        .map((event) => event.delta)
        .join('');
    await client.waitFor(() => streamed() === 'Half an answer.' || undefined, 'the streamed text');
    // Acknowledged while the turn runs, so the next start answers it.
    expect(await client.invoke('sessions:sendMessage', session.id, 'and then this')).toMatchObject({ accepted: true });

    const closed = new Promise<number | null>((resolve) => server.child.once('close', (code) => resolve(code)));
    const pid = server.child.pid as number;
    // The agent runtime and the spare beside it, each in a group of its own. The watchdog is left out: it stays
    // to end what a killed server leaves, and ends by itself after the server.
    const started = treeOf(pid).filter((member) => !commandOf(member.pid).includes('child-watchdog'));
    expect(started.length).toBeGreaterThan(0);
    const runningAtExit = new Promise<ProcessIdentity[]>((resolve) => server.child.once('exit', () => resolve(started.filter((member) => isSameProcessRunning(member)))));
    process.kill(signal === 'SIGINT' ? -pid : pid, signal);
    expect(await closed).toBe(0);
    expect(await runningAtExit).toEqual([]);
    // A second signal of the same kind forces the stop; the line names the one that would.
    expect(server.output()).toContain(`Received ${signal}; shutting down (${signal === 'SIGINT' ? 'Ctrl-C' : 'SIGTERM'} again to force)...`);

    const stored = readSessionJsonl(join(session.sessionFolderPath, 'session.jsonl'));
    expect(stored?.messages.map((message) => [message.type, message.content, message.isQueued])).toEqual([
      ['user', 'long task', undefined],
      ['assistant', 'Half an answer.', undefined],
      ['user', 'and then this', true],
      ['info', 'Response interrupted', undefined],
    ]);
    const heard = sessionEvents(client, session.id);
    expect(heard.filter((event) => event.type === 'error' || event.type === 'typed_error')).toEqual([]);
    expect(JSON.stringify(heard)).not.toMatch(/exited unexpectedly/);
  }, 90_000);
});

/** A server on the Claude runtime with a session of it that has one local MCP source enabled. */
async function sessionWithSource(configDir: string, name: string, mcp: { command: string; args: string[] } | { url: string }) {
  const server = await startServerProcess(configDir, { ...sandbox.env });
  servers.push(server);
  const client = await server.connect();
  const workspaceId = ((await client.invoke('server:createWorkspace', name)) as { id: string }).id;
  await client.invoke('window:switchWorkspace', workspaceId);
  await setUpScriptedAnthropic(client, model.url, 'sk-scripted');
  // The workspace's folder in the config folder, named after the workspace.
  if ('url' in mcp) allowLoopbackPorts(join(configDir, 'workspaces', name.toLowerCase()), portOf(mcp.url));
  const transport = 'url' in mcp ? { transport: 'http', ...mcp, authType: 'none' } : { transport: 'stdio', ...mcp };
  const source = (await client.invoke('sources:create', workspaceId, { name, type: 'mcp', enabled: true, mcp: transport })) as { slug: string };
  // Named: a chat with no name asks for its title beside its first turn, and that request, which waits for no
  // source, reaches the model first and would take the answer queued for the turn.
  const session = (await client.invoke('sessions:create', workspaceId, { name, llmConnection: 'scripted', permissionMode: 'allow-all', enabledSourceSlugs: [source.slug] })) as { id: string };
  return { server, client, session };
}

describe('a stop of the server whose MCP server ignores SIGTERM', () => {
  it('returns only once that server and what it started are gone: nothing they write comes after the exit, and the lock was held while they ran', async () => {
    const configDir = join(root, 'config-stubborn');
    // The ignored SIGTERM passes to the MCP server the shell becomes and to the writer beside it, which notes
    // whether the config folder's lock is still held, as a second server's start would find it.
    const written = join(root, 'stubborn-writes');
    const lock = join(configDir, 'server.lock');
    const script = `trap '' TERM; (while :; do if [ -e '${lock}' ]; then echo held; else echo free; fi >> "$0"; sleep 0.05; done) & exec "$1" "$2" stdio`;
    const { server, client, session } = await sessionWithSource(configDir, 'Stubborn', { command: '/bin/sh', args: ['-c', script, written, process.execPath, everythingServerScript()] });
    model.enqueue(reply.text('Hello.'));
    await client.invoke('sessions:sendMessage', session.id, 'hello');
    await waitForSessionEvent(client, session.id, 'complete');
    await vi.waitFor(() => expect(existsSync(written) && readFileSync(written, 'utf8').length).toBeGreaterThan(2), { timeout: 30_000, interval: 50 });

    const atExit = new Promise<string>((resolve) => server.child.once('exit', () => resolve(readFileSync(written, 'utf8'))));
    process.kill(server.child.pid as number, 'SIGTERM');
    const seen = await atExit;
    // Ten of the writer's periods: a writer still running would have added lines.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(readFileSync(written, 'utf8')).toBe(seen);
    expect(processesMentioning(written)).toEqual([]);
    expect(seen.split('\n').filter(Boolean).join(' ').replace(/(\w+)( \1)+/g, '$1*')).toBe('held*');
  }, 90_000);
});

describe('a stop of the server whose MCP server never answers its handshake', () => {
  // The client library gives up on a handshake after a minute; `stop` kills a server still running after half that.
  it('ends that server at once instead of waiting for the handshake, and exits cleanly', async () => {
    const marker = join(root, 'silent-source-marker');
    const { command, args } = fixtureServer('mcp-hanging-server.ts', [marker]);
    const { server, client, session } = await sessionWithSource(join(root, 'config-silent'), 'Silent', { command, args });
    await client.invoke('sessions:sendMessage', session.id, 'hello');
    await vi.waitFor(() => expect(processesMentioning(marker)).toHaveLength(1), { timeout: 30_000, interval: 50 });

    expect(await server.stop()).toBe(0);
    expect(processesMentioning(marker)).toEqual([]);
  }, 90_000);
});

describe('a clean stop of the server with a remote source that keeps sessions', () => {
  it('ends the source’s session with a DELETE of its id before the server exits', async () => {
    const remote = await startHttpMcpServer({ sessions: true });
    try {
      const { server, client, session } = await sessionWithSource(join(root, 'config-remote'), 'Remote', { url: remote.url });
      model.enqueue(reply.text('Hello.'));
      await client.invoke('sessions:sendMessage', session.id, 'hello');
      await waitForSessionEvent(client, session.id, 'complete');
      expect(remote.sessionIds).toHaveLength(1);

      expect(await server.stop()).toBe(0);
      expect(remote.deletedSessionIds).toEqual(remote.sessionIds);
    } finally {
      await remote.close();
    }
  }, 90_000);
});

describe('a clean stop of the server', () => {
  it('leaves the session index with what the run made, renamed and deleted, and the next first list holds it', async () => {
    const configDir = join(root, 'config-index');
    const start = async (): Promise<ServerProcess> => {
      const server = await startServerProcess(configDir, PI.env());
      servers.push(server);
      return server;
    };
    let server = await start();
    let client = await server.connect();
    const workspaceId = ((await client.invoke('server:createWorkspace', 'Index')) as { id: string }).id;
    await client.invoke('window:switchWorkspace', workspaceId);
    const create = async (name: string) => (await client.invoke('sessions:create', workspaceId, { name })) as { id: string; sessionFolderPath: string };
    const kept = await create('Kept');
    const renamed = await create('Before the rename');
    const deleted = await create('Deleted');
    const workspaceRoot = dirname(dirname(kept.sessionFolderPath));
    expect(await server.stop()).toBe(0);

    // This run starts from the index the first one left, and changes what it says.
    server = await start();
    client = await server.connect(workspaceId);
    expect(((await client.invoke('sessions:get')) as Array<{ id: string }>).map((session) => session.id).sort()).toEqual([kept.id, renamed.id, deleted.id].sort());
    const made = await create('Made in the second run');
    await client.invoke('sessions:command', renamed.id, { type: 'rename', name: 'Renamed in the second run' });
    await client.invoke('sessions:delete', deleted.id);
    expect(await server.stop()).toBe(0);

    expect(existsSync(join(workspaceRoot, LISTING_IN_USE_FILE))).toBe(false);
    expect([...((await readListingIndex(workspaceRoot))?.entries.keys() ?? [])].sort()).toEqual([kept.id, renamed.id, made.id].sort());
    server = await start();
    client = await server.connect(workspaceId);
    const listed = (await client.invoke('sessions:get')) as Array<{ id: string; name: string }>;
    expect(listed.map((session) => [session.id, session.name]).sort()).toEqual(
      [
        [kept.id, 'Kept'],
        [renamed.id, 'Renamed in the second run'],
        [made.id, 'Made in the second run'],
      ].sort(),
    );
  }, 90_000);
});
