// The `npm start` server holding webhook secrets (`NORVO_WH_` variables) in its environment, whatever umask its
// host gave it: a flag change runs a webhook that keeps failing and a script, an Explore session's shell prints
// its environment on the Claude runtime, a pi session's shell does the same, a local MCP source runs. No child
// of the server holds a secret's name or value, no model request carries one, the retry queue holds neither the
// secrets nor the webhook's literal credentials, and every file and folder the server wrote is its owner's alone.

import { randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, lstatSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { reply as anthropicReply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { askEchoedEnv, fixtureServer } from '../../fixtures/mcp-servers';
import { processRecord, type ProcessRecord } from '../../fixtures/processes';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiConnection, setUpScriptedAnthropic, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';
import { approveAllScripts } from './approve-scripts';

const marker = randomUUID();
/** The user's webhook secrets, the automations doc's own example name among them. */
const WEBHOOK_SECRETS = { NORVO_WH_CHAT_PATH: `/chat-${marker}`, NORVO_WH_TOKEN: `wh-token-${marker}` };
/** Credentials written into the webhook action itself. */
const LITERALS = [`literal-header-${marker}`, `literal-bearer-${marker}`];
const SECRET_VALUES = [...Object.values(WEBHOOK_SECRETS), ...LITERALS];

/** Every entry under a folder, the folder itself left out, as "<path> <mode>"; links are not followed. */
function modes(root: string): string[] {
  const found: string[] = [];
  const visit = (path: string): void => {
    for (const name of readdirSync(path)) {
      const entry = join(path, name);
      const stat = lstatSync(entry);
      if (stat.isSymbolicLink()) continue;
      found.push(`${relative(root, entry)} ${(stat.mode & 0o777).toString(8)}${stat.isDirectory() ? '/' : ''}`);
      if (stat.isDirectory()) visit(entry);
    }
  };
  visit(root);
  return found;
}

/** The live processes started, directly or not, by the process `root`. */
function descendants(root: number): ProcessRecord[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => processRecord(Number(name)))
    .filter((record): record is ProcessRecord => record !== null);
  const inTree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const record of all) {
      if (inTree.has(record.pid) || !inTree.has(record.parentPid)) continue;
      inTree.add(record.pid);
      grew = true;
    }
  }
  return all.filter((record) => record.pid !== root && inTree.has(record.pid));
}

/** Where a secret shows up in the environments of the server's children: "<pid> <argv0> <name>". */
function secretsInChildren(serverPid: number): string[] {
  return descendants(serverPid).flatMap((record) =>
    Object.entries(record.env)
      .filter(([name, value]) => name.startsWith('NORVO_WH_') || SECRET_VALUES.some((secret) => value.includes(secret)))
      .map(([name]) => `${record.pid} ${record.argv[0]} ${name}`),
  );
}

const leaked = (text: string) => SECRET_VALUES.filter((secret) => text.includes(secret));

