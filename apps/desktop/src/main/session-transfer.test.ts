/*
 * Runs session transfers between workspaces and checks the imported bundle, the progress events
 * and the connections that result. Local workspaces are served by a fake session manager that
 * records its imports, while remote ones talk over real sockets to a server started inside the
 * test. A page id leads to the source workspace `here` through the window registry, and the
 * request names the target, `there` unless a case says otherwise. Servers, temporary folders and
 * recorded connection attempts are collected in module-level arrays, which are emptied after each
 * test. The last group goes through the page channel with a fake IPC object in place of a direct
 * call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSED_PORT_HOST, closedPort } from '../../../../tests/fixtures/closed-port';
import type { Workspace } from '@devev-ozidu/shared/records/config';
import type { SessionBundle } from '@devev-ozidu/shared/sessions/bundle';
import { WsRpcServer } from '@devev-ozidu/server-core/transport/server';
import { createTokenValidator } from '@devev-ozidu/server-core/transport/server-auth';
import { registerTransferHandlers } from '@devev-ozidu/server-core/transport/server-transfer';
import type { HostIpcEvent, HostIpcInvokeHandler, HostIpcMain } from './host/types';
import {
  registerSessionTransferChannel,
  SESSION_TRANSFER_CHANNEL,
  transferSessionToWorkspace,
  TRANSFER_PROGRESS_CHANNEL,
  type SessionTransferDeps,
  type SessionTransferProgress,
  type TransferSessionManager,
} from './session-transfer';

const MiB = 1024 * 1024;
const TOKEN = 'transfer-token-0123456789abcdef';
const PAGE_ID = 7;

/** A bundle whose JSON text is exactly `bytes` long (at least a few hundred). */
function bundleOf(bytes = 0): SessionBundle {
  const bundle = {
    version: 1 as const,
    session: { header: { id: 's1', createdAt: 1 } as SessionBundle['session']['header'], messages: [{ id: 'm1' }, { id: 'm2' }] as SessionBundle['session']['messages'] },
    files: [{ relativePath: 'notes.txt', contentBase64: '', size: 0 }],
  };
  // The padding is the wanted size minus the size with empty content. The empty form takes 164
  // bytes, so 5 MiB (5242880) needs 5242716 letters. Each "A" is one byte in JSON and needs no
  // escape, which keeps the result exact. A size below 164 would make the repeat count negative
  // and throw.
  if (bytes > 0) bundle.files[0].contentBase64 = 'A'.repeat(bytes - Buffer.byteLength(JSON.stringify(bundle)));
  return bundle;
}

const local = (id: string): Workspace => ({ id, name: id, slug: id, rootPath: `/ws/${id}`, createdAt: 1 });
/**
 * The id on the other server differs from the local one (`there` becomes `remote-there`), so a
 * test can tell which of the two was sent.
 */
const remote = (id: string, url: string): Workspace => ({ ...local(id), remoteServer: { url, token: TOKEN, remoteWorkspaceId: `remote-${id}` } });

/**
 * `imports` holds the full argument list of each `importSession` call, in call order.
 */
interface Recorded {
  manager: TransferSessionManager;
  imports: unknown[][];
}

function manager(options: { bundle?: SessionBundle | null; summary?: () => unknown } = {}): Recorded {
  const imports: unknown[][] = [];
  return {
    imports,
    manager: {
      // Leaving `bundle` out gives the default bundle, while an explicit null stands for a session
      // that does not export. A `??` here would merge the two cases.
      exportSession: async () => (options.bundle === undefined ? bundleOf() : options.bundle),
      // `summary` runs at the time of the call, so a case can return a value, null or a rejected
      // promise, and the rejection reaches the caller as a failed export.
      exportRemoteSessionTransfer: async () =>
        (options.summary ? options.summary() : { sourceSessionId: 's1', summary: 'They planned a trip.' }) as never,
      importSession: async (...args) => {
        imports.push(args);
        return { sessionId: 'new-session' };
      },
    },
  };
}

const connections: string[] = [];
/**
 * `over` is spread last and therefore replaces any default. With `sessions` null the manager
 * getter answers undefined, as before the manager exists.
 */
