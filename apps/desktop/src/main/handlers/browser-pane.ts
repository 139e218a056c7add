// The browser pane family of the desktop: a thin layer over the browser pane manager. Each channel forwards
// to one manager operation; a failure is logged with the operation and the instance, then passed on. The
// manager's state changes reach every client as pushes.

import { pushTyped } from '@devev-ozidu/shared/rpc/capabilities';
import {
  RPC_CHANNELS,
  type BrowserClickResult,
  type BrowserInstanceInfo,
  type BrowserPaneLaunchOutcome,
  type BrowserPaneLaunchRequest,
  type BrowserScrollDirection,
} from '@devev-ozidu/shared/rpc/contract';
import type { HandlerDeps } from '@devev-ozidu/server-core/handlers/rpc/deps';
import type { HandlerServer } from '@devev-ozidu/server-core/handlers/rpc/index';
import type { Logger } from '@devev-ozidu/server-core/platform/types';

/**
 * The request channels that `registerBrowserHandlers` answers; the three push channels are not
 * among them. Keep it in step with the `server.handle` calls below, as a test compares the two
 * sets.
 */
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

export type ScrollDirection = BrowserScrollDirection;
export type { BrowserInstanceInfo };

/** The browser pane manager operations the family forwards to. */
export interface BrowserPaneHost {
  /**
   * Answers the id of the instance, which callers use for the other operations. An undefined `id`
   * leaves the naming to the manager.
   */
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
  /**
   * The page id can be undefined, so an implementation has to cope with a caller that has none.
   */
  handleEmptyStateLaunchFromRenderer(webContentsId: number | undefined, request: BrowserPaneLaunchRequest): Promise<BrowserPaneLaunchOutcome>;
  getAccessibilitySnapshot(id: string): Promise<unknown>;
  clickElement(id: string, ref: string): Promise<BrowserClickResult>;
  fillElement(id: string, ref: string, value: string): Promise<unknown>;
  selectOption(id: string, ref: string, value: string): Promise<void>;
  /**
   * Hands back raw image bytes; the handler turns them into text for the answer.
   */
  screenshot(id: string, options: Record<string, unknown> | undefined): Promise<{ imageBuffer: Uint8Array; imageFormat: string; metadata?: unknown }>;
  evaluate(id: string, expression: string): Promise<unknown>;
  scroll(id: string, direction: ScrollDirection, amount?: number): Promise<void>;
  /**
   * This and the next two subscriptions each return the function that ends them, which the
   * registration collects.
   */
  onStateChange(listener: (info: BrowserInstanceInfo) => void): () => void;
  onRemoved(listener: (id: string) => void): () => void;
  onInteracted(listener: (id: string) => void): () => void;
}

/**
 * Wraps one manager operation so that a failure leaves a trace in the log and still reaches the
 * caller. `run` has to report failure by rejecting, since the catch is attached to the promise it
 * returns.
 */
function logged<T>(log: Logger, what: string, run: () => Promise<T>): Promise<T> {
  return run().catch((error: unknown) => {
    // An `Error` is logged by its message alone, anything else as it is.
    log.error(`[browser-pane] ${what}`, error instanceof Error ? error.message : error);
    // Rethrows the same value; without this the caller would get a successful answer of undefined.
    throw error;
  });
}