// The two umasks' servers, with their fakes and folders of their own, run side by side; each one's cases run in
// order, as they build on each other (the flag change's retries wait out their back-off meanwhile, and the last
// case stops the server).
describe.concurrent.each(['022', '000'])('a server holding webhook secrets, started under umask %s', (umask) => {
  let sandbox: ClaudeRuntimeSandbox;
  let anthropic: FakeAnthropicServer;
  let model: FakeModelServer;
  let receiver: Server;
  const received: { url: string; headers: IncomingHttpHeaders }[] = [];
  let server: ServerProcess;
  let client: RawClient;
  let configDir: string;
  let workspaceId: string;
  let root: string;
  let serverEnv: Record<string, string>;
  let flagged: { id: string };

  beforeAll(async () => {
    sandbox = await createClaudeRuntimeSandbox();
    configDir = join(sandbox.env.HOME, '.ostrel-agent');
    anthropic = await startFakeAnthropic({ fallback: anthropicReply.text('fallback') });
    model = await startFakeModelServer({ fallback: reply.text('fallback') });
    // Always unavailable: the webhook goes to the retry queue.
    receiver = createServer((request, response) => {
      received.push({ url: request.url ?? '', headers: request.headers });
      request.resume();
      response.writeHead(503).end();
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const port = (receiver.address() as AddressInfo).port;
    serverEnv = { ...sandbox.env, ...WEBHOOK_SECRETS, PI_OFFLINE: '1' };

    // The automations are in place before the server that runs them starts.
    const first = await startServerProcess(configDir, serverEnv, { umask });
    const setup = await first.connect();
    const workspace = (await setup.invoke('server:createWorkspace', 'Secrets')) as { id: string; slug: string };
    workspaceId = workspace.id;
    root = join(configDir, 'workspaces', workspace.slug);
    expect(await first.stop()).toBe(0);
    // Written as private as the server's own files, so the walk at the end judges only what the server wrote.
    writeFileSync(join(root, 'env-dump.js'), "require('fs').writeFileSync(__dirname + '/script-env.json', JSON.stringify(process.env))", { mode: 0o600 });
    const webhook = {
      type: 'webhook',
      url: `http://127.0.0.1:${port}/hook\${NORVO_WH_CHAT_PATH}`,
      headers: { 'X-Api-Key': LITERALS[0], 'X-Token': '$NORVO_WH_TOKEN' },
      auth: { type: 'bearer', token: LITERALS[1] },
    };
    const script = { type: 'script', script: 'env-dump.js', runtime: 'node' };
    const automations = { allowedLoopbackPorts: [port], automations: { FlagChange: [{ id: 'on-flag', actions: [webhook, script] }] } };
    writeFileSync(join(root, 'automations.json'), JSON.stringify(automations), { mode: 0o600 });

    server = await startServerProcess(configDir, serverEnv, { umask });
    client = await server.connect();
    await client.invoke('window:switchWorkspace', workspaceId);
    // The user approves the script in the window before the flag change that runs it.
    expect(await approveAllScripts(client, workspaceId)).toEqual(['env-dump.js']);
    expect(await setUpScriptedAnthropic(client, anthropic.url, 'sk-ant-connection')).toEqual({ success: true });
    expect(await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', model.openaiBaseUrl))).toEqual({ success: true });
    // The flag change goes first: its webhook's retries wait out their back-off while the session tests run.
    flagged = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted' })) as { id: string };
    await client.invoke('sessions:command', flagged.id, { type: 'flag' });
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await Promise.all([anthropic?.close(), model?.close(), new Promise((resolve) => receiver?.close(resolve))]);
    expect(sandbox.trap.attempts).toEqual([]);
    await sandbox.dispose();
  }, 120_000);

  it.sequential("an Explore session's shell on the Claude runtime prints an environment without the secrets, and the runtime holds none", async ({ expect }) => {
    anthropic.setFallback(
      byRequestKind((request) => {
        const done = (request.rawBody.match(/"tool_result"/g) ?? []).length;
        return done === 0 ? anthropicReply.toolCall('Bash', { command: 'printenv', description: 'print the environment' }) : anthropicReply.text('Printed.');
      }, anthropicReply.text('Environment')),
    );
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted', permissionMode: 'safe' })) as { id: string };
    const from = anthropic.requests.length;
    await client.invoke('sessions:sendMessage', session.id, 'print your environment');
    await waitForSessionEvent(client, session.id, 'complete');
    // The shell ran: its output (the home folder's variable among it) went back to the model.
    const bodies = anthropic.requests.slice(from).map((request) => request.rawBody).join('\n');
    expect(bodies).toContain(`HOME=${sandbox.env.HOME}`);
    expect(bodies).not.toContain('NORVO_WH_');
    expect(leaked(bodies)).toEqual([]);
    expect(secretsInChildren(server.child.pid as number)).toEqual([]);
  }, 90_000);

  it.sequential("a pi session's shell prints an environment without the secrets", async ({ expect }) => {
    model.setFallback(
      byRequestKind((request) => {
        const done = (request.rawBody.match(/"role":"tool"/g) ?? []).length;
        return done === 0 ? reply.toolCall('bash', { command: 'printenv' }) : reply.text('Printed.');
      }, reply.text('Environment')),
    );
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };
    const from = model.requests.length;
    await client.invoke('sessions:sendMessage', session.id, 'print your environment');
    await waitForSessionEvent(client, session.id, 'complete');
    const bodies = model.requests.slice(from).map((request) => request.rawBody).join('\n');
    expect(bodies).toContain('HOME=');
    expect(bodies).not.toContain('NORVO_WH_');
    expect(leaked(bodies)).toEqual([]);
    expect(secretsInChildren(server.child.pid as number)).toEqual([]);
  }, 90_000);

  it.sequential('a local MCP source started for a session sees no secret', async ({ expect }) => {
    const { command, args } = fixtureServer('mcp-paged-server.ts', ['--echo-env', 'NORVO_WH_CHAT_PATH', marker]);
    const docs = (await client.invoke('sources:create', workspaceId, { name: 'Docs', type: 'mcp', mcp: { transport: 'stdio', command, args } })) as { slug: string };
    anthropic.setFallback(askEchoedEnv(join(root, 'sources', docs.slug, 'guide.md'), docs.slug, 'Source'));
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted', permissionMode: 'allow-all', enabledSourceSlugs: [docs.slug] })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'what does the source see?');
    await waitForSessionEvent(client, session.id, 'complete');
    expect(JSON.stringify(anthropic.requests.at(-1)?.body.messages)).toContain('(unset)');
    const source = descendants(server.child.pid as number).filter((record) => record.argv.includes(marker));
    expect(source).toHaveLength(1);
    expect(secretsInChildren(server.child.pid as number)).toEqual([]);
  }, 90_000);

  it.sequential("a flag change's webhook is sent with the secrets expanded, and queued for a retry without them or its literal credentials", async ({ expect }) => {
    const queue = join(root, 'automations-retry-queue.jsonl');
    await expect.poll(() => existsSync(queue) && readFileSync(queue, 'utf8').endsWith('\n'), { timeout: 30_000 }).toBe(true);
    // The three immediate attempts carried the secrets where the action put them.
    expect(received.length).toBeGreaterThanOrEqual(3);
    expect(received[0]).toMatchObject({ url: `/hook${WEBHOOK_SECRETS.NORVO_WH_CHAT_PATH}`, headers: { 'x-token': WEBHOOK_SECRETS.NORVO_WH_TOKEN, 'x-api-key': LITERALS[0] } });
    const text = readFileSync(queue, 'utf8');
    expect(JSON.parse(text.trim())).toMatchObject({ event: 'FlagChange', matcherId: 'on-flag', actionIndex: 0, payload: { sessionId: flagged.id, isFlagged: true } });
    expect(leaked(text)).toEqual([]);
    // The script action ran with an environment of its own, without any webhook secret.
    const dump = join(root, 'script-env.json');
    await expect.poll(() => existsSync(dump), { timeout: 30_000 }).toBe(true);
    const scriptEnv = JSON.parse(readFileSync(dump, 'utf8')) as Record<string, string>;
    expect(scriptEnv.NORVO_EVENT).toBe('FlagChange');
    expect(Object.keys(scriptEnv).filter((name) => name.startsWith('NORVO_WH_'))).toEqual([]);
    expect(leaked(JSON.stringify(scriptEnv))).toEqual([]);
    for (const name of ['automations-history.jsonl', 'events.jsonl']) expect(leaked(readFileSync(join(root, name), 'utf8')), name).toEqual([]);
  }, 60_000);

  it.sequential('has written only files and folders its owner alone can use', async ({ expect }) => {
    expect(await server.stop()).toBe(0);
    expect(modes(sandbox.env.HOME).filter((line) => !/ (600|700\/)$/.test(line))).toEqual([]);
    // The automations' own files are among them.
    expect(modes(root).filter((line) => /^automations-(retry-queue|history)\.jsonl /.test(line)).sort()).toEqual(['automations-history.jsonl 600', 'automations-retry-queue.jsonl 600']);
  });
});
