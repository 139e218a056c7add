// The hook that runs the event processor for the root page, reporting agent errors to the page's crash reporter.

import { useMemo, useRef } from 'react';
import { useCrashReporter } from '../context/crash-reporter-context';
import { createEventProcessor, type EventProcessor, type ReportException } from '../event-processor/processor';

/**
 * The page's processor; its three operations keep their identity for the page's life. Agent errors go to the
 * reporter given, else to the page's crash reporter; a tree without one reports nothing.
 */
export function useEventProcessor(reportException?: ReportException): EventProcessor {
  const page = useCrashReporter();
  const reporter = useRef<ReportException | undefined>(undefined);
  reporter.current = reportException ?? (page ? (error, context) => page.captureException(error, context) : undefined);
  return useMemo(() => createEventProcessor({ reportException: (error, context) => reporter.current?.(error, context) }), []);
}
