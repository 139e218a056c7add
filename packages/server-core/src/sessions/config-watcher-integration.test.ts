/*
 * Checks how changes seen by the config watcher reach the clients, the automations and the session
 * records. One test runs a real watcher over a temporary folder. The push table fires the built
 * callbacks against a hand-made host that records what would be sent, while the header tests use a
 * real manager over a scripted model server. Those header tests call onSessionMetadataChange
 * themselves instead of waiting for a file event, so they decide exactly when an edit arrives
 * relative to a turn, a write guard or a queued write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { saveSourceConfig } from '@devev-ozidu/shared/sources/storage';
import { configFolders, recordCallbacks } from '@devev-ozidu/shared/watcher/watcher-test-support';
import { readSessionHeader } from '@devev-ozidu/shared/sessions/jsonl';
import { writeSessionFileContent } from '@devev-ozidu/shared/sessions/kept-lines';
import { getHeaderMetadataSignature, SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { getSessionFilePath, loadSession } from '@devev-ozidu/shared/sessions/storage';
import type { SessionHeader } from '@devev-ozidu/shared/records/sessions';
import type { ConfigWatcherCallbacks } from '@devev-ozidu/shared/watcher/watcher';
import { reply, block } from '../../../../tests/fixtures/fake-model-server';
import { memoryCredentialManager } from '../../../../tests/fixtures/memory-credentials';
import { buildConfigWatcherCallbacks, createBroadcasts, type WatcherHost } from './config-watcher-integration';
import { createServerConfigWatcher } from './runtimes/server-config-watcher';
import type { AutomationSystemLike } from './automations/prompt-automations';
import { createManagerKit, nextEvent, useKitsOverScriptedServer, type ManagerKit } from './test-support';

/** A recording automation system: what it was told, and a reload outcome the test chooses. */
function automationSystem(reload: ReturnType<AutomationSystemLike['reloadConfig']> = { success: true, automationCount: 2, errors: [] }) {
  // Each entry starts with a tag, such as ['update', id, metadata], so a test can compare the
  // whole list or filter on the first element.
  const calls: unknown[][] = [];
  const system: AutomationSystemLike = {
    setInitialSessionMetadata: () => undefined,
    updateSessionMetadata: async (...args) => void calls.push(['update', ...args]),
    removeSessionMetadata: () => undefined,
    emitLabelConfigChange: async () => void calls.push(['labels']),
    // The comma expression records the call and then returns the chosen outcome synchronously,
    // because the callback reads success and errors straight from the return value.
    reloadConfig: () => (calls.push(['reload']), reload),
    reloadPageRefreshMatchers: () => (calls.push(['pages']), 0),
    getConfig: () => undefined,
    isDisposed: () => false,
    dispose: () => undefined,
  };
  return { system, calls };
}

/**
 * The broadcasts come from the real createBroadcasts with a recording sink, so expected pushes
 * check the actual channel names and targets. Workspace pushes carry the workspace id twice:
 * inside the target and again as the first payload value, as in ['labels:changed', toWorkspace,
 * 'ws-1'].
 */
function fakeHost(system: AutomationSystemLike) {
  const pushes: unknown[][] = [];
  const reloads: string[] = [];
  const quiet = { info() {}, warn() {}, error() {} };
  const host: WatcherHost = {
    ...createBroadcasts(() => (channel, target, ...payload) => pushes.push([channel, target, ...payload])),
    sessions: new Map(),
    automationSystems: new Map([['/tmp/ws-1', system]]),
    persistenceQueue: { getLastWrittenSignature: () => undefined, cancel: () => undefined },
    reloadSourcesForWorkspace: async (root) => void reloads.push(root),
    persistSession: () => undefined,
    sendEvent: () => undefined,
    logger: quiet,
  };
  return { host, pushes, reloads };
}

/**
 * The rootPath has to equal the key in fakeHost's automationSystems map, since the callbacks find
 * the automation system by root path. With another path no automation call would be recorded.
 */
const workspace = { id: 'ws-1', name: 'W', rootPath: '/tmp/ws-1' };
const toWorkspace = { to: 'workspace', workspaceId: 'ws-1' };

