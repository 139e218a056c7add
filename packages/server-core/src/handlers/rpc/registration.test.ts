/*
 * Checks the handler registration as a whole by asking a server which channels it holds and
 * comparing them with the declared lists. Each test starts from a fresh server and disposes of the
 * handlers at once, which leaves the channels registered.
 */
import { describe, expect, it } from 'vitest';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { WsRpcServer } from '../../transport/server';
import type { HandlerDeps } from './deps';
import { CORE_RPC_CHANNELS, SERVER_CONTEXT_CHANNELS, registerAllRpcHandlers, registerCoreRpcHandlers } from './index';
import { testHandlerDeps } from './test-support';

function deps(): HandlerDeps {
  return testHandlerDeps();
}

const context = { serverId: 'test', startedAt: Date.now(), getConnectedClientCount: () => 0 };
/**
 * Flattens the table of families into one set of channel names.
 */
const tableChannels = new Set<string>(Object.values(RPC_CHANNELS).flatMap((keys) => Object.values(keys)));

describe('handler registration', () => {
  it('registers exactly the declared core channels, each once, all of them in the channel table', () => {
    const server = new WsRpcServer();
    registerAllRpcHandlers(server, deps()).dispose();
    const registered = server.getRegisteredChannels();
    // A channel listed twice would make the set smaller than the list.
    expect(new Set(registered).size).toBe(registered.length);
    expect([...registered].sort()).toEqual([...CORE_RPC_CHANNELS].sort());
    // Filtering leaves the offending names, so a failure shows which channels the table lacks.
    expect(registered.filter((channel) => !tableChannels.has(channel))).toEqual([]);
  });

  it('adds the six server channels only with a server context', () => {
    const server = new WsRpcServer();
    registerCoreRpcHandlers(server, deps(), context).dispose();
    expect([...server.getRegisteredChannels()].sort()).toEqual([...CORE_RPC_CHANNELS, ...SERVER_CONTEXT_CHANNELS].sort());
    expect(SERVER_CONTEXT_CHANNELS).toHaveLength(6);
  });

  it('refuses a second registration on one server at its first channel', () => {
    const server = new WsRpcServer();
    // Disposing does not free the channel names, so the second registration fails at the first
    // core channel.
    registerCoreRpcHandlers(server, deps()).dispose();
    expect(() => registerCoreRpcHandlers(server, deps())).toThrow(
      `Handler already registered for channel: ${CORE_RPC_CHANNELS[0]}`,
    );
  });

  it('lets "sessions:import" arrive through a chunked transfer', () => {
    const server = new WsRpcServer();
    registerCoreRpcHandlers(server, deps()).dispose();
    expect(server.acceptsChunkedTransfer(RPC_CHANNELS.sessions.IMPORT)).toBe(true);
  });
});
