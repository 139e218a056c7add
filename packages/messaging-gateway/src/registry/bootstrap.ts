// Builds the messaging registry for a server and the hooks the start-up fills once the server listens.

import { fileURLToPath } from 'node:url';
import { isWebAddress } from '@devev-ozidu/shared/utils/web-address';
import type { MessagingLogger } from '../logger';
import { MessagingGatewayRegistry, type MessagingEndpoints, type MessagingRegistryOptions, type PublishEvent } from './registry';

export type SessionEventSink = (channel: string, target: unknown, ...args: unknown[]) => void;
/** Any push function: the server's takes its own target record, which the registry passes through untouched. */
export type AnySink = (channel: string, target: never, ...args: never[]) => void;

export interface MessagingBootstrap {
  registry: MessagingGatewayRegistry;
  setPublisher(publish: AnySink): void;
  wrapSink<S extends AnySink>(base: S): S;
  initializeWorkspaces(workspaceIds: readonly string[]): Promise<void>;
  dispose(): Promise<void>;
}

/** Endpoints from the environment, for end-to-end runs against loopback fakes; only https or loopback http. */
export function endpointsFromEnv(env: NodeJS.ProcessEnv = process.env): MessagingEndpoints {
  const endpoints: MessagingEndpoints = {};
  const pick = (key: keyof MessagingEndpoints, value: string | undefined) => {
    if (value && isAllowedEndpoint(value)) endpoints[key] = value;
  };
  pick('telegramApiRoot', env.NORVO_TELEGRAM_API_ROOT);
  pick('larkApiBase', env.NORVO_LARK_API_BASE);
  pick('feishuApiBase', env.NORVO_FEISHU_API_BASE);
  return endpoints;
}

export const isAllowedEndpoint = (address: string): boolean => isWebAddress(address, { plainOnlyToLoopback: true });

/** The worker shipped with this package, run when the host names no other. */
export const SHIPPED_WHATSAPP_WORKER = fileURLToPath(new URL('../adapters/whatsapp/worker.ts', import.meta.url));

export function createMessagingBootstrap(options: Omit<MessagingRegistryOptions, 'publishEvent'>): MessagingBootstrap {
  let publisher: PublishEvent | undefined;
  const logger: MessagingLogger | undefined = options.logger;
  const whatsapp = {
    workerEntry: options.whatsapp?.workerEntry ?? SHIPPED_WHATSAPP_WORKER,
    ...(options.whatsapp?.nodeBin ? { nodeBin: options.whatsapp.nodeBin } : {}),
    pairingMode: options.whatsapp?.pairingMode ?? 'qr',
  } as const;
  const registry = new MessagingGatewayRegistry({
    ...options,
    whatsapp,
    endpoints: options.endpoints ?? endpointsFromEnv(),
    // Pushes before the server listens have nobody to reach.
    publishEvent: (channel, target, ...args) => publisher?.(channel, target, ...args),
  });
  logger?.child({ component: 'bootstrap' }).info('messaging bootstrap created', {
    event: 'messaging_bootstrap_created', workerEntry: whatsapp.workerEntry, nodeBin: whatsapp.nodeBin ?? '(host default)', pairingMode: whatsapp.pairingMode,
  });
  return {
    registry,
    setPublisher(publish) {
      publisher = publish as unknown as PublishEvent;
    },
    wrapSink<S extends AnySink>(base: S): S {
      const forward = base as unknown as SessionEventSink;
      const sink: SessionEventSink = (channel, target, ...args) => {
        forward(channel, target, ...args);
        try {
          registry.onSessionEvent(channel, target, ...args);
        } catch (error) {
          logger?.error('messaging sink failed', { event: 'messaging_sink_failed', error: String(error) });
        }
      };
      return sink as unknown as S;
    },
    async initializeWorkspaces(workspaceIds) {
      for (const workspaceId of workspaceIds) {
        try {
          await registry.initializeWorkspace(workspaceId);
        } catch (error) {
          logger?.error('failed to initialize workspace', { event: 'workspace_init_failed', workspaceId, error: String(error) });
        }
      }
    },
    async dispose() {
      await registry.stopAll().catch(() => {});
    },
  };
}
