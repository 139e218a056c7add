// What the automation system offers its action handlers: the loaded configuration and an event's matchers
// (for the minute tick, the page refreshes after the configured ones), asked afresh at every event.
import type { AutomationMatcher, AutomationsConfig } from '../records';

export interface AutomationsConfigProvider {
  getConfig(): AutomationsConfig | undefined;
  getMatchersForEvent(event: string): AutomationMatcher[];
}

/** The part of the bus a handler subscribes to. */
export interface SubscribableBus {
  onAny(handler: (event: string, payload: Record<string, unknown>) => unknown): void;
  offAny(handler: (event: string, payload: Record<string, unknown>) => unknown): void;
}