describe("the server's config watcher", () => {
  it('reports a source folder written on disk with the source, not as an empty list', async () => {
    const root = mkdtempSync(join(tmpdir(), 'server-watcher-'));
    const recorder = recordCallbacks();
    // The folder given to configFolders lies under the temporary root, so the cleanup at the end
    // removes it as well.
    const watcher = createServerConfigWatcher(root, recorder.callbacks, { deps: configFolders(join(root, 'app-config')) });
    try {
      // The source is saved only once the watcher is ready, so the save is a change it observes
      // and not part of the state it started from.
      await watcher.whenReady();
      saveSourceConfig(root, { slug: 'notes', name: 'Notes', type: 'mcp', enabled: true, mcp: { transport: 'http', url: 'http://127.0.0.1:9/mcp', authType: 'none' } }, memoryCredentialManager());
      const [sources] = (await recorder.nth('onSourcesListChange', 1)) as [Array<{ config: { slug: string } }>];
      expect(sources.map((source) => source.config.slug)).toEqual(['notes']);
      const [slug, source] = (await recorder.nth('onSourceChange', 1)) as [string, { config: { name: string } } | null];
      // A null source, which the callbacks log as a deletion, would give ['notes', undefined] here
      // and fail.
      expect([slug, source?.config.name]).toEqual(['notes', 'Notes']);
    } finally {
      // The watcher is closed before its folder goes, so the removal is not itself watched.
      await watcher.dispose();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('config watcher pushes', () => {
  // Each row holds a title, the callback to fire, the full list of expected pushes and the full
  // list of expected automation calls. An empty last list therefore also proves that the change
  // leaves the automations alone.
  it.each<[string, (callbacks: ConfigWatcherCallbacks) => unknown, unknown[][], unknown[][]]>([
    ['a new source list', (c) => c.onSourcesListChange?.([]), [['sources:changed', toWorkspace, 'ws-1', []]], []],
    ['a status icon', (c) => c.onStatusIconChange?.('watcher-id', 'done.svg'), [['statuses:changed', toWorkspace, 'ws-1']], []],
    ['the label tree', (c) => c.onLabelConfigChange?.(), [['labels:changed', toWorkspace, 'ws-1']], [['labels']]],
    ['the automations file', (c) => c.onAutomationsConfigChange?.(), [['automations:changed', toWorkspace, 'ws-1']], [['reload']]],
    ['the pages', (c) => c.onPagesListChange?.([{ slug: 'p' }] as never), [['pages:changed', toWorkspace, 'ws-1', [{ slug: 'p' }]]], [['pages']]],
    ['the LLM connections', (c) => c.onLlmConnectionsChange?.([]), [['llmConnections:changed', { to: 'all' }]], []],
    ['the application theme', (c) => c.onAppThemeChange?.({ accent: '#f00' } as never), [['theme:appChanged', { to: 'all' }, { accent: '#f00' }]], []],
    ['the default permissions', (c) => c.onDefaultPermissionsChange?.(), [['permissions:defaultsChanged', { to: 'all' }]], []],
  ])('%s is pushed', (_what, fire, expectedPushes, expectedAutomation) => {
    const { system, calls } = automationSystem();
    const { host, pushes } = fakeHost(system);
    // Nothing is awaited between firing and asserting, so the push and the automation call both
    // have to happen before the callback returns.
    fire(buildConfigWatcherCallbacks(host, workspace));
    expect(pushes).toEqual(expectedPushes);
    expect(calls).toEqual(expectedAutomation);
  });

  it('an automations file that is not valid keeps the last configuration and still pushes the change', () => {
    const errors: unknown[][] = [];
    const { system } = automationSystem({ success: false, automationCount: 0, errors: ['Unexpected token'] });
    const { host, pushes } = fakeHost(system);
    // Only the error logger is replaced. The copied broadcast functions still close over the same
    // pushes array, so the last assertion sees what this copy sends.
    const logged = { ...host, logger: { ...host.logger, error: (...args: unknown[]) => void errors.push(args) } };
    buildConfigWatcherCallbacks(logged, workspace).onAutomationsConfigChange?.();
    // The first argument is the message text and the second is the error list returned by
    // reloadConfig.
    expect(errors[0][1]).toEqual(['Unexpected token']);
    expect(pushes).toEqual([['automations:changed', toWorkspace, 'ws-1']]);
  });
});

describe('outside edits of session headers', () => {
  const fixture = useKitsOverScriptedServer();

  // The manager itself serves as the watcher host, so a reported header acts on real records, the
  // real write queue and real events. A custom queue lets a test step in around a file write.
  function kit(queue?: SessionPersistenceQueue) {
    const automation = automationSystem();
    const made: ManagerKit = createManagerKit(
      { api: 'anthropic-messages', baseUrl: fixture.server.url },
      { ...(queue ? { queue } : {}), deps: { createAutomationSystem: () => automation.system } },
    );
    fixture.kits.push(made);
    made.manager.setupWorkspace(made.workspace);
    return { ...made, automation, callbacks: buildConfigWatcherCallbacks(made.manager, made.workspace) };
  }

  // A field left out reads as undefined, which counts as cleared and not as unchanged: a header
  // without isFlagged would unflag a flagged record.
  const header = (id: string, fields: Partial<SessionHeader>) => ({ id, ...fields }) as unknown as SessionHeader;

  it('apply at once to an idle session, and the automations hear of every header change', async () => {
    const k = kit();
    const { id } = await k.manager.createSession('ws-1', { name: 'Before' });
    k.callbacks.onSessionMetadataChange?.(id, header(id, { name: 'By hand', labels: ['bug'], isFlagged: true, permissionMode: 'allow-all' }));
    expect(k.ofType('name_changed')).toEqual([{ type: 'name_changed', sessionId: id, name: 'By hand' }]);
    expect(k.ofType('session_flagged')).toHaveLength(1);
    // The permission mode stays 'ask' although the header says 'allow-all', because
    // applyExternalSessionMetadata does not copy that field. The automations are still told the
    // header's value, as the next assertion shows.
    expect(k.manager.getSessionSnapshot(id)).toMatchObject({ name: 'By hand', labels: ['bug'], isFlagged: true, permissionMode: 'ask' });
    expect(k.automation.calls).toContainEqual(['update', id, { permissionMode: 'allow-all', labels: ['bug'], isFlagged: true, sessionStatus: undefined, sessionName: 'By hand' }]);
  });

  it('wait for the end of a running turn, and only the newest one applies', async () => {
    const k = kit();
    const { id } = await k.manager.createSession('ws-1', { name: 'Before' });
    // The hanging reply keeps the turn open until it is cancelled, so both edits arrive while the
    // record is processing.
    fixture.server.enqueue(reply.hang([block.text('working')]));
    const turn = k.manager.sendMessage(id, 'go');
    // Waiting for the request makes sure that the turn is under way before the first edit is
    // reported.
    await fixture.server.waitForRequest(1);
    k.callbacks.onSessionMetadataChange?.(id, header(id, { name: 'First edit' }));
    // There is a single pending slot per record, so this header replaces the first one instead of
    // queueing behind it.
    k.callbacks.onSessionMetadataChange?.(id, header(id, { name: 'Second edit' }));
    expect(k.ofType('name_changed')).toEqual([]);
    // The wait is set up before the cancellation, otherwise a completion sent during the cancel
    // could be missed.
    const completed = nextEvent(k, (event) => event.type === 'complete');
    await k.manager.cancelProcessing(id);
    await completed;
    await turn;
    expect(k.ofType('name_changed').map((event) => event.name)).toEqual(['Second edit']);
    // The write is queued, so it is flushed before a second manager reads the name back from disk.
    await k.manager.flushSession(id);
    const reloaded = k.restart();
    fixture.kits.push(reloaded);
    await reloaded.manager.loadSessionsFromDiskAsync();
    expect(reloaded.manager.getSessionSnapshot(id)?.name).toBe('Second edit');
  });

  it("wait after one of the manager's own metadata writes", async () => {
    const k = kit();
    const { id } = await k.manager.createSession('ws-1');
    // This arms the metadata write guard. No turn is running, so the guard alone can hold back the
    // edit that follows.
    await k.manager.setSessionStatus(id, 'done');
    // The status repeats what the manager just set, which leaves the name as the outside change.
    k.callbacks.onSessionMetadataChange?.(id, header(id, { name: 'Too soon', sessionStatus: 'done' }));
    expect(k.manager.getSessionSnapshot(id)?.name).toBeUndefined();
    expect(k.manager.sessions.get(id)!.pendingExternalMetadata).toMatchObject({ name: 'Too soon' });
  });

  it("skip the manager's own write but still tell the automations", async () => {
    const k = kit();
    const { id } = await k.manager.createSession('ws-1', { name: 'Mine' });
    await k.manager.setSessionLabels(id, ['bug']);
    const { messages: _messages, ...onDisk } = loadSession(k.workspace.rootPath, id)!;
    // The rest of the test depends on this: the header on disk must match the signature the queue
    // remembers, or the report would count as an outside edit.
    expect(k.queue.getLastWrittenSignature(id)).toBe(getHeaderMetadataSignature(onDisk as SessionHeader));
    // With the guard cleared, only the signature comparison can explain why the header is not
    // applied.
    k.manager.sessions.get(id)!._metadataWriteGuardUntil = 0;
    // The changed projectId is a probe. It does not stop the header from being recognised as the
    // manager's own, but applying the header would copy 'p1' into the record.
    k.callbacks.onSessionMetadataChange?.(id, { ...onDisk, projectId: 'p1' } as SessionHeader);
    expect(k.manager.getSessionSnapshot(id)?.projectId).toBeUndefined();
    // Told once by the manager itself and once by the watcher, with the same header both times.
    const updates = k.automation.calls.filter((call) => call[0] === 'update');
    expect(updates).toHaveLength(2);
    expect(updates[1]).toEqual(updates[0]);
  });

  // The watcher reads a new session's file as its creation left it, and reports it once the change made since
  // (here a flag) is in the record but not yet on disk: before that change's write starts, or while it runs.
  it.each<[string, boolean]>([
    ['before the write of the change starts', false],
    ['while the write of the change runs', true],
  ])("take a new session's first file for the manager's own, reported %s", async (_when, duringWrite) => {
    let beforeWrite: (() => void) | undefined;
    const queue = new SessionPersistenceQueue({
      debounceMs: 5,
      // The hook runs just before the real write, at a point where the file still has its previous
      // content.
      writeFile: async (file, content) => {
        beforeWrite?.();
        await writeSessionFileContent(file, content);
      },
    });
    const k = kit(queue);
    const { id } = await k.manager.createSession('ws-1');
    // Read before the flag is set, so this header is the outdated one that gets reported later.
    const created = readSessionHeader(getSessionFilePath(k.workspace.rootPath, id))!;
    const report = () => k.callbacks.onSessionMetadataChange?.(id, created);
    // The hook clears itself before reporting, so a later write cannot report the old header
    // again.
    if (duringWrite) beforeWrite = () => ((beforeWrite = undefined), report());
    // Left unawaited so that the report on the next line can land before the write starts.
    const flagging = k.manager.flagSession(id);
    if (!duringWrite) report();
    await flagging;
    await k.manager.flushSession(id);
    // Taken for an outside edit, the old header would differ from the flagged record, send this
    // event and clear the flag in memory and on disk.
    expect(k.ofType('session_unflagged')).toEqual([]);
    expect(k.manager.getSessionSnapshot(id)?.isFlagged).toBe(true);
    expect(loadSession(k.workspace.rootPath, id)?.isFlagged).toBe(true);
    // The automations heard of the file as created and then of the flag; never of the flag going away.
    const flags = k.automation.calls.filter((call) => call[0] === 'update').map((call) => (call[2] as { isFlagged?: boolean }).isFlagged === true);
    expect(flags).toEqual([false, true]);
  });
});