/** Registers nothing without a browser pane manager. Answers the unsubscription of the pushes. */
export function registerBrowserHandlers(server: HandlerServer, deps: HandlerDeps & { browserPaneManager?: BrowserPaneHost }): () => void {
  const manager = deps.browserPaneManager;
  // Hands back a function that does nothing, so a caller can unsubscribe without asking whether
  // there was a manager.
  if (!manager) return () => {};
  const log = deps.platform.logger;

  server.handle(RPC_CHANNELS.browserPane.CREATE, (context, input?) => {
    // The workspace comes from the caller's context, not from the input, so a request cannot name
    // another one here.
    const workspaceId = context.workspaceId;
    // The short form, where the input is the id itself. `show` is left out rather than set to
    // false, so the manager's own default applies.
    if (typeof input === 'string') return manager.createInstance(input, { workspaceId });
    // A session binding is looked at before the id: with both given, `id` is ignored. `show ===
    // true` turns a missing value into false, so a pane is shown only when asked for.
    if (input?.bindToSessionId !== undefined) {
      return manager.createForSession(input.bindToSessionId, { show: input.show === true, workspaceId });
    }
    // Also takes a call without any input, which becomes an undefined id with `show` false.
    return manager.createInstance(input?.id, { show: input?.show === true, workspaceId });
  });
  // Operations that return no promise are called directly, here and below, since `logged` works on
  // promises. What they throw is not logged in this layer.
  server.handle(RPC_CHANNELS.browserPane.DESTROY, (_context, id) => manager.destroyInstance(id));
  // Every instance the manager lists is answered, whatever the caller's workspace.
  server.handle(RPC_CHANNELS.browserPane.LIST, () => manager.listInstances());
  server.handle(RPC_CHANNELS.browserPane.NAVIGATE, (_context, id, target) =>
    logged(log, `navigate failed for ${id}`, () => manager.navigate(id, target)),
  );
  server.handle(RPC_CHANNELS.browserPane.GO_BACK, (_context, id) => logged(log, `goBack failed for ${id}`, () => manager.goBack(id)));
  server.handle(RPC_CHANNELS.browserPane.GO_FORWARD, (_context, id) => logged(log, `goForward failed for ${id}`, () => manager.goForward(id)));
  server.handle(RPC_CHANNELS.browserPane.RELOAD, (_context, id) => manager.reload(id));
  server.handle(RPC_CHANNELS.browserPane.STOP, (_context, id) => manager.stop(id));
  server.handle(RPC_CHANNELS.browserPane.FOCUS, (_context, id) => manager.focus(id));
  // The page id is taken from the caller's context, not from the request. The log text names no
  // instance, as no instance id is passed here.
  server.handle(RPC_CHANNELS.browserPane.LAUNCH, (context, request) =>
    logged(log, 'empty-state launch IPC failed:', () => manager.handleEmptyStateLaunchFromRenderer(context.webContentsId, request)),
  );
  server.handle(RPC_CHANNELS.browserPane.SNAPSHOT, (_context, id) =>
    logged(log, `snapshot failed for ${id}`, () => manager.getAccessibilitySnapshot(id)),
  );
  server.handle(RPC_CHANNELS.browserPane.CLICK, (_context, id, ref) =>
    logged(log, `click failed for ${id} ${ref}`, () => manager.clickElement(id, ref)),
  );
  // The log text names the instance and the element but leaves out the value being filled in; the
  // select channel below does the same.
  server.handle(RPC_CHANNELS.browserPane.FILL, (_context, id, ref, value) =>
    logged(log, `fill failed for ${id} ${ref}`, () => manager.fillElement(id, ref, value)),
  );
  server.handle(RPC_CHANNELS.browserPane.SELECT, (_context, id, ref, value) =>
    logged(log, `select failed for ${id} ${ref}`, () => manager.selectOption(id, ref, value)),
  );
  server.handle(RPC_CHANNELS.browserPane.SCREENSHOT, (_context, id, options?) =>
    logged(log, `screenshot failed for ${id}`, async () => {
      // The bytes are encoded inside the wrapped function, so a failure there is logged like one
      // of the manager's. Bytes 1, 2, 3 become `AQID`, and the `metadata` key is added only when
      // the manager gave some.
      const shot = await manager.screenshot(id, options);
      return {
        base64: Buffer.from(shot.imageBuffer).toString('base64'),
        imageFormat: shot.imageFormat,
        ...(shot.metadata === undefined ? {} : { metadata: shot.metadata }),
      };
    }),
  );
  // The expression is kept out of the log text, which names the instance alone.
  server.handle(RPC_CHANNELS.browserPane.EVALUATE, (_context, id, expression) =>
    logged(log, `evaluate failed for ${id}`, () => manager.evaluate(id, expression)),
  );
  // The direction was checked before the handler runs, so a refused scroll never reaches the manager.
  server.handle(RPC_CHANNELS.browserPane.SCROLL, (_context, id, direction, amount?) =>
    logged(log, `scroll failed for ${id}`, () => manager.scroll(id, direction, amount)),
  );

  // Each push goes to all clients, not just those of the instance's workspace. The stop functions
  // are kept because nothing else here holds them.
  const unsubscribe = [
    manager.onStateChange((info) => pushTyped(server, RPC_CHANNELS.browserPane.STATE_CHANGED, { to: 'all' }, info)),
    manager.onRemoved((id) => pushTyped(server, RPC_CHANNELS.browserPane.REMOVED, { to: 'all' }, id)),
    manager.onInteracted((id) => pushTyped(server, RPC_CHANNELS.browserPane.INTERACTED, { to: 'all' }, id)),
  ];
  // Ends the three pushes only; the request handlers registered above stay on the server.
  return () => unsubscribe.forEach((stop) => stop());
}
