// What each real runtime hands its model, read from the scripted model server's requests: where every context
// part of a turn goes (the user's message or the cached prefix), a source deleted from the workspace between two
// turns or during one, and a source that a source test switches on in the middle of a turn.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { contextPartMarkers, placeOfParts, seen } from '../../fixtures/model-requests';
import { makeGitCheckout } from '../../fixtures/git-repo';
import { fixtureServer } from '../../fixtures/mcp-servers';
import { openRuntimeKits, RUNTIMES, type Runtime, type RuntimeKit as Kit } from '../../fixtures/runtime-kits';
import { useSourceWorkspace } from '../../fixtures/source-workspace';
import type { PermissionMode } from '../../../packages/shared/src/records/permission-modes';

// Loaded after the temporary configuration is in place.
const suite = await openRuntimeKits('turn-context-');
const support = suite.support;
const { buildConfigWatcherCallbacks } = await import('../../../packages/server-core/src/sessions/config-watcher-integration');
const { createServerConfigWatcher } = await import('../../../packages/server-core/src/sessions/runtimes/server-config-watcher');
const { configFolders } = await import('@devev-ozidu/shared/watcher/watcher-test-support');
const sessionTools = await import('@devev-ozidu/shared/agent/session-scoped-tools');
const { createSessionToolsEnvironment } = await import('@devev-ozidu/session-tools-core/exposure');
const { readSessionHeader } = await import('@devev-ozidu/shared/sessions/jsonl');
const { getSessionFilePath } = await import('@devev-ozidu/shared/sessions/storage');

const sw = useSourceWorkspace();
let server: FakeModelServer;
const watchers: Array<{ whenReady(): Promise<void>; dispose(): Promise<void> | void }> = [];

beforeAll(async () => {
  server = await startFakeModelServer({ fallback: reply.text('fallback') });
});
afterEach(async () => {
  await suite.stopKits();
  await Promise.all(watchers.splice(0).map((watcher) => watcher.dispose()));
  server.setFallback(reply.text('fallback'));
});
afterAll(async () => {
  await server.close();
  await suite.close();
});

/** A manager on the source workspace running the runtime's real agent; with the workspace's real config watcher when asked. */
async function kitOn(runtime: Runtime, options: { mode?: PermissionMode; watch?: boolean } = {}): Promise<Kit> {
  const kit = suite.kit(runtime, server, {
    workspace: { id: 'ws-1', name: 'Context', rootPath: sw.root },
    piOptions: { mode: options.mode },
    deps: {
      startConfigWatcher: (workspace, manager) => {
        if (!options.watch) return null;
        const watcher = createServerConfigWatcher(workspace.rootPath, buildConfigWatcherCallbacks(manager, workspace), { deps: configFolders(join(sw.root, '..', 'app-config')) });
        watchers.push(watcher);
        return watcher;
      },
    },
  });
  if (options.watch) {
    kit.manager.setupWorkspace(kit.workspace);
    await watchers.at(-1)!.whenReady();
  }
  return kit;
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

    const parts = { ...contextPartMarkers(folder), 'source state': '<sources>\nActive: notes' };
    const placed = placeOfParts(first, parts);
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
    server.setFallback(
      byRequestKind((request) => {
        const { tools, toolResults, lastPrompt } = seen(request);
        if (lastPrompt.includes('use notes') && toolResults < 2) return reply.toolCall(sourceTest(tools), { sourceSlug: 'notes' });
        return reply.text(sourceTools(tools).length > 0 ? 'Done with notes.' : 'Words written without the source.');
      }, reply.text('Side answer.')),
    );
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
