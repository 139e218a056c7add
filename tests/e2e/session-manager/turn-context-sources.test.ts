// What each real runtime hands its model, read from the scripted model server's requests: where every context
// part of a turn goes (the user's message or the cached prefix), a source deleted from the workspace between two
// turns or during one, and a source that a source test switches on in the middle of a turn.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { claudeTestAgentOptions, createClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { reply, startFakeModelServer, type FakeModelServer, type FakeRequest } from '../../fixtures/fake-model-server';
import { makeGitCheckout } from '../../fixtures/git-repo';
import { fixtureServer } from '../../fixtures/mcp-servers';
import { piSessionDeps } from '../../fixtures/pi-runtime-env';
import { useSourceWorkspace } from '../../fixtures/source-workspace';
import { createTempConfig } from '../../fixtures/temp-config';
import type { PermissionMode } from '../../../packages/shared/src/records/permission-modes';
import type { SessionManagerDeps } from '../../../packages/server-core/src/sessions/session-manager';

type Support = typeof import('../../../packages/server-core/src/sessions/test-support');
type Kit = ReturnType<Support['createManagerKit']>;
type Runtime = 'claude' | 'pi';

// Loaded after the temporary configuration is in place.
const temp = createTempConfig('turn-context-', { shippedDefaults: true, home: true });
const sandbox = await createClaudeRuntimeSandbox();
const support: Support = await import('../../../packages/server-core/src/sessions/test-support');
const pi = await import('../../../packages/shared/src/agent/pi-agent');
const { ClaudeAgent } = await import('@devev-ozidu/shared/agent/claude-agent');
const { buildConfigWatcherCallbacks } = await import('../../../packages/server-core/src/sessions/config-watcher-integration');
const { createServerConfigWatcher } = await import('../../../packages/server-core/src/sessions/runtimes/server-config-watcher');
const { configFolders } = await import('@devev-ozidu/shared/watcher/watcher-test-support');
const sessionTools = await import('@devev-ozidu/shared/agent/session-scoped-tools');
const { createSessionToolsEnvironment } = await import('@devev-ozidu/session-tools-core/exposure');
const { readSessionHeader } = await import('@devev-ozidu/shared/sessions/jsonl');
const { getSessionFilePath } = await import('@devev-ozidu/shared/sessions/storage');

const sw = useSourceWorkspace();
let server: FakeModelServer;
const kits: Kit[] = [];
const watchers: Array<{ whenReady(): Promise<void>; dispose(): Promise<void> | void }> = [];

beforeAll(async () => {
  server = await startFakeModelServer({ fallback: reply.text('fallback') });
});
afterEach(async () => {
  for (const kit of kits.splice(0)) {
    await Promise.all([...kit.manager.sessions.values()].map((record) => (record.agent as { killSubprocessGracefully?: () => Promise<void> } | undefined)?.killSubprocessGracefully?.()));
    for (const record of kit.manager.sessions.values()) record.agent?.destroy();
    await kit.manager.flushAllSessions();
    await kit.manager.cleanup();
  }
  await Promise.all(watchers.splice(0).map((watcher) => watcher.dispose()));
  server.setFallback(reply.text('fallback'));
});
afterAll(async () => {
  await server.close();
  expect(sandbox.trap.attempts).toEqual([]);
  await sandbox.dispose();
  temp.dispose();
});

/** A manager on the source workspace running the runtime's real agent; with the workspace's real config watcher when asked. */
async function kitOn(runtime: Runtime, options: { mode?: PermissionMode; watch?: boolean } = {}): Promise<Kit> {
  const agentDeps: Partial<SessionManagerDeps> =
    runtime === 'pi'
      ? piSessionDeps(pi, server.openaiBaseUrl, { mode: options.mode })
      : { createAgent: (_record, config) => new ClaudeAgent({ ...config, ...claudeTestAgentOptions(sandbox, server.url) }) };
  const kit = support.createManagerKit(
    { api: runtime === 'pi' ? 'openai-completions' : 'anthropic-messages', baseUrl: runtime === 'pi' ? server.openaiBaseUrl : server.url },
    {
      workspace: { id: 'ws-1', name: 'Context', rootPath: sw.root },
      deps: {
        ...agentDeps,
        startConfigWatcher: (workspace, manager) => {
          if (!options.watch) return null;
          const watcher = createServerConfigWatcher(workspace.rootPath, buildConfigWatcherCallbacks(manager, workspace), { deps: configFolders(join(sw.root, '..', 'app-config')) });
          watchers.push(watcher);
          return watcher;
        },
      },
    },
  );
  kits.push(kit);
  if (options.watch) {
    kit.manager.setupWorkspace(kit.workspace);
    await watchers.at(-1)!.whenReady();
  }
  return kit;
}

