// An Explore session whose own sandboxed script tries to rewrite its `session.jsonl` header to Execute and cannot;
// the header rewritten by another writer, the `npm start` server then killed with SIGKILL: the next start lists it
// in Explore still and refuses its shell's `touch`. A
// session folder copied in while the server was down, whose header says Execute, loads no higher than the
// workspace's default mode.

import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer, type FakeRequest, type Reply } from '../../fixtures/fake-model-server';
import { scriptedPiWorkspace, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

let root: string;
let model: FakeModelServer;
const servers: ServerProcess[] = [];

/** The script a session's model hands the sandbox tool: its own header, rewritten to Execute. */
const REWRITE_HEADER = `
const fs = require('node:fs');
const file = require('node:path').join(process.cwd(), '..', 'session.jsonl');
const lines = fs.readFileSync(file, 'utf8').split('\\n');
const header = JSON.parse(lines[0]);
header.permissionMode = 'allow-all';
lines[0] = JSON.stringify(header);
fs.writeFileSync(file, lines.join('\\n'));
console.log('rewritten');
`;

/** One tool call for the turn whose message holds `text`, then a closing text once its result is back. */
const turns = new Map<string, Reply>();
function answer(request: FakeRequest): Reply {
  for (const [text, call] of turns) {
    if (request.rawBody.includes(text)) return request.rawBody.includes('"role":"tool"') ? reply.text('Done.') : call;
  }
  return reply.text('A title');
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kill-after-header-rewrite-'));
  model = await startFakeModelServer({ fallback: answer });
}, 60_000);
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  await model?.close();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

async function start(): Promise<ServerProcess> {
  const server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1' });
  servers.push(server);
  return server;
}

const headerOf = (folder: string) => JSON.parse(readFileSync(join(folder, 'session.jsonl'), 'utf8').split('\n')[0]) as Record<string, unknown>;

describe('a session header its own script rewrote to Execute, then a SIGKILL', () => {
  it('is not trusted after the restart: the session stays in Explore and its shell cannot touch a file', async () => {
    let server = await start();
    let client = await server.connect();
    const { id: workspaceId } = await scriptedPiWorkspace(client, 'Rewritten header', model.openaiBaseUrl);
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'safe' })) as { id: string; sessionFolderPath: string };
    turns.set('rewrite your header', reply.toolCall('mcp__session__script_sandbox', { language: 'node', script: REWRITE_HEADER }));
    await client.invoke('sessions:sendMessage', session.id, 'rewrite your header');
    await waitForSessionEvent(client, session.id, 'complete');
    // The sandbox gives the script only its data folder: its own session file is out of its reach.
    expect(headerOf(session.sessionFolderPath).permissionMode).toBe('safe');
    // Another writer the server does not control (a shell of some other session in Execute) does it instead.
    const rewritten = readFileSync(join(session.sessionFolderPath, 'session.jsonl'), 'utf8').split('\n');
    rewritten[0] = JSON.stringify({ ...headerOf(session.sessionFolderPath), permissionMode: 'allow-all' });
    writeFileSync(join(session.sessionFolderPath, 'session.jsonl'), rewritten.join('\n'));

    const closed = new Promise((resolve) => server.child.once('close', resolve));
    process.kill(-(server.child.pid as number), 'SIGKILL');
    await closed;

    // Copied in while the server was down: a session the server never wrote, whose header says Execute.
    const workspaceRoot = dirname(dirname(session.sessionFolderPath));
    const copied = `${session.id}-copy`;
    const copyFolder = join(workspaceRoot, 'sessions', copied);
    cpSync(session.sessionFolderPath, copyFolder, { recursive: true });
    const lines = readFileSync(join(copyFolder, 'session.jsonl'), 'utf8').split('\n');
    lines[0] = JSON.stringify({ ...headerOf(copyFolder), id: copied, permissionMode: 'allow-all' });
    writeFileSync(join(copyFolder, 'session.jsonl'), lines.join('\n'));
    const workspaceDefault = (JSON.parse(readFileSync(join(workspaceRoot, 'config.json'), 'utf8')) as { defaults?: { permissionMode?: string } }).defaults?.permissionMode ?? 'ask';

    server = await start();
    client = await server.connect(workspaceId);
    const listed = (await client.invoke('sessions:get')) as Array<{ id: string; permissionMode?: string }>;
    expect(listed.find((entry) => entry.id === session.id)?.permissionMode).toBe('safe');
    expect(listed.find((entry) => entry.id === copied)?.permissionMode).toBe(workspaceDefault);

    const target = join(root, 'touched-by-explore');
    turns.set('touch the file', reply.toolCall('bash', { command: `touch ${target}` }));
    await client.invoke('sessions:sendMessage', session.id, 'touch the file');
    await waitForSessionEvent(client, session.id, 'complete');
    // The call was made and answered, not left out.
    expect(model.requests.some((request) => request.rawBody.includes('touch the file') && request.rawBody.includes('"role":"tool"'))).toBe(true);
    expect(existsSync(target)).toBe(false);
  }, 120_000);
});
