// The messaging family: the settings pages' view of the messaging registry. A server built without a registry
// registers none of these channels.

import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import type { RpcServer } from '../../transport/server';
import type { HandlerDeps } from './deps';

/** What the family uses of the messaging registry, which lives in a package above this one. */
export interface MessagingRegistryApi {
  getConfig(workspaceId: string): unknown;
  updateConfig(workspaceId: string, partial: { enabled?: boolean; platforms?: Record<string, unknown> }): Promise<void>;
  testTelegramToken(token: string | undefined): Promise<unknown>;
  saveTelegramToken(workspaceId: string, token: string): Promise<void>;
  disconnectPlatform(workspaceId: string, platform: string): Promise<void>;
  forgetPlatform(workspaceId: string, platform: string): Promise<void>;
  getBindings(workspaceId: string): unknown[];
  generatePairingCode(workspaceId: string, sessionId: string, platform: string): unknown;
  unbindSession(workspaceId: string, sessionId: string, platform?: string): number;
  unbindBinding(workspaceId: string, bindingId: string): boolean;
}

export const HANDLED_CHANNELS = [
  RPC_CHANNELS.messaging.GET_CONFIG,
  RPC_CHANNELS.messaging.UPDATE_CONFIG,
  RPC_CHANNELS.messaging.TEST_TELEGRAM,
  RPC_CHANNELS.messaging.SAVE_TELEGRAM,
  RPC_CHANNELS.messaging.DISCONNECT,
  RPC_CHANNELS.messaging.FORGET,
  RPC_CHANNELS.messaging.GET_BINDINGS,
  RPC_CHANNELS.messaging.GENERATE_CODE,
  RPC_CHANNELS.messaging.UNBIND,
  RPC_CHANNELS.messaging.UNBIND_BINDING,
] as const;

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || !value) throw new Error(`${name} is required`);
  return value;
}

export function registerMessagingHandlers(server: RpcServer, deps: HandlerDeps): void {
  const registry = deps.messagingRegistry as MessagingRegistryApi | undefined;
  if (!registry) return;
  const m = RPC_CHANNELS.messaging;
  server.handle(m.GET_CONFIG, (_c, workspaceId) => registry.getConfig(text(workspaceId, 'workspaceId')));
  server.handle(m.UPDATE_CONFIG, (_c, workspaceId, partial) => registry.updateConfig(text(workspaceId, 'workspaceId'), (partial ?? {}) as never));
  server.handle(m.TEST_TELEGRAM, (_c, token) => registry.testTelegramToken(typeof token === 'string' ? token : undefined));
  server.handle(m.SAVE_TELEGRAM, (_c, workspaceId, token) => registry.saveTelegramToken(text(workspaceId, 'workspaceId'), text(token, 'token')));
  server.handle(m.DISCONNECT, (_c, workspaceId, platform) => registry.disconnectPlatform(text(workspaceId, 'workspaceId'), text(platform, 'platform')));
  server.handle(m.FORGET, (_c, workspaceId, platform) => registry.forgetPlatform(text(workspaceId, 'workspaceId'), text(platform, 'platform')));
  server.handle(m.GET_BINDINGS, (_c, workspaceId) => registry.getBindings(text(workspaceId, 'workspaceId')));
  server.handle(m.GENERATE_CODE, (_c, workspaceId, sessionId, platform) =>
    registry.generatePairingCode(text(workspaceId, 'workspaceId'), text(sessionId, 'sessionId'), text(platform, 'platform')),
  );
  server.handle(m.UNBIND, (_c, workspaceId, sessionId, platform) =>
    registry.unbindSession(text(workspaceId, 'workspaceId'), text(sessionId, 'sessionId'), typeof platform === 'string' ? platform : undefined),
  );
  server.handle(m.UNBIND_BINDING, (_c, workspaceId, bindingId) => registry.unbindBinding(text(workspaceId, 'workspaceId'), text(bindingId, 'bindingId')));
}
