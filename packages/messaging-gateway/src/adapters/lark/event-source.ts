// Where a Lark bot's events come from: the open platform's websocket event stream, which reconnects by itself.
// Tests hand the adapter a fake source that calls the same handlers.

import * as lark from '@larksuiteoapi/node-sdk';

export type LarkEventHandler = (data: unknown) => unknown;

export interface LarkEventHandlers {
  'im.message.receive_v1': LarkEventHandler;
  'card.action.trigger': LarkEventHandler;
}

export interface LarkStreamNotifications {
  onReady(): void;
  onError(error: unknown): void;
  onReconnecting(): void;
  onReconnected(): void;
}

export interface LarkEventSource {
  /** Resolves once the stream has started; a rejection means the bot cannot receive events. */
  start(handlers: LarkEventHandlers): Promise<void>;
  close(): void;
}

export interface LarkEventSourceOptions {
  appId: string;
  appSecret: string;
  /** The open platform's base address. */
  domain: string;
  notifications: LarkStreamNotifications;
  logger: lark.Logger;
}

export type LarkEventSourceFactory = (options: LarkEventSourceOptions) => LarkEventSource;

export const websocketEventSource: LarkEventSourceFactory = (options) => {
  const client = new lark.WSClient({
    appId: options.appId,
    appSecret: options.appSecret,
    domain: options.domain,
    loggerLevel: lark.LoggerLevel.info,
    logger: options.logger,
    onReady: options.notifications.onReady,
    onError: options.notifications.onError,
    onReconnecting: options.notifications.onReconnecting,
    onReconnected: options.notifications.onReconnected,
  });
  return {
    start: (handlers) => client.start({ eventDispatcher: new lark.EventDispatcher({}).register(handlers as never) }),
    close: () => client.close({ force: true }),
  };
};
