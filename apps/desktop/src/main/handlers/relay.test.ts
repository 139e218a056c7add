/*
 * Runs the relay account channels end to end: a WebSocket client calls a listening server whose
 * handlers talk to a fake relay. Relay, server, client and platform are created once for the whole
 * file, so the relay's accounts and request count carry over from case to case. Unusable input is
 * split into two groups: values that fit the channel schema come back as a failure record, while
 * values of the wrong type are refused with an error response and cause no relay request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelArgs, ChannelResult, RpcChannel } from '@devev-ozidu/shared/rpc/contract';
import { registerGuiRpcHandlers } from '@devev-ozidu/server-core/handlers/rpc/index';
import { recordingSessionManager, testHandlerDeps, testPlatform } from '@devev-ozidu/server-core/handlers/rpc/test-support';
import { WsRpcServer } from '@devev-ozidu/server-core/transport/server';
import { RawClient } from '@devev-ozidu/server-core/transport/server-test-client';
import { startFakeRelay, type FakeRelay } from '../../../../../tests/fixtures/fake-relay';
import { GUI_HANDLED_CHANNELS, registerRelayGuiHandlers } from './relay';

const PASSWORD = 'horse-battery-9';
let relay: FakeRelay;
let server: WsRpcServer;
let page: RawClient;
/**
 * Kept at module level because the sign-in test reads the lines logged through it.
 */
const platform = testPlatform();

async function call<C extends RpcChannel>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelResult<C>> {
  // The cast only gives the reply its contract type; the assertions have to check its actual
  // shape.
  return (await page.invoke(channel, ...args)) as ChannelResult<C>;
}

beforeAll(async () => {
  // The relay starts first because its address is passed to the handlers when they are registered.
  relay = await startFakeRelay({ models: ['glm-5', 'qwen-max'] });
  server = new WsRpcServer();
  const deps = testHandlerDeps(recordingSessionManager().manager, { platform });
  registerGuiRpcHandlers(server, deps, [(s, d) => registerRelayGuiHandlers(s, d, { productBaseUrl: relay.url })]);
  await server.listen();
  page = await RawClient.connect(`ws://127.0.0.1:${server.port}`, { webContentsId: 1 });
});
afterAll(async () => {
  // Closing runs in the reverse order of the start. The optional calls let the cleanup get through
  // when `beforeAll` failed before all three were assigned.
  await page?.close();
  await server?.close();
  await relay?.close();
});

describe('relay account family', () => {
  it('registers exactly its three channels', () => {
    expect([...server.getRegisteredChannels()].sort()).toEqual([...GUI_HANDLED_CHANNELS].sort());
    expect(GUI_HANDLED_CHANNELS[0]).toBe('relay:login');
  });

  it('sends the code, registers the account, and signs in with a provisioned key and the account models', async () => {
    // The code request and the registration use mixed case, while the code lookup and the sign-in
    // use lower case. The flow passes only if both spellings lead to the same account.
    const email = 'Amy@Example.com';
    expect(await call('relay:sendVerification', email)).toEqual({ success: true });
    const code = relay.codeFor('amy@example.com');
    expect(code).toBeTruthy();
    expect(await call('relay:register', { email, password: PASSWORD, verificationCode: code })).toEqual({ success: true });
    const signedIn = await call('relay:login', { username: 'amy@example.com', password: PASSWORD });
    expect(signedIn).toMatchObject({ success: true, baseUrl: relay.url, models: ['glm-5', 'qwen-max'], defaultModel: 'glm-5' });
    // Throwing here narrows the result to its success form, which makes `apiKey` readable below,
    // and it shows the relay's error text if the sign-in failed.
    if (!signedIn.success) throw new Error(signedIn.error);
    expect(signedIn.apiKey).toBeTruthy();
    // The password never reaches a log line.
    expect(platform.logged.filter((line) => line.text.includes(PASSWORD))).toEqual([]);
  });

  it.each([
    ['relay:login', [{ username: 'nobody', password: 'wrong-password' }]],
    ['relay:login', [null]],
    ['relay:login', [{ username: null, password: PASSWORD, baseUrl: null }]],
    ['relay:register', [{ email: 'amy@example.com', password: 'short' }]],
    ['relay:sendVerification', ['not an address']],
  ] as const)('answers %s %j with a failure record, never an error', async (channel, args) => {
    // A failure record is an ordinary result, so `error` on the response must stay undefined while
    // the record carries its own `error` text. Even `null` as the whole login input takes this
    // path.
    const response = await page.request(channel, ...args);
    expect(response.error).toBeUndefined();
    expect(response.result).toMatchObject({ success: false, error: expect.any(String) });
  });

  it.each([
    ['relay:register', ['not a record'], /^Invalid argument 1 \(input\) of relay:register: /],
    ['relay:register', [{ email: 'amy@example.com', password: 12345678 }], /^Invalid argument 1 \(input\) of relay:register at password: /],
    ['relay:sendVerification', [42], /^Invalid argument 1 \(email\) of relay:sendVerification: /],
    ['relay:login', [{ username: ['amy'] }], /^Invalid argument 1 \(input\) of relay:login at username: /],
  ] as const)('refuses %s %j before anything reaches the relay', async (channel, args, message) => {
    // Earlier cases have already sent requests, so the count is compared with its value just
    // before the call. A `null` username passes the schema in the cases above, but the array
    // `['amy']` is stopped here.
    const before = relay.requests.length;
    const response = await page.request(channel, ...args);
    expect(response.error).toMatchObject({ code: 'HANDLER_ERROR', message: expect.stringMatching(message) });
    expect(relay.requests.length).toBe(before);
  });
});