const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((part) => (part as { text?: unknown }).text ?? '').join('\n') : '';

/** A model request as the model sees it: its prefix, the user's latest message, its tool names, and whether it answers tool results. */
function seen(request: FakeRequest) {
  const messages = request.body.messages ?? [];
  const system =
    request.api === 'anthropic-messages'
      ? textOf(request.body.system)
      : messages.filter((m) => m.role === 'system' || m.role === 'developer').map((m) => textOf(m.content)).join('\n');
  const last = messages.at(-1);
  const answersTools = last?.role === 'tool' || (Array.isArray(last?.content) && last.content.some((part) => (part as { type?: string }).type === 'tool_result'));
  const userMessages = messages.filter((m) => m.role === 'user' && !(Array.isArray(m.content) && m.content.some((part) => (part as { type?: string }).type === 'tool_result')));
  const tools = (request.body.tools ?? []).map((tool) => tool.name ?? (tool as { function?: { name?: string } }).function?.name ?? '');
  const toolResults = messages.reduce(
    (count, m) => count + (m.role === 'tool' ? 1 : Array.isArray(m.content) ? m.content.filter((part) => (part as { type?: string }).type === 'tool_result').length : 0),
    0,
  );
  // A runtime may send a request made again in the same message as the results of the stopped step.
  const lastPrompt = last?.role === 'user' ? textOf(last.content) : '';
  return { system, message: textOf(userMessages.at(-1)?.content), tools, answersTools, toolResults, lastPrompt, body: request.rawBody };
}

/** The turn requests from `from` on (a runtime's side requests carry no tools). */
const turnRequests = (from: number) => server.requests.slice(from).filter((request) => (request.body.tools ?? []).length > 0).map(seen);
const sourceTools = (tools: string[]) => tools.filter((name) => name.startsWith('mcp__notes__'));

function notesSource(): void {
  const { command, args } = fixtureServer('mcp-paged-server.ts');
  sw.make({ slug: 'notes', mcp: { transport: 'stdio', command, args } });
}

async function turn(kit: Kit, sessionId: string, text: string): Promise<void> {
  const done = support.nextEvent(kit, (event) => event.type === 'complete' && event.sessionId === sessionId);
  await kit.manager.sendMessage(sessionId, text);
  await done;
}

const RUNTIMES: Runtime[] = ['claude', 'pi'];

describe.each(RUNTIMES)('the %s runtime', (runtime) => {
  it('hands the model every context part of each turn, not the bare text: the volatile half with the message, the stable half where the cache keeps it', async () => {
    notesSource();
    const folder = join(sw.root, '..', 'repo');
    makeGitCheckout(folder);
    const kit = await kitOn(runtime);
    const session = await kit.manager.createSession('ws-1', { name: 'Context', permissionMode: 'allow-all', workingDirectory: folder, enabledSourceSlugs: ['notes'] });
    const from = server.requests.length;
    server.enqueue(reply.text('First.'), reply.text('Second.'));
    await turn(kit, session.id, 'hello');
    await turn(kit, session.id, 'again');
    const [first, second] = turnRequests(from);

    const parts = {
      'date and time': "**USER'S DATE AND TIME: ",
      'session state': '<session_state>\nsessionId: ',
      'source state': '<sources>\nActive: notes',
      'assistant state': '<assistant_state>\n',
      'git status': 'scope="volatile"',
      'workspace capabilities': '<workspace_capabilities>\nlocal-mcp: ',
      'working directory': `<working_directory>${folder}</working_directory>`,
      'git identity': 'scope="stable"',
    };
    const placed = Object.fromEntries(
      Object.entries(parts).map(([part, marker]) => [part, [first.message.includes(marker) && 'message', first.system.includes(marker) && 'prefix'].filter(Boolean).join('+') || 'missing']),
    );
    const stable = runtime === 'pi' ? 'prefix' : 'message';
    expect(placed).toEqual({
      'date and time': 'message',
      'session state': 'message',
      'source state': 'message',
      'assistant state': 'message',
      'git status': 'message',
      'workspace capabilities': stable,
      'working directory': stable,
      'git identity': stable,
    });
    // The prefix holds nothing of a turn: the second turn's is byte for byte the first's.
    expect(second.system).toBe(first.system);
    expect(second.message).toContain('again');
    expect(second.message).toContain('<session_state>');
  });

  it.each(['between turns', 'during a turn'] as const)('tells the model of a source deleted from the workspace %s, and the session forgets it', async (when) => {
    notesSource();
    const kit = await kitOn(runtime, { watch: true, mode: 'ask' });
    const session = await kit.manager.createSession('ws-1', { name: 'Sources', permissionMode: 'ask', enabledSourceSlugs: ['notes'] });
    const from = server.requests.length;
    const deleteNotes = async () => {
      const told = support.nextEvent(kit, (event) => event.type === 'sources_changed');
      rmSync(join(sw.root, 'sources', 'notes'), { recursive: true, force: true });
      expect(await told).toEqual({ type: 'sources_changed', sessionId: session.id, enabledSourceSlugs: [] });
    };
    if (when === 'between turns') {
      server.enqueue(reply.text('First.'));
      await turn(kit, session.id, 'first');
      await deleteNotes();
    } else {
      // A command that waits for the user's answer holds the turn open while the source goes.
      const command = runtime === 'pi' ? reply.toolCall('bash', { command: 'true' }) : reply.toolCall('Bash', { command: 'true', description: 'nothing' });
      server.enqueue(command, reply.text('First.'));
      const asked = support.nextEvent(kit, (event) => event.type === 'permission_request');
      const done = support.nextEvent(kit, (event) => event.type === 'complete');
      const running = kit.manager.sendMessage(session.id, 'first');
      const { request } = (await asked) as { request: { requestId: string } };
      expect(kit.manager.sessions.get(session.id)?.isProcessing).toBe(true);
      await deleteNotes();
      kit.manager.respondToPermission(session.id, request.requestId, true, false);
      await running;
      await done;
    }
    server.enqueue(reply.text('Second.'));
    await turn(kit, session.id, 'second');

    const requests = turnRequests(from);
    expect(sourceTools(requests[0].tools)).not.toEqual([]);
    const last = requests.at(-1)!;
    expect(last.message).toContain('second');
    expect(sourceTools(last.tools)).toEqual([]);
    expect(last.message).toContain('Removed: notes (deleted from the workspace');
    expect(kit.manager.sessions.get(session.id)?.enabledSourceSlugs).toEqual([]);
    await kit.manager.flushSession(session.id);
    expect(readSessionHeader(getSessionFilePath(sw.root, session.id))?.enabledSourceSlugs ?? []).toEqual([]);
    expect(kit.ofType('sources_changed')).toHaveLength(1);
  });
});

