// The workspace's event bus: every automation event reaches every handler side by side, a failing handler
// disturbs no other, and a per-event-name cap per minute makes automations that trigger each other die out.
import { createLogger } from '../utils/debug';

export const DEFAULT_RATE_LIMIT = 10;
export const SCHEDULER_RATE_LIMIT = 60;
export const RATE_WINDOW_MS = 60_000;

/**
 * What a journaled event carries to the handlers: its id, which of its actions already ran (before a crash,
 * when it is delivered again at start), and the way to note one that has run and been recorded.
 */
export interface EventDelivery {
  readonly eventId: string;
  /** Delivered again at a start, having been left open by the run that accepted it. */
  readonly again: boolean;
  hasRun(action: string): boolean;
  noteRun(action: string): void;
}

/** The key under which a delivery notes one action: its kind, its automation, its place among the actions. */
export const deliveryActionKey = (kind: string, matcherId: string, actionIndex: number): string => `${kind}:${matcherId}:${actionIndex}`;

export type EventHandler = (payload: Record<string, unknown>) => unknown;
export type AnyEventHandler = (event: string, payload: Record<string, unknown>, delivery?: EventDelivery) => unknown;

interface RateWindow {
  count: number;
  windowStart: number;
}

export const getRateLimit = (event: string): number => (event === 'SchedulerTick' ? SCHEDULER_RATE_LIMIT : DEFAULT_RATE_LIMIT);

const log = createLogger('event-bus');

export class WorkspaceEventBus {
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly anyHandlers = new Set<AnyEventHandler>();
  private readonly windows = new Map<string, RateWindow>();
  private disposed = false;

  constructor(
    private readonly workspaceId: string,
    private readonly now: () => number = Date.now,
  ) {
    log.debug(`[EventBus] Created for workspace: ${workspaceId}`);
  }

  /** Whether the event reached the handlers: false after disposal or over the rate limit. */
  async emit(event: string, payload: Record<string, unknown>, delivery?: EventDelivery): Promise<boolean> {
    if (this.disposed) {
      log.warn(`[EventBus] Attempted to emit after disposal: ${event}`);
      return false;
    }
    const now = this.now();
    const window = this.windows.get(event) ?? { count: 0, windowStart: now };
    if (now - window.windowStart >= RATE_WINDOW_MS) {
      window.count = 0;
      window.windowStart = now;
    }
    const limit = getRateLimit(event);
    if (window.count >= limit) {
      log.warn(`[EventBus] Rate limit: ${event} fired ${window.count} times in ${Math.round((now - window.windowStart) / 1000)}s (limit: ${limit}/min), dropping`);
      return false;
    }
    window.count += 1;
    this.windows.set(event, window);
    log.debug(`[EventBus] Emitting: ${event}`);
    const own = [...(this.handlers.get(event) ?? [])];
    const any = [...this.anyHandlers];
    // Every handler is started before any is waited for, so each runs up to its first wait in turn.
    const start = (call: () => unknown, label: string): Promise<unknown> => {
      try {
        return Promise.resolve(call()).catch((error) => log.error(`[EventBus] ${label} error for ${event}:`, error));
      } catch (error) {
        log.error(`[EventBus] ${label} error for ${event}:`, error);
        return Promise.resolve();
      }
    };
    const running = [
      ...own.map((handler) => start(() => handler(payload), 'Handler')),
      ...any.map((handler) => start(() => handler(event, payload, delivery), 'Any-handler')),
    ];
    await Promise.all(running);
    log.debug(`[EventBus] Emitted: ${event} (${own.length} handlers, ${any.length} any-handlers)`);
    return true;
  }

  on(event: string, handler: EventHandler): void {
    if (this.disposed) {
      log.warn(`[EventBus] Attempted to register handler after disposal: ${event}`);
      return;
    }
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    log.debug(`[EventBus] Registered handler for: ${event}`);
  }

  off(event: string, handler: EventHandler): void {
    const set = this.handlers.get(event);
    if (!set) return;
    set.delete(handler);
    log.debug(`[EventBus] Unregistered handler for: ${event}`);
  }

  onAny(handler: AnyEventHandler): void {
    if (this.disposed) {
      log.warn('[EventBus] Attempted to register any-handler after disposal');
      return;
    }
    this.anyHandlers.add(handler);
    log.debug('[EventBus] Registered any-handler');
  }

  offAny(handler: AnyEventHandler): void {
    this.anyHandlers.delete(handler);
    log.debug('[EventBus] Unregistered any-handler');
  }

  dispose(): void {
    if (this.disposed) return;
    log.debug(`[EventBus] Disposing for workspace: ${this.workspaceId}`);
    this.handlers.clear();
    this.anyHandlers.clear();
    this.windows.clear();
    this.disposed = true;
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  getWorkspaceId(): string {
    return this.workspaceId;
  }

  getHandlerCount(event?: string): number {
    if (event !== undefined) return this.handlers.get(event)?.size ?? 0;
    let count = this.anyHandlers.size;
    for (const set of this.handlers.values()) count += set.size;
    return count;
  }
}