function deps(workspaces: Workspace[], sessions: Recorded | null, over: Partial<SessionTransferDeps> = {}): SessionTransferDeps {
  return {
    findWorkspace: async (idOrName) => workspaces.find((w) => w.id === idOrName || w.name === idOrName) ?? null,
    getSessionManager: () => sessions?.manager,
    // Only `PAGE_ID` belongs to a window, and that window shows `here`. This is what makes `here`
    // the source in the tests, since no request names its source.
    getWindowRegistry: () => ({ getWorkspaceForWindow: (id) => (id === PAGE_ID ? 'here' : undefined) }),
    log: { info: () => undefined, warn: () => undefined },
    ...over,
  };
}

const servers: WsRpcServer[] = [];
const folders: string[] = [];
// `splice(0)` empties each array while handing over its entries, so nothing is closed or removed
// twice. Servers close first because their chunk receivers were given these folders.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  connections.length = 0;
});

/** Another server with the session channels, the chunk receiver and a count of open connections. */
async function otherServer(exported: SessionBundle | null = bundleOf()) {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  let open = 0;
  const server = new WsRpcServer({
    requireAuth: true,
    validateToken: createTokenValidator(TOKEN),
    // `void` drops the value of the assignment, so the callback returns nothing. The count goes up
    // and down with the server's own view of its clients.
    onClientConnected: () => void (open += 1),
    onClientDisconnected: () => void (open -= 1),
  });
  servers.push(server);
  const tempRoot = mkdtempSync(join(tmpdir(), 'transfer-receiver-'));
  folders.push(tempRoot);
  registerTransferHandlers(server, { tempRoot });
  // The comma expression records the call and then answers `exported`, which is null when a test
  // wants a source without a bundle.
  server.handle('sessions:export', (_context, ...args) => (calls.push({ channel: 'sessions:export', args }), exported));
  server.handle('sessions:exportRemoteTransfer', (_context, ...args) => {
    calls.push({ channel: 'sessions:exportRemoteTransfer', args });
    return { sourceSessionId: 's1', summary: 'Summary from afar.' };
  });
  // This is the one handler registered here with `chunkedTransfer`. A bundle sent in chunks still
  // ends as a single recorded call on this channel, with the same arguments as an unchunked one.
  server.handle(
    'sessions:import',
    (_context, ...args) => (calls.push({ channel: 'sessions:import', args }), { sessionId: 'remote-new' }),
    { chunkedTransfer: true },
  );
  await server.listen();
  // The count is handed out as a function, because a plain property would stay at the value it had
  // on return, 0.
  return { url: `ws://127.0.0.1:${server.port}`, calls, openConnections: () => open };
}

/**
 * Not async on purpose of its result: the promise and the progress array come back together. The
 * array fills while the transfer runs, so it is complete only once `result` has settled. An
 * undefined `target` falls back to `there`.
 */
function run(d: SessionTransferDeps, request: Partial<{ sessionIndex: number; sessionCount: number }> & { target?: string } = {}) {
  const progress: SessionTransferProgress[] = [];
  const result = transferSessionToWorkspace(
    d,
    PAGE_ID,
    { sessionId: 's1', targetWorkspaceId: request.target ?? 'there', sessionIndex: request.sessionIndex, sessionCount: request.sessionCount },
    (p) => progress.push(p),
  );
  return { result, progress };
}

/**
 * Answers an error in place of throwing, and records the address, so the tests can assert that no
 * attempt was made whatever message the transfer fails with.
 */
const noConnection: SessionTransferDeps['connect'] = async (url) => {
  connections.push(url);
  return { client: null, error: 'should not connect' };
};

