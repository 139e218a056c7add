// For the session manager suites on the real backends: every event a manager emitted is parsed with the
// protocol's union, so a kind or field an emitter sends that the schemas lack shows up as a failing case.
import type { RunnerTask, RunnerTestSuite } from 'vitest';
import { outgoingMismatch } from '../../../packages/shared/src/records/channel-schema';
import { SessionEvent } from '../../../packages/shared/src/records/channels/session-events';

/** The kinds the scripted turns of these suites produce between them: text, tools, a prompt, a failure, a stop, a branch. */
export const SCRIPTED_TURN_KINDS = [
  'session_created',
  'user_message',
  'text_delta',
  'text_complete',
  'tool_start',
  'tool_result',
  'permission_request',
  'typed_error',
  'interrupted',
  'complete',
] as const;

/** Each event that does not fit its kind's schema, with the reason. */
export function misfitEvents(events: readonly unknown[]): Array<{ event: unknown; reason: string }> {
  return events.flatMap((event) => {
    const reason = outgoingMismatch('The session event', SessionEvent, event);
    return reason ? [{ event, reason }] : [];
  });
}

/** Collects the kinds seen across a suite's kits, and the events that misfit the union. */
export function eventCollector() {
  const seen = new Set<string>();
  return {
    seen,
    /** The misfits among these events; their kinds are remembered. */
    take(events: readonly SessionEvent[]): Array<{ event: unknown; reason: string }> {
      for (const event of events) seen.add(event.type);
      return misfitEvents(events);
    },
  };
}

/** Whether every case of the suite ran (not so under a name filter), so its kinds are all there to see. */
export function everyCaseRan(suite: Readonly<Pick<RunnerTestSuite, 'tasks'>>): boolean {
  const ran = (task: RunnerTask): boolean => (task.type === 'suite' ? task.tasks.every(ran) : task.mode === 'run');
  return suite.tasks.every(ran);
}
