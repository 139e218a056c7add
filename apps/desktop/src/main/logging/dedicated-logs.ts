// The messaging gateway's and the updater's own JSON-lines logs in `logs/`, written in every mode and mirrored
// into the main log. Each is rotated by size to a single `.1` backup.
import { join } from 'node:path';
import { safeStringify } from '@devev-ozidu/shared/utils/debug';
import type { ScopedLogger } from './main-log';
import { isPlainRecord, normalizeLogValue } from './normalize';
import { appendWithRotation } from './rotating-file';

export const MESSAGING_LOG_FILE_NAME = 'messaging-gateway.log';
export const AUTO_UPDATE_LOG_FILE_NAME = 'auto-update.log';
/** 5 MiB. */
export const MESSAGING_LOG_MAX_BYTES = 5 * 1024 * 1024;
/** 2 MiB. */
export const AUTO_UPDATE_LOG_MAX_BYTES = 2 * 1024 * 1024;

export type MessagingLogContext = Record<string, unknown>;
export type MessagingLogMeta = unknown;

/** The logger every messaging gateway object takes. */
export interface MessagingLogger {
  info(message: string, meta?: MessagingLogMeta): void;
  warn(message: string, meta?: MessagingLogMeta): void;
  error(message: string, meta?: MessagingLogMeta): void;
  child(context: MessagingLogContext): MessagingLogger;
}

export interface AutoUpdateLogger {
  info(message: string, ...meta: [meta?: unknown]): void;
  warn(message: string, ...meta: [meta?: unknown]): void;
  error(message: string, ...meta: [meta?: unknown]): void;
}

type RecordLevel = 'info' | 'warn' | 'error';

export interface DedicatedLogOptions {
  /** The `logs` folder of the config folder. */
  logsDir: string;
  /** Receives the mirror of every record and the reports of the log's own failures. */
  mainLog: Pick<ScopedLogger, 'error' | 'warn' | 'info'>;
  isDebugMode: boolean;
  /** Size limit of the file; defaults to the log's own limit. */
  maxBytes?: number;
  now?: () => Date;
}

function mirror(options: DedicatedLogOptions, level: RecordLevel, tag: string, message: string, record: object): void {
  if (level === 'error') options.mainLog.error(tag, message, record);
  else if (level === 'warn') options.mainLog.warn(tag, message, record);
  else if (options.isDebugMode) options.mainLog.info(tag, message, record);
}

/** Meta merged into a messaging record: a record's fields, any other true-valued meta as one field `meta`. */
function normalizeMeta(meta: unknown): Record<string, unknown> | undefined {
  if (!meta) return undefined;
  const normalized = normalizeLogValue(meta);
  return isPlainRecord(normalized) ? normalized : { meta: normalized };
}

export class StructuredMessagingGatewayLogger implements MessagingLogger {
  constructor(
    private readonly context: MessagingLogContext,
    private readonly writeRecord: (level: RecordLevel, context: MessagingLogContext, message: string, meta: unknown) => void,
  ) {}

  child(context: MessagingLogContext): StructuredMessagingGatewayLogger {
    return new StructuredMessagingGatewayLogger({ ...this.context, ...context }, this.writeRecord);
  }

  info(message: string, meta?: MessagingLogMeta): void {
    this.writeRecord('info', this.context, message, meta);
  }

  warn(message: string, meta?: MessagingLogMeta): void {
    this.writeRecord('warn', this.context, message, meta);
  }

  error(message: string, meta?: MessagingLogMeta): void {
    this.writeRecord('error', this.context, message, meta);
  }
}

/** The root messaging gateway logger, context `component` = "root". */
export function createMessagingGatewayLog(options: DedicatedLogOptions): StructuredMessagingGatewayLogger {
  const filePath = join(options.logsDir, MESSAGING_LOG_FILE_NAME);
  const maxBytes = options.maxBytes ?? MESSAGING_LOG_MAX_BYTES;
  const now = options.now ?? (() => new Date());

  const writeMessagingGatewayLog = (
    level: RecordLevel,
    context: MessagingLogContext,
    message: string,
    meta: unknown,
  ): void => {
    try {
      // Spread copies keys as plain fields; a later field of the same name replaces the value in place.
      const record: Record<string, unknown> = {
        timestamp: now().toISOString(),
        level,
        scope: 'messaging-gateway',
        ...(normalizeLogValue(context) as Record<string, unknown>),
        ...normalizeMeta(meta),
      };
      record.message = message;

      const outcome = appendWithRotation(filePath, safeStringify(record) + '\n', maxBytes);
      if (outcome.rotateError !== undefined) {
        options.mainLog.warn(
          '[messaging-gateway] failed to rotate dedicated log file',
          normalizeLogValue(outcome.rotateError),
        );
      }
      if (outcome.writeError !== undefined) {
        options.mainLog.warn('[messaging-gateway] failed to write dedicated log entry', {
          error: normalizeLogValue(outcome.writeError),
          attemptedEntry: record,
        });
      }
      mirror(options, level, '[messaging-gateway]', message, record);
    } catch {
      // A logging call never throws into the gateway.
    }
  };

  return new StructuredMessagingGatewayLogger({ component: 'root' }, writeMessagingGatewayLog);
}

export function createAutoUpdateLog(options: DedicatedLogOptions): AutoUpdateLogger {
  const filePath = join(options.logsDir, AUTO_UPDATE_LOG_FILE_NAME);
  const maxBytes = options.maxBytes ?? AUTO_UPDATE_LOG_MAX_BYTES;
  const now = options.now ?? (() => new Date());

  const writeAutoUpdateLog = (level: RecordLevel, message: string, meta: [meta?: unknown]): void => {
    try {
      const record: Record<string, unknown> = { timestamp: now().toISOString(), level, scope: 'auto-update' };
      // Present whenever the caller passed a meta argument, null and false included.
      if (meta.length > 0) record.meta = normalizeLogValue(meta[0]);
      record.message = message;

      const outcome = appendWithRotation(filePath, safeStringify(record) + '\n', maxBytes);
      if (outcome.rotateError !== undefined) {
        options.mainLog.warn('[auto-update] failed to rotate dedicated log file', normalizeLogValue(outcome.rotateError));
      }
      if (outcome.writeError !== undefined) {
        options.mainLog.warn('[auto-update] failed to write dedicated log entry', normalizeLogValue(outcome.writeError));
      }
      mirror(options, level, '[auto-update]', message, record);
    } catch {
      // A logging call never throws into the updater.
    }
  };

  return {
    info: (message, ...meta) => writeAutoUpdateLog('info', message, meta),
    warn: (message, ...meta) => writeAutoUpdateLog('warn', message, meta),
    error: (message, ...meta) => writeAutoUpdateLog('error', message, meta),
  };
}
