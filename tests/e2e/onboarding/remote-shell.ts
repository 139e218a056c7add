// The desktop shell's one-off call on another server, as a page test's shell answers it: the bridge's request
// mapped to the main process's channel and served by the desktop's own handler and remote client.

import type { HostIpcInvokeHandler, HostIpcMain } from '../../../apps/desktop/src/main/host/types';
import { REQUEST_CHANNELS } from '../../../apps/desktop/src/main/host/bridge-routing';
import { connectToRemote } from '../../../apps/desktop/src/main/handlers/workspace';
import { registerInvokeOnServerChannel } from '../../../apps/desktop/src/main/shell-channels';

export function invokeOnServerRequest(): (...args: unknown[]) => unknown {
  const handlers = new Map<string, HostIpcInvokeHandler>();
  const ipc: Pick<HostIpcMain, 'handle'> = { handle: (channel, handler) => void handlers.set(channel, handler) };
  registerInvokeOnServerChannel(ipc as HostIpcMain, connectToRemote);
  const route = REQUEST_CHANNELS.invokeOnServer;
  return (...args) => handlers.get(route.channel)?.({} as Parameters<HostIpcInvokeHandler>[0], ...route.args(args));
}
