// The desktop's relay account family: sending the e-mail code, registering, and signing in with the API key
// provisioned and the account's models listed. Each answers a result record and never throws; the password
// goes only to the relay.

import { RPC_CHANNELS, type RelayLoginInput } from '@devev-ozidu/shared/rpc/contract';
import type { HandlerDeps } from '@devev-ozidu/server-core/handlers/rpc/deps';
import type { HandlerServer } from '@devev-ozidu/server-core/handlers/rpc/index';
import { relayLogin, relayRegister, relaySendVerification, type RelayRequestOptions } from '../relay-registration';

export const GUI_HANDLED_CHANNELS = [RPC_CHANNELS.relay.LOGIN, RPC_CHANNELS.relay.REGISTER, RPC_CHANNELS.relay.SEND_VERIFICATION] as const;

export interface RelayHandlerOptions extends RelayRequestOptions {
  /** The relay's base address; default the product record's. */
  productBaseUrl?: string;
}

export function registerRelayGuiHandlers(server: Pick<HandlerServer, 'handle'>, deps: HandlerDeps, options: RelayHandlerOptions = {}): void {
  const log = deps.platform.logger;
  const relay = { ...options, logger: { info: (message: string) => log.info(message), warn: (message: string) => log.warn(message) } };
  server.handle(RPC_CHANNELS.relay.LOGIN, (_context, input?: RelayLoginInput) => relayLogin(input, relay));
  server.handle(RPC_CHANNELS.relay.REGISTER, (_context, input) => relayRegister(input, relay));
  server.handle(RPC_CHANNELS.relay.SEND_VERIFICATION, (_context, email) => relaySendVerification(email, relay));
}
