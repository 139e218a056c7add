// The process-wide handlers of failures nothing else caught: logged to the main log and handed to the crash
// reporter; the process goes on running.

export interface CrashReporter {
  captureException(error: Error, context?: Record<string, unknown>): void;
  /** A report a window's page made of its own failure (already filtered there), kept beside the main ones. */
  capturePageReport?(report: Record<string, unknown>): void;
}

export interface CrashLog {
  error(...args: unknown[]): void;
}

/** An error as is; anything else as an error whose message is its text. */
export function asReportedError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/** Reports to the crash reporter without ever throwing out of a handler. */
export function reportCrash(reporter: CrashReporter | undefined, error: unknown, context?: Record<string, unknown>): void {
  try {
    reporter?.captureException(asReportedError(error), context);
  } catch {
    // The reporter's own failure must not turn a logged failure into a second one.
  }
}

export interface CrashProcess {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
  off(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
}

/** Installs both handlers; the result removes them again. */
export function installCrashHandlers(target: CrashProcess, log: CrashLog, reporter: CrashReporter | undefined): () => void {
  const onException = (error: Error): void => {
    try {
      log.error('Uncaught exception:', error);
    } catch {
      // Logging must not throw out of the handler.
    }
    reportCrash(reporter, error);
  };
  const onRejection = (reason: unknown, promise: Promise<unknown>): void => {
    try {
      log.error('Unhandled rejection at:', promise, 'reason:', reason);
    } catch {
      // As above.
    }
    reportCrash(reporter, reason);
  };
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}
