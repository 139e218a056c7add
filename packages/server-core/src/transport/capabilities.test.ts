/*
 * Runs the typed helpers for calling and pushing to a client against a real WebSocket server on
 * loopback and a raw client that stands in for the desktop. `desktopClient` starts both, declares
 * the client's capabilities and scripts its answers; the module-level `server` and `client` let
 * the cleanup after each test find them. The cases separate helpers that turn a failed call into a
 * result, for opening an address or a file, from the one for revealing an item, which rejects. The
 * last case sends a push, which has no answer, and waits for it on the client side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RequestEnvelope } from '@devev-ozidu/shared/rpc/protocol';
import {
  CLIENT_OPEN_EXTERNAL,
  LOCAL_CLIENT_CAPABILITIES,
  pushTyped,
  requestClientConfirmDialog,
  requestClientOpenExternal,
  requestClientOpenFileDialog,
  requestClientOpenPath,
  requestClientShowInFolder,
} from '@devev-ozidu/shared/rpc/capabilities';
import { WsRpcServer } from './server';
import { RawClient } from './server-test-client';

let server: WsRpcServer | undefined;
let client: RawClient | undefined;

// The client goes first, then the server is closed and awaited. The fields are reset because the
// channel list test starts neither, and must not close the previous test's pair again.
afterEach(async () => {
  client?.ws.terminate();
  await server?.close();
  server = undefined;
  client = undefined;
});

/** A desktop-like client declaring `capabilities` and answering each call with `answer`. */
async function desktopClient(capabilities: readonly string[], answer: (request: RequestEnvelope) => unknown) {
  // The port is read only after `listen` has resolved, because the address is built from it. The
  // capabilities are sent while connecting, so they are fixed before the first call.
  server = new WsRpcServer();
  await server.listen();
  client = await RawClient.connect(`ws://127.0.0.1:${server.port}`, { clientCapabilities: [...capabilities] });
  client.onRequest(answer);
  return { server, client };
}

describe('calls into the desktop', () => {
  it('a desktop page declares the six capability channels in a fixed order', () => {
    // `toEqual` on an array compares positions too, so reordering the channels fails this test as
    // much as adding or removing one.
    expect(LOCAL_CLIENT_CAPABILITIES).toEqual([
      'client:openExternal',
      'client:openPath',
      'client:showItemInFolder',
      'client:confirmDialog',
      'client:openFileDialog',
      'client:browser:invoke',
    ]);
  });

  // Success gives only `opened: true`. Each failure is folded into `error` as code, colon and
  // message, and `authUrl` returns the address so that the caller still has it.
  it.each<[string, string[], (request: RequestEnvelope) => unknown, unknown]>([
    ['opened', [CLIENT_OPEN_EXTERNAL], () => undefined, { opened: true }],
    [
      'a client without the capability',
      [],
      () => undefined,
      {
        opened: false,
        error: 'CAPABILITY_UNAVAILABLE: Client lacks capability: client:openExternal',
        authUrl: 'https://example.com/auth',
      },
    ],
    [
      'a client whose handler fails',
      [CLIENT_OPEN_EXTERNAL],
      () => {
        throw new Error('no browser');
      },
      { opened: false, error: 'HANDLER_ERROR: no browser', authUrl: 'https://example.com/auth' },
    ],
  ])('opening an address never raises: %s', async (_label, capabilities, answer, expected) => {
    const { server, client } = await desktopClient(capabilities, answer);
    expect(await requestClientOpenExternal(server, client.clientId, 'https://example.com/auth')).toEqual(expected);
  });

  it('an address to open to a client that is not connected answers with its code', async () => {
    // The connected client is not used; 'gone' is an id that no connection has, which gives a
    // different code from a connected client lacking the capability.
    const { server } = await desktopClient([], () => undefined);
    expect(await requestClientOpenExternal(server, 'gone', 'https://x.test')).toEqual({
      opened: false,
      error: 'CLIENT_DISCONNECTED: Client not connected: gone',
      authUrl: 'https://x.test',
    });
  });

  // Unlike opening an address, the error here is the bare message without its code: 'Handler blew
  // up', not 'HANDLER_ERROR: Handler blew up'. An error returned by the handler and one thrown by
  // it therefore look the same to the caller.
  it.each<[string, (request: RequestEnvelope) => unknown, unknown]>([
    ['a handler that returns nothing', () => undefined, {}],
    ['the system failing to open the file', () => ({ error: 'No application knows this file' }), { error: 'No application knows this file' }],
    [
      'a failing call',
      () => {
        throw new Error('Handler blew up');
      },
      { error: 'Handler blew up' },
    ],
  ])('opening a file never raises: %s', async (_label, answer, expected) => {
    const { server, client } = await desktopClient(['client:openPath'], answer);
    expect(await requestClientOpenPath(server, client.clientId, '/tmp/a.txt')).toEqual(expected);
  });

  it('the dialogs yield what the user chose and pass the dialog options through', async () => {
    const seen: unknown[] = [];
    // One handler serves both dialogs and tells them apart by channel; it keeps the first argument
    // of each request for the comparison at the end.
    const { server, client } = await desktopClient(['client:confirmDialog', 'client:openFileDialog'], async (request) => {
      seen.push(request.args?.[0]);
      return request.channel === 'client:confirmDialog' ? { response: 1 } : { canceled: false, filePaths: ['/a', '/b'] };
    });
    const options = { type: 'warning' as const, buttons: ['Cancel', 'Log out'], defaultId: 1, cancelId: 0, message: 'Log out?' };
    expect(await requestClientConfirmDialog(server, client.clientId, options)).toEqual({ response: 1 });
    const fileOptions = { properties: ['openFile', 'multiSelections'], filters: [{ name: 'All Files', extensions: ['*'] }] };
    expect(await requestClientOpenFileDialog(server, client.clientId, fileOptions)).toEqual({ canceled: false, filePaths: ['/a', '/b'] });
    // The options arrive in call order and equal what was passed, including `cancelId: 0`, which a
    // truthiness check would have dropped.
    expect(seen).toEqual([options, fileOptions]);
  });

  it('revealing an item raises the failure of the call', async () => {
    const { server, client } = await desktopClient([], () => undefined);
    // The client declares no capability, and this helper lets the call's error through with its
    // code, so a caller has to handle the rejection.
    await expect(requestClientShowInFolder(server, client.clientId, '/tmp')).rejects.toMatchObject({
      code: 'CAPABILITY_UNAVAILABLE',
    });
  });
});

describe('typed push', () => {
  it('sends the values unchanged on the channel', async () => {
    const { server, client } = await desktopClient([], () => undefined);
    pushTyped(server, 'server:shuttingDown', { to: 'all' }, { reason: 'shutdown', graceMs: 2000, timestamp: 5 });
    // A push returns nothing to await, so the test waits until one event has reached the client
    // before it looks at the content.
    const [event] = await client.waitForEvents(1);
    expect(event).toMatchObject({ channel: 'server:shuttingDown', args: [{ reason: 'shutdown', graceMs: 2000, timestamp: 5 }] });
  });
});
