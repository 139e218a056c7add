/*
 * Sends remote browser requests through the dispatcher to a real pane manager that runs over fake
 * windows. setUp builds the pair and a call helper that wraps a method and its arguments in a
 * version 1 request from one fixed connection. The managers it makes collect in a shared list,
 * which is emptied after each test. The cases cover whose window a session may reach and at which
 * check a bad request stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWindows } from '../window-manager-fake-host';
import { BrowserPaneManager } from './browser-pane-manager';
import { dispatchRemoteBrowserRequest, ownerKeyForConnection } from './remote-dispatch';
import { REMOTE_PANE_PARTITION } from './types';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const connection = { server: 'wss://team.example:9100', workspaceId: 'ws-r' };
const managers: BrowserPaneManager[] = [];

/**
 * The request claims workspace "claimed" while the connection says "ws-r", so a result shows which
 * of the two was used. Fields in extra are spread last and override the defaults.
 */
function setUp(allowRemoteEvaluate = false) {
  const windows = new FakeWindows();
  const manager = new BrowserPaneManager({ windows, log: quiet });
  managers.push(manager);
  const call = (method: string, args: unknown[], sessionId = 's1', extra: Record<string, unknown> = {}) =>
    dispatchRemoteBrowserRequest(manager, { connection, request: { v: 1, method, args, sessionId, workspaceId: 'claimed', ...extra } }, { allowRemoteEvaluate: () => allowRemoteEvaluate });
  return { windows, manager, call };
}

afterEach(() => {
  // splice(0) empties the list as it hands over the managers, so none is destroyed again after a
  // later test.
  for (const manager of managers.splice(0)) manager.destroyAll();
});

describe('remote browser requests on the desktop', () => {
  it('creates a remote session its own window under the connection’s key, in the remote partition, never a local one', async () => {
    const { windows, manager, call } = setUp();
    const local = manager.createInstance();
    // The dispatcher overwrites the first argument with the owner key and takes only show from the
    // options, so neither "ignored" nor "claimed" may turn up in the instance.
    const id = await call('createForSession', ['ignored', { show: false, workspaceId: 'claimed' }]);
    expect(id).not.toBe(local);
    const key = ownerKeyForConnection(connection, 's1');
    expect(manager.getInstance(id as string)).toMatchObject({ boundSessionId: key, ownerSessionId: key, workspaceId: 'ws-r' });
    expect(windows.created.at(-1)?.options.partition).toBe(REMOTE_PANE_PARTITION);
    // The session gets its plain id back instead of the owner key, and the local window is absent
    // from the list.
    expect(await call('listInstances', [])).toEqual([expect.objectContaining({ id, boundSessionId: 's1', ownerSessionId: 's1' })]);
  });

  it('refuses another session’s window, a local window and a missing one with BROWSER_INSTANCE_NOT_OWNED', async () => {
    const { manager, call } = setUp();
    const mine = (await call('createForSession', ['s1', {}])) as string;
    const local = manager.createInstance();
    // Same connection but another session id, which gives a different owner key.
    await expect(call('focus', [mine], 's2')).rejects.toMatchObject({ code: 'BROWSER_INSTANCE_NOT_OWNED', message: `Browser instance "${mine}" is not owned by this session.` });
    await expect(call('navigate', [local, 'https://a.test'])).rejects.toMatchObject({ code: 'BROWSER_INSTANCE_NOT_OWNED' });
    await expect(call('getInstance', ['browser-404'])).rejects.toMatchObject({ code: 'BROWSER_INSTANCE_NOT_OWNED', message: 'Browser instance "browser-404" not found.' });
    // Listing filters by owner instead of refusing, so a session without windows gets an empty
    // list.
    expect(await call('listInstances', [], 's2')).toEqual([]);
  });

  // The rows fail at successive checks: payload shape, version, operation list and argument kinds,
  // where '1' is a string in place of a number. Uploads have a code of their own, raised before
  // the operation list is consulted.
  it.each<[string, unknown, string]>([
    ['a request from the desktop’s own server, without a connection', { request: { v: 1, method: 'listInstances', args: [], sessionId: 's1', workspaceId: 'w' } }, 'HANDLER_ERROR'],
    ['another version', { connection, request: { v: 2, method: 'listInstances', args: [], sessionId: 's1', workspaceId: 'w' } }, 'HANDLER_ERROR'],
    ['an operation off the list', { connection, request: { v: 1, method: 'destroyAll', args: [], sessionId: 's1', workspaceId: 'w' } }, 'HANDLER_ERROR'],
    ['an argument of the wrong kind', { connection, request: { v: 1, method: 'clickAtCoordinates', args: ['b', '1', 2], sessionId: 's1', workspaceId: 'w' } }, 'HANDLER_ERROR'],
    ['an upload', { connection, request: { v: 1, method: 'uploadFile', args: ['b', '@e1', ['/etc/passwd']], sessionId: 's1', workspaceId: 'w' } }, 'BROWSER_REMOTE_UPLOAD_NOT_SUPPORTED'],
  ])('refuses %s', async (_name, payload, code) => {
    const { manager } = setUp();
    // Page scripts are allowed here so that the setting cannot cause the refusal. No window exists
    // either: were ownership checked before the arguments, the row with instance "b" would give a
    // different code.
    await expect(dispatchRemoteBrowserRequest(manager, payload, { allowRemoteEvaluate: () => true })).rejects.toMatchObject({ code });
  });

  it('refuses page scripts while the setting is off, after checking ownership', async () => {
    const { call } = setUp(false);
    // The window must belong to the session, or the ownership refusal would come first with its
    // own code.
    const id = (await call('createForSession', ['s1', {}])) as string;
    await expect(call('evaluate', [id, 'document.cookie'])).rejects.toMatchObject({ code: 'BROWSER_REMOTE_EVALUATE_BLOCKED' });
  });
});
