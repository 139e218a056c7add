// The processor of the root page: it keeps each session's streaming accumulator for the page's life (outside
// rendered state), aligns the clock to the server's, and reports agent errors after the pure function has returned.

import { createEmptySession } from './message-ops';
import { processEvent } from './process-event';
import { createServerClock, serverStampOf, type ServerClock } from './server-clock';
import type { Effect, ProcessorEvent, Session, StreamingState } from './types';

/** What the crash reporter takes: an exception with its level, tags and extra data. */
export type ReportException = (error: Error, context: AgentErrorContext) => void;

interface AgentErrorContext {
  level: 'warning';
  tags: Record<string, string>;
  extra: Record<string, unknown>;
}

export interface EventProcessor {
  processAgentEvent(event: ProcessorEvent, current: Session | null, workspaceId: string): { session: Session; effects: Effect[] };
  clearStreamingState(sessionId: string): void;
  getStreamingState(sessionId: string): StreamingState | null;
}

/**
 * An agent error as the crash reporter gets it: its code and title only. The message, details and underlying
 * error of an agent failure may hold the user's content or file paths, so none of them leaves the page. A typed
 * error the agent layer recognised (a connection lost, a limit reached, a key refused) is the provider's or the
 * user's situation, shown with its remedy, not a fault of the application, so it is not reported. The others
 * are reported as warnings: the agent failed (its runtime died, say) and the page showed it, but the
 * application did not crash.
 */
export function agentErrorReport(event: ProcessorEvent): ({ error: Error } & AgentErrorContext) | null {
  if (event.type === 'error') {
    return { error: new Error('Agent error'), level: 'warning', tags: { errorSource: 'agent' }, extra: { sessionId: event.sessionId } };
  }
  if (event.type === 'typed_error') {
    const code = event.error.code || 'unknown';
    if (code !== 'unknown' && code !== 'unknown_error') return null;
    return {
      error: new Error(event.error.title || 'Agent Error'),
      level: 'warning',
      tags: { errorSource: 'agent', errorCode: code },
      extra: { sessionId: event.sessionId, canRetry: event.error.canRetry },
    };
  }
  return null;
}

/** The processor with its per-page memory; a plain object so it runs outside React too. */
export function createEventProcessor(options: { reportException?: ReportException; clock?: ServerClock } = {}): EventProcessor {
  const streaming = new Map<string, StreamingState>();
  const clock = options.clock ?? createServerClock();
  return {
    processAgentEvent(event, current, workspaceId) {
      const stamp = serverStampOf(event);
      if (stamp !== undefined) clock.observe(stamp);
      const session = current ?? createEmptySession(event.sessionId, workspaceId, '', clock);
      const result = processEvent({ session, streaming: streaming.get(event.sessionId) ?? null }, event, clock);
      const report = agentErrorReport(event);
      if (report && options.reportException) {
        try {
          options.reportException(report.error, { level: report.level, tags: report.tags, extra: report.extra });
        } catch (error) {
          console.warn('[useEventProcessor] crash report failed', error);
        }
      }
      if (result.state.streaming) streaming.set(event.sessionId, result.state.streaming);
      else streaming.delete(event.sessionId);
      return { session: result.state.session, effects: result.effects };
    },
    clearStreamingState: (sessionId) => void streaming.delete(sessionId),
    getStreamingState: (sessionId) => streaming.get(sessionId) ?? null,
  };
}