describe('session transfer between local workspaces', () => {
  it('imports a copy in-process with the summary attached and two progress events', async () => {
    const sessions = manager();
    // Index 1 of 3 differs from the values used when both are left out (0 and 1), so the events
    // prove that the request's numbers are passed through.
    const { result, progress } = run(deps([local('here'), local('there')], sessions, { connect: noConnection }), { sessionIndex: 1, sessionCount: 3 });
    expect(await result).toEqual({ sessionId: 'new-session' });
    expect(progress).toEqual([
      { sessionIndex: 1, sessionCount: 3, chunkSent: 0, chunkTotal: 1 },
      { sessionIndex: 1, sessionCount: 3, chunkSent: 1, chunkTotal: 1 },
    ]);
    const [[targetId, bundle, mode]] = sessions.imports as [[string, SessionBundle, string]];
    expect([targetId, mode]).toEqual(['there', 'fork']);
    expect(bundle.session.header).toMatchObject({ transferredSessionSummary: 'They planned a trip.', transferredSessionSummaryApplied: false });
    expect(connections).toEqual([]);
  });

  // The summary is optional: a rejection, null and an empty text must each leave the header
  // without the summary field, and the import must still happen.
  it.each([
    ['a summary step that fails', () => Promise.reject(new Error('model down'))],
    ['no summary', () => null],
    ['an empty summary', () => ({ sourceSessionId: 's1', summary: '' })],
  ])('still transfers with %s, without hidden context', async (_name, summary) => {
    const sessions = manager({ summary });
    expect(await run(deps([local('here'), local('there')], sessions)).result).toEqual({ sessionId: 'new-session' });
    expect((sessions.imports[0][1] as SessionBundle).session.header).not.toHaveProperty('transferredSessionSummary');
  });

  it('a page whose window is gone does not fail the transfer through its progress events', async () => {
    const d = deps([local('here'), local('there')], manager());
    // The callback throws on its very first event, so a transfer that let the error through would
    // reject before importing.
    const result = transferSessionToWorkspace(d, PAGE_ID, { sessionId: 's1', targetWorkspaceId: 'there' }, () => {
      throw new Error('page destroyed');
    });
    await expect(result).resolves.toEqual({ sessionId: 'new-session' });
  });

  it.each<[string, Partial<{ workspaces: Workspace[]; sessions: Recorded | null; over: Partial<SessionTransferDeps>; target: string }>, string]>([
    ['an unknown target', { target: 'nowhere' }, 'Workspace nowhere not found'],
    ['no session manager yet', { sessions: null }, 'Session manager not initialized'],
    ['no window registry yet', { over: { getWindowRegistry: () => null } }, 'Unable to resolve source workspace for transfer'],
    ['a page of no window', { over: { getWindowRegistry: () => ({ getWorkspaceForWindow: () => undefined }) } }, 'Unable to resolve source workspace for transfer'],
    ['a source workspace no longer configured', { workspaces: [local('there')] }, 'Source workspace here not found'],
    ['a session that does not export (still processing)', { sessions: manager({ bundle: null }) }, 'Failed to export session s1'],
  ])('fails for %s without opening a connection', async (_name, setup, message) => {
    // Only undefined selects the default manager; null has to pass through, as it is the case of a
    // manager that does not exist yet.
    const d = deps(setup.workspaces ?? [local('here'), local('there')], setup.sessions === undefined ? manager() : setup.sessions, {
      connect: noConnection,
      ...setup.over,
    });
    await expect(run(d, { target: setup.target }).result).rejects.toThrow(message);
    expect(connections).toEqual([]);
  });
});