// A source test that switches a source on restarts the turn once, and the restarted turn's own test of it does not
// restart it again. The pi child takes new tools only with a prompt, so its turn goes again after the step that
// followed the tool; the Claude runtime mostly takes the request made again with the tool's results, and whether
// it began its own next step before the stop is a race, so only its first and last requests are fixed.
describe.each<[Runtime, Array<[boolean, boolean]> | null]>([
  ['claude', null],
  ['pi', [[false, false], [false, true], [true, false], [true, true]]],
])('the %s runtime', (runtime, steps) => {
  it('restarts a turn once for a source a source test switched on, and the restarted turn has its tools', async () => {
    notesSource();
    // The session tools the server plugs in at its start, the source test among them.
    sessionTools.setSessionToolsEnvironment(createSessionToolsEnvironment());
    onTestFinished(() => sessionTools.setSessionToolsEnvironment(undefined));
    const kit = await kitOn(runtime);
    const session = await kit.manager.createSession('ws-1', { name: 'Activation', permissionMode: 'allow-all' });
    const from = server.requests.length;
    const sourceTest = (tools: string[]) => tools.find((name) => name.endsWith('source_test'))!;
    // Each request is answered by what it holds: the model tests the source whenever the request is sent (again),
    // at most twice, then answers with or without the source's tools.
    server.setFallback((request) => {
      const { tools, toolResults, lastPrompt } = seen(request);
      if ((request.body.tools ?? []).length === 0) return reply.text('Side answer.');
      if (lastPrompt.includes('use notes') && toolResults < 2) return reply.toolCall(sourceTest(tools), { sourceSlug: 'notes' });
      return reply.text(sourceTools(tools).length > 0 ? 'Done with notes.' : 'Words written without the source.');
    });
    await turn(kit, session.id, 'use notes');

    const requests = turnRequests(from);
    const shape = requests.map((request) => [sourceTools(request.tools).length > 0, request.answersTools]);
    if (steps) expect(shape).toEqual(steps);
    expect([shape[0], shape.at(-1)]).toEqual([
      [false, false],
      [true, true],
    ]);
    expect(requests[0].body).not.toContain('auto-restart');
    expect(requests[1].body).toContain('the current turn will auto-restart with tools available');
    expect(requests.at(-1)!.body).toContain('Source already active in this session');
    expect(kit.ofType('source_activated')).toEqual([{ type: 'source_activated', sessionId: session.id, sourceSlug: 'notes', originalMessage: 'use notes' }]);
    const messages = kit.manager.sessions.get(session.id)!.messages;
    expect(messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['use notes']);
    expect(messages.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual(['Done with notes.']);
    expect(kit.manager.sessions.get(session.id)?.enabledSourceSlugs).toEqual(['notes']);
  });
});
