// Hands every event the bus delivers to the workspace's event logger; it only buffers, so the bus never waits
// for the disk.
import { createLogger } from '../../utils/debug';
import { AutomationEventLogger, type EventLostCallback } from '../event-logger';
import type { SubscribableBus } from './provider';

const log = createLogger('event-log-handler');

export class EventLogHandler {
  private readonly logger: AutomationEventLogger;
  private bus: SubscribableBus | undefined;
  /**
   * An arrow function held in a field keeps `this` when the bus calls it, and gives offAny the
   * very reference that onAny received; a fresh closure in dispose would not match it.
   */
  private readonly listener = (event: string, payload: Record<string, unknown>) => this.handleEvent(event, payload);

  constructor(private readonly options: { workspaceRootPath: string; workspaceId: string; onEventLost?: EventLostCallback }) {
    this.logger = new AutomationEventLogger(options.workspaceRootPath, options.onEventLost);
  }

  subscribe(bus: SubscribableBus): void {
    this.bus = bus;
    bus.onAny(this.listener);
    log.debug(`[EventLogHandler] Subscribed to event bus, logging to ${this.logger.getLogPath()}`);
  }

  handleEvent(event: string, payload: Record<string, unknown>): void {
    // The duration is the event's age when it is logged: a timestamp of 1,000 handled at 1,250
    // gives 250 ms. A payload without a numeric timestamp gives about 0.
    const timestamp = typeof payload.timestamp === 'number' ? payload.timestamp : Date.now();
    this.logger.log({
      type: event,
      ...(typeof payload.sessionId === 'string' ? { sessionId: payload.sessionId } : {}),
      workspaceId: this.options.workspaceId,
      data: { ...payload },
      results: [],
      durationMs: Date.now() - timestamp,
    });
    log.debug(`[EventLogHandler] Logged: ${event}`);
  }

  getLogPath(): string {
    return this.logger.getLogPath();
  }

  async dispose(): Promise<void> {
    // Unsubscribing comes first, since the logger refuses events with a warning as soon as its own
    // disposal begins.
    this.bus?.offAny(this.listener);
    this.bus = undefined;
    await this.logger.dispose();
    log.debug('[EventLogHandler] Disposed');
  }
}
