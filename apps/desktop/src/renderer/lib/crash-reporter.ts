// The page side of crash reporting: reports of render failures, uncaught errors and error-level console calls,
// each passed through one filter that drops known noise and redacts secrets before the report leaves the page.
import { redactSensitiveHeadersInPlace, redactSensitiveValues, scrubSecretsInText } from '@devev-ozidu/shared/utils/redact';
import { PAGE_CRASH_REPORT_TAG } from '../../shared/page-crash-report';

/** A report whose message contains any of these (case respected) is dropped before it is sent. */
export const IGNORED_CONSOLE_PATTERNS = [
  'Received `true` for a non-boolean attribute',
  'Received `false` for a non-boolean attribute',
  'theme name already registered',
] as const;

export interface CrashBreadcrumb {
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
  timestamp: number;
}

/** How grave a report is: a failure of the application is an error; one it handles and shows is a warning. */
export type CrashLevel = 'warning' | 'error' | 'fatal';

export interface CrashReport {
  level: CrashLevel;
  message?: string;
  exception?: { values: { type?: string; value?: string; stack?: string }[] };
  request?: { url?: string; headers?: Record<string, unknown> };
  breadcrumbs?: CrashBreadcrumb[];
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  timestamp: number;
}

function reportText(report: CrashReport): string {
  return report.message ?? report.exception?.values[0]?.value ?? '';
}

const scrubRecord = (record: Record<string, unknown>) => scrubTexts(redactSensitiveValues(record)) as Record<string, unknown>;

/** Every text of a redacted copy scrubbed as well (its depth and cycles are already bounded). */
function scrubTexts(value: unknown): unknown {
  if (typeof value === 'string') return scrubSecretsInText(value);
  if (Array.isArray(value)) return value.map(scrubTexts);
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    for (const [key, field] of Object.entries(value)) (value as Record<string, unknown>)[key] = scrubTexts(field);
  }
  return value;
}

/**
 * The filter run before each report is sent: null drops it. Headers with credentials lose their values, nested
 * breadcrumb data and extra data lose every sensitive key at any depth, and token-like values are scrubbed from
 * the message, exception texts, request address and breadcrumb messages.
 */
export function beforeSendReport(report: CrashReport): CrashReport | null {
  const text = reportText(report);
  if (IGNORED_CONSOLE_PATTERNS.some((pattern) => text.includes(pattern))) return null;
  if (report.request?.headers) redactSensitiveHeadersInPlace(report.request.headers);
  if (report.request?.url) report.request.url = scrubSecretsInText(report.request.url);
  if (report.message !== undefined) report.message = scrubSecretsInText(report.message);
  for (const value of report.exception?.values ?? []) {
    if (value.value !== undefined) value.value = scrubSecretsInText(value.value);
    if (value.stack !== undefined) value.stack = scrubSecretsInText(value.stack);
  }
  for (const crumb of report.breadcrumbs ?? []) {
    if (crumb.data) crumb.data = scrubRecord(crumb.data);
    if (crumb.message !== undefined) crumb.message = scrubSecretsInText(crumb.message);
  }
  if (report.extra) report.extra = scrubRecord(report.extra);
  return report;
}

/** Where reports go: the main process's crash reporter, a test's loopback server. */
export type CrashSink = (report: CrashReport) => Promise<unknown>;

export interface CrashContext {
  /** An error unless said otherwise. */
  level?: CrashLevel;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

export interface CrashReporter {
  captureException(error: unknown, context?: CrashContext): void;
  captureMessage(message: string, context?: CrashContext): void;
  addBreadcrumb(crumb: Omit<CrashBreadcrumb, 'timestamp'>): void;
  /** Turns every error-level console call into a report; returns the undo. */
  captureConsoleErrors(target?: Pick<Console, 'error'>): () => void;
  /** Reports uncaught errors and unhandled rejections of the window; returns the undo. */
  captureGlobalErrors(target?: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void;
}

export const MAX_BREADCRUMBS = 30;

function describeValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function exceptionOf(error: unknown): NonNullable<CrashReport['exception']> {
  if (error instanceof Error) return { values: [{ type: error.name, value: error.message, ...(error.stack ? { stack: error.stack } : {}) }] };
  return { values: [{ type: 'Error', value: describeValue(error) }] };
}

export function createCrashReporter({ sink, now = () => Date.now(), url }: { sink: CrashSink; now?: () => number; url?: () => string }): CrashReporter {
  const breadcrumbs: CrashBreadcrumb[] = [];
  // A sink that fails and logs through console.error must not report its own failure again and again.
  let sending = false;

  const send = (report: CrashReport) => {
    const filtered = beforeSendReport(report);
    if (!filtered || sending) return;
    sending = true;
    try {
      void sink(filtered).catch(() => {});
    } finally {
      sending = false;
    }
  };

  const base = (context: CrashContext | undefined): Pick<CrashReport, 'breadcrumbs' | 'tags' | 'extra' | 'timestamp' | 'request'> => ({
    breadcrumbs: breadcrumbs.map((crumb) => ({ ...crumb, ...(crumb.data ? { data: { ...crumb.data } } : {}) })),
    ...(context?.tags ? { tags: { ...context.tags } } : {}),
    ...(context?.extra ? { extra: { ...context.extra } } : {}),
    ...(url ? { request: { url: url() } } : {}),
    timestamp: now(),
  });

  const reporter: CrashReporter = {
    captureException(error, context) {
      send({ level: context?.level ?? 'error', exception: exceptionOf(error), ...base(context) });
    },
    captureMessage(message, context) {
      send({ level: 'error', message, ...base(context) });
    },
    addBreadcrumb(crumb) {
      breadcrumbs.push({ ...crumb, timestamp: now() });
      if (breadcrumbs.length > MAX_BREADCRUMBS) breadcrumbs.shift();
    },
    captureConsoleErrors(target = console) {
      const original = target.error;
      const wrapped = (...values: unknown[]) => {
        original.apply(target, values);
        if (sending) return;
        const error = values.find((value) => value instanceof Error);
        const message = values.map(describeValue).join(' ');
        if (error) send({ level: 'error', message, exception: exceptionOf(error), ...base({ tags: { errorSource: 'console' } }) });
        else send({ level: 'error', message, ...base({ tags: { errorSource: 'console' } }) });
      };
      target.error = wrapped;
      return () => {
        if (target.error === wrapped) target.error = original;
      };
    },
    captureGlobalErrors(target = window) {
      const onError = (event: Event) => {
        const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
        reporter.captureException(error, { tags: { errorSource: 'window' } });
      };
      const onRejection = (event: Event) => reporter.captureException((event as PromiseRejectionEvent).reason, { tags: { errorSource: 'unhandledrejection' } });
      target.addEventListener('error', onError);
      target.addEventListener('unhandledrejection', onRejection);
      return () => {
        target.removeEventListener('error', onError);
        target.removeEventListener('unhandledrejection', onRejection);
      };
    },
  };
  return reporter;
}

/** Reports through the page API to the main process, which logs each report and keeps it with its own. */
export function pageApiCrashSink(api: { debugLog(...values: unknown[]): Promise<unknown> } | undefined): CrashSink {
  return async (report) => {
    if (api) await api.debugLog(PAGE_CRASH_REPORT_TAG, report);
  };
}
