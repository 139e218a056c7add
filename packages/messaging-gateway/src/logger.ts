// The logger every messaging object takes; the application hands in a child of its structured messaging log.

export type LogFields = Record<string, unknown>;

export interface MessagingLogger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
  child(context: LogFields): MessagingLogger;
}

const silent: MessagingLogger = {
  info: () => {},
  warn: () => {},
  error: () => {},
  child: () => silent,
};

/** The logger of an object built without one: it writes nothing. */
export function silentLogger(): MessagingLogger {
  return silent;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
