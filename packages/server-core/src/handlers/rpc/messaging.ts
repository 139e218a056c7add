// The messaging family: the settings pages' view of the messaging registry. A server built without a registry
// registers none of these channels. Every call but the two credential tests acts on the workspace the calling
// client is bound to, never on one named in its arguments.

import { isCallDefinition } from '@devev-ozidu/shared/records/channel-schema';
import { messagingChannels } from '@devev-ozidu/shared/records/channels/messaging';
import { RPC_CHANNELS, type RequestContext } from '@devev-ozidu/shared/rpc/contract';
import type { RpcServer } from '../../transport/server';
import type { HandlerDeps } from './deps';

/** Every messaging request channel; the pushes are the registry's. */
export const HANDLED_CHANNELS = Object.keys(messagingChannels).filter(
  (channel) => channel.startsWith('messaging:') && isCallDefinition(messagingChannels[channel as keyof typeof messagingChannels]),
);

function boundWorkspace(context: RequestContext): string {
  if (!context.workspaceId) throw new Error('Missing workspaceId');
  return context.workspaceId;
}

type Awaitable<T> = T | Promise<T>;

const DONE = { success: true } as const;

export function registerMessagingHandlers(server: RpcServer, deps: HandlerDeps): void {
  const registry = deps.messagingRegistry;
  if (!registry) return;
  const m = RPC_CHANNELS.messaging;
  const done = async (work: Awaitable<unknown>) => (await work, DONE);
  server.handle(m.GET_CONFIG, (c) => registry.getConfig(boundWorkspace(c)));
  server.handle(m.UPDATE_CONFIG, (c, partial) => done(registry.updateConfig(boundWorkspace(c), partial)));
  server.handle(m.TEST_TELEGRAM, (_c, token) => registry.testTelegramToken(token));
  server.handle(m.SAVE_TELEGRAM, (c, token) => done(registry.saveTelegramToken(boundWorkspace(c), token)));
  server.handle(m.TEST_LARK, (_c, credentials) => registry.testLarkCredentials(credentials));
  server.handle(m.SAVE_LARK, (c, credentials) => done(registry.saveLarkCredentials(boundWorkspace(c), credentials)));
  server.handle(m.DISCONNECT, (c, platform) => done(registry.disconnectPlatform(boundWorkspace(c), platform)));
  server.handle(m.FORGET, (c, platform) => done(registry.forgetPlatform(boundWorkspace(c), platform)));
  server.handle(m.GET_BINDINGS, (c) => registry.getBindings(boundWorkspace(c)));
  server.handle(m.GENERATE_CODE, (c, sessionId, platform) => registry.generatePairingCode(boundWorkspace(c), sessionId, platform));
  server.handle(m.UNBIND, (c, sessionId, platform) => (registry.unbindSession(boundWorkspace(c), sessionId, platform), DONE));
  server.handle(m.UNBIND_BINDING, (c, bindingId) => ({ success: registry.unbindBinding(boundWorkspace(c), bindingId) }));
  server.handle(m.GENERATE_SUPERGROUP_CODE, (c, platform) => registry.generateSupergroupPairingCode(boundWorkspace(c), platform));
  server.handle(m.GET_SUPERGROUP, (c) => registry.getWorkspaceSupergroup(boundWorkspace(c)));
  server.handle(m.UNBIND_SUPERGROUP, (c) => done(registry.unbindWorkspaceSupergroup(boundWorkspace(c))));
  server.handle(m.WA_START_CONNECT, (c) => done(registry.startWhatsAppConnect(boundWorkspace(c))));
  server.handle(m.WA_SUBMIT_PHONE, (c, phoneNumber) => done(registry.submitWhatsAppPhone(boundWorkspace(c), phoneNumber)));
  server.handle(m.GET_PLATFORM_OWNERS, (c, platform) => registry.getPlatformOwners(boundWorkspace(c), platform));
  server.handle(m.SET_PLATFORM_OWNERS, (c, platform, owners) => registry.setPlatformOwners(boundWorkspace(c), platform, owners));
  server.handle(m.GET_PLATFORM_ACCESS_MODE, (c, platform) => registry.getPlatformAccessMode(boundWorkspace(c), platform));
  server.handle(m.SET_PLATFORM_ACCESS_MODE, (c, platform, mode) => (registry.setPlatformAccessMode(boundWorkspace(c), platform, mode), DONE));
  server.handle(m.GET_PENDING_SENDERS, (c, platform) => registry.getPendingSenders(boundWorkspace(c), platform));
  server.handle(m.DISMISS_PENDING_SENDER, (c, platform, userId, key) => ({
    success: registry.dismissPendingSender(boundWorkspace(c), platform, userId, key),
  }));
  server.handle(m.ALLOW_PENDING_SENDER, (c, platform, userId, key) => registry.allowPendingSender(boundWorkspace(c), platform, userId, key));
  server.handle(m.SET_BINDING_ACCESS, (c, bindingId, access) => (registry.setBindingAccess(boundWorkspace(c), bindingId, access), DONE));
}
