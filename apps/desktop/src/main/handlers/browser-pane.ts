// The browser pane family of the desktop: a thin layer over the browser pane manager. Each channel forwards
// to one manager operation; a failure is logged with the operation and the instance, then passed on. The
// manager's state changes reach every client as pushes.

import { pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import {
  RPC_CHANNELS,
  type BrowserClickResult,
  type BrowserInstanceInfo,
  type BrowserPaneLaunchOutcome,
  type BrowserScrollDirection,
  type RequestContext,
} from '@devev-ozidu/shared/rpc/contract';
import type { HandlerDeps } from '@devev-ozidu/server-core/handlers/rpc/deps';
import type { HandlerServer } from '@devev-ozidu/server-core/handlers/rpc/index';
import type { Logger } from '@devev-ozidu/server-core/platform/types';

export const HANDLED_CHANNELS = [
  RPC_CHANNELS.browserPane.CREATE,
  RPC_CHANNELS.browserPane.DESTROY,
  RPC_CHANNELS.browserPane.LIST,
  RPC_CHANNELS.browserPane.NAVIGATE,
  RPC_CHANNELS.browserPane.GO_BACK,
  RPC_CHANNELS.browserPane.GO_FORWARD,
  RPC_CHANNELS.browserPane.RELOAD,
  RPC_CHANNELS.browserPane.STOP,
  RPC_CHANNELS.browserPane.FOCUS,
  RPC_CHANNELS.browserPane.LAUNCH,
  RPC_CHANNELS.browserPane.SNAPSHOT,
  RPC_CHANNELS.browserPane.CLICK,
  RPC_CHANNELS.browserPane.FILL,
  RPC_CHANNELS.browserPane.SELECT,
  RPC_CHANNELS.browserPane.SCREENSHOT,
  RPC_CHANNELS.browserPane.EVALUATE,
  RPC_CHANNELS.browserPane.SCROLL,
] as const;

export const SCROLL_DIRECTIONS = ['up', 'down', 'left', 'right'] as const satisfies readonly BrowserScrollDirection[];
export type ScrollDirection = BrowserScrollDirection;
export type { BrowserInstanceInfo };

/** The browser pane manager operations the family forwards to. */
export interface BrowserPaneHost {
  createInstance(id: string | undefined, options: { show?: boolean; workspaceId?: string }): string;
  createForSession(sessionId: string, options: { show: boolean; workspaceId?: string }): string;
  destroyInstance(id: string): void;
  listInstances(): BrowserInstanceInfo[];
  navigate(id: string, target: string): Promise<{ url: string; title: string }>;
  goBack(id: string): Promise<unknown>;
  goForward(id: string): Promise<unknown>;
  reload(id: string): void;
  stop(id: string): void;
  focus(id: string): void;
  handleEmptyStateLaunchFromRenderer(webContentsId: number | undefined, request: unknown): Promise<BrowserPaneLaunchOutcome>;
  getAccessibilitySnapshot(id: string): Promise<unknown>;
  clickElement(id: string, ref: string): Promise<BrowserClickResult>;
  fillElement(id: string, ref: string, value: string): Promise<void>;
  selectOption(id: string, ref: string, value: string): Promise<void>;
  screenshot(id: string, options: unknown): Promise<{ bytes: Uint8Array; imageFormat: string; metadata?: unknown }>;
  evaluate(id: string, expression: string): Promise<unknown>;
  scroll(id: string, direction: ScrollDirection, amount?: number): Promise<void>;
  onStateChange(listener: (info: BrowserInstanceInfo) => void): () => void;
  onRemoved(listener: (id: string) => void): () => void;
  onInteracted(listener: (id: string) => void): () => void;
}

function logged<T>(log: Logger, what: string, run: () => Promise<T>): Promise<T> {
  return run().catch((error: unknown) => {
    log.error(`[browser-pane] ${what}`, error instanceof Error ? error.message : error);
    throw error;
  });
}

const text = (value: unknown, name: string): string => {
  if (typeof value !== 'string' || value === '') throw new Error(`${name} is required`);
  return value;
};

/** Registers nothing without a browser pane manager. Answers the unsubscription of the pushes. */
export function registerBrowserHandlers(server: HandlerServer, deps: HandlerDeps & { browserPaneManager?: BrowserPaneHost }): () => void {
  const manager = deps.browserPaneManager;
  if (!manager) return () => {};
  const log = deps.platform.logger;

  server.handle(RPC_CHANNELS.browserPane.CREATE, (context: RequestContext, input: unknown) => {
    const workspaceId = context.workspaceId;
    if (typeof input === 'string') return manager.createInstance(input, { workspaceId });
    const given = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
    if (typeof given.bindToSessionId === 'string') {
      return manager.createForSession(given.bindToSessionId, { show: given.show === true, workspaceId });
    }
    return manager.createInstance(typeof given.id === 'string' ? given.id : undefined, {
      show: given.show === true,
      workspaceId,
    });
  });
  server.handle(RPC_CHANNELS.browserPane.DESTROY, (_context, id: unknown) => manager.destroyInstance(text(id, 'id')));
  server.handle(RPC_CHANNELS.browserPane.LIST, () => manager.listInstances());
  server.handle(RPC_CHANNELS.browserPane.NAVIGATE, (_context, id: unknown, target: unknown) => {
    const instance = text(id, 'id');
    return logged(log, `navigate failed for ${instance}`, () => manager.navigate(instance, text(target, 'url')));
  });
  server.handle(RPC_CHANNELS.browserPane.GO_BACK, (_context, id: unknown) => {
    const instance = text(id, 'id');
    return logged(log, `goBack failed for ${instance}`, () => manager.goBack(instance));
  });
  server.handle(RPC_CHANNELS.browserPane.GO_FORWARD, (_context, id: unknown) => {
    const instance = text(id, 'id');
    return logged(log, `goForward failed for ${instance}`, () => manager.goForward(instance));
  });
  server.handle(RPC_CHANNELS.browserPane.RELOAD, (_context, id: unknown) => manager.reload(text(id, 'id')));
  server.handle(RPC_CHANNELS.browserPane.STOP, (_context, id: unknown) => manager.stop(text(id, 'id')));
  server.handle(RPC_CHANNELS.browserPane.FOCUS, (_context, id: unknown) => manager.focus(text(id, 'id')));
  server.handle(RPC_CHANNELS.browserPane.LAUNCH, (context: RequestContext, request) =>
    logged(log, 'empty-state launch IPC failed:', () => manager.handleEmptyStateLaunchFromRenderer(context.webContentsId, request)),
  );
  server.handle(RPC_CHANNELS.browserPane.SNAPSHOT, (_context, id: unknown) => {
    const instance = text(id, 'id');
    return logged(log, `snapshot failed for ${instance}`, () => manager.getAccessibilitySnapshot(instance));
  });
  server.handle(RPC_CHANNELS.browserPane.CLICK, (_context, id: unknown, ref: unknown) => {
    const [instance, element] = [text(id, 'id'), text(ref, 'ref')];
    return logged(log, `click failed for ${instance} ${element}`, () => manager.clickElement(instance, element));
  });
  server.handle(RPC_CHANNELS.browserPane.FILL, (_context, id: unknown, ref: unknown, value: unknown) => {
    const [instance, element] = [text(id, 'id'), text(ref, 'ref')];
    return logged(log, `fill failed for ${instance} ${element}`, () => manager.fillElement(instance, element, String(value ?? '')));
  });
  server.handle(RPC_CHANNELS.browserPane.SELECT, (_context, id: unknown, ref: unknown, value: unknown) => {
    const [instance, element] = [text(id, 'id'), text(ref, 'ref')];
    return logged(log, `select failed for ${instance} ${element}`, () => manager.selectOption(instance, element, String(value ?? '')));
  });
  server.handle(RPC_CHANNELS.browserPane.SCREENSHOT, (_context, id: unknown, options: unknown) => {
    const instance = text(id, 'id');
    return logged(log, `screenshot failed for ${instance}`, async () => {
      const shot = await manager.screenshot(instance, options);
      return {
        base64: Buffer.from(shot.bytes).toString('base64'),
        imageFormat: shot.imageFormat,
        ...(shot.metadata === undefined ? {} : { metadata: shot.metadata }),
      };
    });
  });
  server.handle(RPC_CHANNELS.browserPane.EVALUATE, (_context, id: unknown, expression: unknown) => {
    const instance = text(id, 'id');
    return logged(log, `evaluate failed for ${instance}`, () => manager.evaluate(instance, text(expression, 'expression')));
  });
  server.handle(RPC_CHANNELS.browserPane.SCROLL, (_context, id: unknown, direction: unknown, amount: unknown) => {
    const instance = text(id, 'id');
    if (!(SCROLL_DIRECTIONS as readonly unknown[]).includes(direction)) throw new Error(`Invalid scroll direction: ${String(direction)}`);
    return logged(log, `scroll failed for ${instance}`, () =>
      manager.scroll(instance, direction as ScrollDirection, typeof amount === 'number' ? amount : undefined),
    );
  });

  const unsubscribe = [
    manager.onStateChange((info) => pushTyped(server, RPC_CHANNELS.browserPane.STATE_CHANGED, { to: 'all' }, info)),
    manager.onRemoved((id) => pushTyped(server, RPC_CHANNELS.browserPane.REMOVED, { to: 'all' }, id)),
    manager.onInteracted((id) => pushTyped(server, RPC_CHANNELS.browserPane.INTERACTED, { to: 'all' }, id)),
  ];
  return () => unsubscribe.forEach((stop) => stop());
}
