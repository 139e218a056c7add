// What the automation system offers its action handlers: the loaded configuration and an event's matchers
// (for the minute tick, the page refreshes after the configured ones), asked afresh at every event.
import type { AnyEventHandler } from '../event-bus';
import type { AutomationMatcher, AutomationsConfig } from '../../records/automation-records';

export interface AutomationsConfigProvider {
  getConfig(): AutomationsConfig | undefined;
  getMatchersForEvent(event: string): AutomationMatcher[];
}

/** What the script handler also asks: whether a matcher is a page refresh the system built itself. */
export interface ScriptMatchersProvider extends AutomationsConfigProvider {
  /** Judged by identity against the matchers it built, never by an id, which automations.json could copy. */
  isPageRefreshMatcher(matcher: AutomationMatcher): boolean;
}

/** The part of the bus a handler subscribes to. */
export interface SubscribableBus {
  onAny(handler: AnyEventHandler): void;
  offAny(handler: AnyEventHandler): void;
}
