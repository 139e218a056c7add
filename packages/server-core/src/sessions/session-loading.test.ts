/*
 * Checks how a manager takes stored session headers into memory and when it opens its watches on
 * the session folders. The first group calls the ingest method directly and looks at how the load
 * shares the thread and what it does with an id that is already live. The second group goes
 * through the public load and list calls and reads the gate's settled flag between them. There
 * only setTimeout is faked, so promises and setImmediate keep running for real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionMetadata } from '@devev-ozidu/shared/sessions/types';
import { INGEST_SLICE_SIZE, SESSION_FOLDER_WATCH_DELAY_MS } from './session-manager';
import { createManagerKit, useKitsOverScriptedServer } from './test-support';

const scripted = useKitsOverScriptedServer();

const headers = (count: number): SessionMetadata[] =>
  Array.from({ length: count }, (_, i) => ({ id: `260101-load-${i}`, name: `S${i}`, workspaceRootPath: '', createdAt: 1, lastUsedAt: 1 }) as SessionMetadata);

describe('building the loaded sessions', () => {
  it('lets another call through between slices of a large workspace', async () => {
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
    scripted.kits.push(k);
    const order: string[] = [];
    // Waiting before the load starts: a load that held the thread to its end would come first.
    setImmediate(() => order.push(`other call, ${k.manager.sessions.size} sessions so far`));
    // Two full slices and one header more need three slices, so the load has to give way at least
    // once. The comma expression notes the end of the load in the same list and still passes the
    // count on.
    const loading = k.manager.ingestWorkspaceSessions(k.workspace, headers(INGEST_SLICE_SIZE * 2 + 1)).then((count) => (order.push('loaded'), count));
    expect(await loading).toBe(INGEST_SLICE_SIZE * 2 + 1);
    expect(order).toEqual([`other call, ${INGEST_SLICE_SIZE} sessions so far`, 'loaded']);
  });

  it('a session made while the headers load stays the live record, not its stored header', async () => {
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
    scripted.kits.push(k);
    const { id } = await k.manager.createSession(k.workspace.id, { name: 'Live' });
    const live = k.manager.sessions.get(id);
    // Three headers go in and two are counted: the first carries the live session's id and is
    // skipped, while the two from headers(2) are new.
    const count = await k.manager.ingestWorkspaceSessions(k.workspace, [{ ...headers(1)[0], id, name: 'Stored' }, ...headers(2)]);
    expect(count).toBe(2);
    expect(k.manager.sessions.get(id)).toBe(live);
    expect(k.manager.getSessionSnapshot(id)?.name).toBe('Live');
  });
});

describe('the session folders\' own watches', () => {
  afterEach(() => vi.useRealTimers());

  it('wait for the first session list after loading, not one asked for before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
    scripted.kits.push(k);
    await k.manager.getSessionsEncoded(k.workspace.id);
    await new Promise((resolve) => setImmediate(resolve));
    expect(k.manager.sessionFolderWatchGate.settled).toBe(false);
    await k.manager.loadSessionsFromDiskAsync();
    expect(k.manager.sessionFolderWatchGate.settled).toBe(false);
    await k.manager.getSessionsEncoded(k.workspace.id);
    // This await is the check itself. The fake clock is not moved in this test, so only the list
    // call after loading can have opened the gate.
    await k.manager.sessionFolderWatchesAfter();
  });

  it('open a while after loading when no client asks for the list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
    scripted.kits.push(k);
    await k.manager.loadSessionsFromDiskAsync();
    // One millisecond short of the delay the gate is still shut, and the next one opens it.
    vi.advanceTimersByTime(SESSION_FOLDER_WATCH_DELAY_MS - 1);
    expect(k.manager.sessionFolderWatchGate.settled).toBe(false);
    vi.advanceTimersByTime(1);
    await k.manager.sessionFolderWatchesAfter();
  });
});
