// The `npm start` server killed with SIGKILL while both agent runtimes work: a Claude session and a pi session
// each in the middle of a shell command that sleeps and then writes a file, another of each in the middle of a
// hanging model stream, and a stdio MCP source connected. Soon after, nothing the server started runs, and
// neither file was written.

import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { block, byRequestKind, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { everythingServerScript } from '../../fixtures/mcp-servers';
import { processesMentioning, treeOf } from '../../fixtures/process-table';
import { isSameProcessRunning, processStartTime } from '../../../packages/shared/src/utils/process-tree.mjs';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiConnection, setUpScriptedAnthropic, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

let root: string;
let sandbox: ClaudeRuntimeSandbox;
let anthropic: FakeModelServer;
let openai: FakeModelServer;
let server: ServerProcess;
let client: RawClient;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'no-orphans-'));
  sandbox = await createClaudeRuntimeSandbox();
  anthropic = await startFakeModelServer({ apis: ['anthropic-messages'], fallback: route('Bash') });
  openai = await startFakeModelServer({ fallback: route('bash') });
  server = await startServerProcess(join(root, 'config'), { ...sandbox.env, PI_OFFLINE: '1' });
  client = await server.connect();
}, 120_000);
afterAll(async () => {
  await server?.stop();
  await Promise.all([anthropic?.close(), openai?.close()]);
  await sandbox?.dispose();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

const commands = new Map<string, string>();

/**
 * Each session's turn by its user message, whatever order the runtimes ask in: the command's message gets
 * the tool call, the story's a stream that hangs; a request without tools (a title, say) a short text.
 */
const route = (toolName: string) =>
  byRequestKind((request) => {
    const body = JSON.stringify(request.body);
    for (const [marker, command] of commands) if (body.includes(marker)) return reply.toolCall(toolName, { command, description: 'Sleep, then write' });
    if (body.includes('Tell me a story')) return reply.hang([block.text('Streaming')]);
    return reply.text('A title');
  }, reply.text('A title'));

const waitUntil = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 100 });

describe('a server killed with SIGKILL mid-turn', () => {
  it('leaves no agent runtime, tool process or MCP server running, and no tool finishes its write', async () => {
    const workspaceId = ((await client.invoke('server:createWorkspace', 'Orphans')) as { id: string }).id;
    await client.invoke('window:switchWorkspace', workspaceId);
    await setUpScriptedAnthropic(client, anthropic.url, 'sk-scripted');
    await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', openai.openaiBaseUrl));
    const source = (await client.invoke('sources:create', workspaceId, {
      name: 'Everything',
      type: 'mcp',
      enabled: true,
      mcp: { transport: 'stdio', command: process.execPath, args: [everythingServerScript(), 'stdio'] },
    })) as { slug: string };

    const session = async (llmConnection: string, enabledSourceSlugs: string[] = []) =>
      ((await client.invoke('sessions:create', workspaceId, { llmConnection, permissionMode: 'allow-all', enabledSourceSlugs })) as { id: string }).id;
    const token = randomBytes(4).toString('hex');
    const claudeFile = join(root, `claude-${token}.txt`);
    const piFile = join(root, `pi-${token}.txt`);
    const claudeCommand = `sleep 4 && echo claude-${token} > ${claudeFile}`;
    const piCommand = `sleep 4 && echo pi-${token} > ${piFile}`;

    commands.set(`Run the command ${token} claude`, claudeCommand);
    commands.set(`Run the command ${token} pi`, piCommand);
    const claudeTool = await session('scripted', [source.slug]);
    await client.invoke('sessions:sendMessage', claudeTool, `Run the command ${token} claude`);
    const claudeStream = await session('scripted');
    await client.invoke('sessions:sendMessage', claudeStream, 'Tell me a story');
    const piTool = await session('scripted-pi');
    await client.invoke('sessions:sendMessage', piTool, `Run the command ${token} pi`);
    const piStream = await session('scripted-pi');
    await client.invoke('sessions:sendMessage', piStream, 'Tell me a story');

    await Promise.all([waitForSessionEvent(client, claudeStream, 'text_delta'), waitForSessionEvent(client, piStream, 'text_delta')]);
    await waitUntil(() => expect(processesMentioning(`claude-${token}`)).not.toEqual([]));
    await waitUntil(() => expect(processesMentioning(`pi-${token}`)).not.toEqual([]));
    await waitUntil(() => expect(processesMentioning(everythingServerScript())).not.toEqual([]));

    const serverPid = server.child.pid as number;
    const started = treeOf(serverPid);
    // Two runtimes of each kind, two shell commands and the MCP server at the least.
    expect(started.length).toBeGreaterThanOrEqual(7);
    process.kill(serverPid, 'SIGKILL');

    // Once none of them runs, no shell is left to write its file, however long the ending took.
    await waitUntil(() => {
      expect(started.filter((member) => isSameProcessRunning(member))).toEqual([]);
      expect([...processesMentioning(token), ...processesMentioning(everythingServerScript())]).toEqual([]);
    });
    expect([existsSync(claudeFile), existsSync(piFile)]).toEqual([false, false]);
  }, 120_000);
});

describe('a start after a run whose watchdog died too', () => {
  it('ends the children that run recorded before the server listens', async () => {
    const configDir = join(root, 'config-reaped');
    const child = spawn('sh', ['-c', 'sleep 300 & wait'], { stdio: 'ignore', detached: true });
    const identity = { pid: child.pid as number, startTime: processStartTime(child.pid as number) as string };
    // Above the largest process id Linux gives: an owner that is surely gone.
    const owner = { pid: 2 ** 22 + 1, startTime: '1' };
    mkdirSync(join(configDir, 'child-processes'), { recursive: true });
    writeFileSync(join(configDir, 'child-processes', `${owner.pid}.json`), JSON.stringify({ owner, children: [{ ...identity, label: 'pi agent server' }] }));
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));

    const restarted = await startServerProcess(configDir, { ...sandbox.env });
    try {
      expect(isSameProcessRunning(identity)).toBe(false);
      expect(await exited).toBe('SIGKILL');
      expect(existsSync(join(configDir, 'child-processes', `${owner.pid}.json`))).toBe(false);
    } finally {
      await restarted.stop();
    }
  }, 120_000);
});