describe('session transfer to and from other servers', () => {
  // Each expected pair is `[chunkSent, chunkTotal]`. The limit itself belongs to the chunked side:
  // 5242879 bytes go as one request with events 0/1 and 1/1, and 5242880 bytes start at 1/3.
  it.each([
    ['one byte short of 5 MiB goes as one request', 5 * MiB - 1, [[0, 1], [1, 1]]],
    ['of exactly 5 MiB goes in 3 chunks, with no event before the first', 5 * MiB, [[1, 3], [2, 3], [3, 3]]],
  ])('a bundle %s', async (_name, size, expected) => {
    const target = await otherServer();
    // The summary is null because attaching one would add fields to the header, and the bundle
    // that is one byte short would then cross the limit.
    const sessions = manager({ bundle: bundleOf(size), summary: () => null });
    const { result, progress } = run(deps([local('here'), remote('there', target.url)], sessions));
    expect(await result).toEqual({ sessionId: 'remote-new' });
    expect(progress.map((p) => [p.chunkSent, p.chunkTotal])).toEqual(expected);
    const [imported] = target.calls.filter((c) => c.channel === 'sessions:import');
    expect(imported.args[0]).toBe('remote-there');
    expect(imported.args[2]).toBe('fork');
    // The bundle is plain ASCII, so its text length equals its byte size. An equal length shows
    // that no chunk was lost or repeated on the way.
    expect(JSON.stringify(imported.args[1])).toHaveLength(size);
    expect(sessions.imports).toEqual([]);
    // The server notices a closed socket a little after the client closes it, so the count is
    // polled and not read once.
    await expect.poll(target.openConnections).toBe(0);
  });

  it('exports a remote-owned session with the source server summary and imports it locally', async () => {
    const source = await otherServer();
    const sessions = manager();
    const d = deps([remote('here', source.url), local('there')], sessions);
    expect(await run(d).result).toEqual({ sessionId: 'new-session' });
    // The comparison covers order as well: the bundle is asked for first and the summary second,
    // each with the session id alone.
    expect(source.calls.map((c) => [c.channel, c.args])).toEqual([
      ['sessions:export', ['s1']],
      ['sessions:exportRemoteTransfer', ['s1']],
    ]);
    // The local manager would have answered "They planned a trip.", so this text can only have
    // come from the source server.
    expect((sessions.imports[0][1] as SessionBundle).session.header).toMatchObject({ transferredSessionSummary: 'Summary from afar.' });
    await expect.poll(source.openConnections).toBe(0);
  });

  it('a remote source that answers no bundle fails and closes its connection', async () => {
    const source = await otherServer(null);
    await expect(run(deps([remote('here', source.url), local('there')], manager())).result).rejects.toThrow('Failed to export session s1');
    await expect.poll(source.openConnections).toBe(0);
  });

  it('an unreachable source server fails with the connection error', async () => {
    const gone = `ws://${CLOSED_PORT_HOST}:${await closedPort()}`;
    // Either wording is accepted, since the message may carry the system's error code or a general
    // connection failure.
    await expect(run(deps([remote('here', gone), local('there')], manager())).result).rejects.toThrow(/ECONNREFUSED|Connection failed/);
  });
});

describe('the page channel', () => {
  // `call` looks the handler up when invoked, so the channel must be registered first. The
  // sender's id is `PAGE_ID`, which the registry in `deps` resolves to `here`, and whatever the
  // channel sends to the page lands in `sent`.
  function fakeIpc() {
    const handlers = new Map<string, HostIpcInvokeHandler>();
    const ipc = { handle: (channel: string, handler: HostIpcInvokeHandler) => void handlers.set(channel, handler) } as unknown as HostIpcMain;
    const sent: unknown[][] = [];
    const event = { sender: { id: PAGE_ID, isDestroyed: () => false, send: (...args: unknown[]) => void sent.push(args) } } as unknown as HostIpcEvent;
    return { ipc, call: (...args: unknown[]) => handlers.get(SESSION_TRANSFER_CHANNEL)!(event, ...args), sent };
  }

  it('runs the transfer for the calling page and sends it the progress events', async () => {
    const { ipc, call, sent } = fakeIpc();
    registerSessionTransferChannel(ipc, deps([local('here'), local('there')], manager()));
    // With both numbers undefined the events report index 0 of 1, the values for a single session.
    expect(await call('s1', 'there', undefined, undefined)).toEqual({ sessionId: 'new-session' });
    expect(sent).toEqual([
      [TRANSFER_PROGRESS_CHANNEL, { sessionIndex: 0, sessionCount: 1, chunkSent: 0, chunkTotal: 1 }],
      [TRANSFER_PROGRESS_CHANNEL, { sessionIndex: 0, sessionCount: 1, chunkSent: 1, chunkTotal: 1 }],
    ]);
  });

  it.each([
    ['no session id', ['', 'there']],
    ['a target that is no text', ['s1', 42]],
    ['a fractional index', ['s1', 'there', 0.5, 2]],
  ])('refuses %s', (_name, args) => {
    const { ipc, call } = fakeIpc();
    registerSessionTransferChannel(ipc, deps([local('here'), local('there')], manager()));
    // The call is wrapped in a function because the arguments are refused by a synchronous throw,
    // before there is a promise that could reject.
    expect(() => call(...args)).toThrow('Invalid session transfer arguments');
  });
});
