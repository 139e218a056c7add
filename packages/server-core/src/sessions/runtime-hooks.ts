// What a host gives the session manager: badge and keep-awake hooks and crash reports (installed for the process,
// or a constructor dependency), and the platform whose error capture takes the crash reports when it gives no
// hooks. Without a desktop host the default hooks change nothing and report crashes to the platform's error
// capture where it has one, else to the log.
import type { PlatformServices } from '../platform/types';

export interface CaptureContext {
  errorSource: string;
  sessionId?: string;
  [key: string]: unknown;
}

export interface SessionRuntimeHooks {
  updateBadgeCount(count: number): void;
  onSessionStarted(): void;
  onSessionStopped(): void;
  captureException(error: unknown, context: CaptureContext): void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// The host's platform services, kept for the sessions' crash reports.
let sessionPlatform: PlatformServices | undefined;

/** Hands the session runtime the host's platform; its error capture then takes the crash reports of the default hooks. */
export function setSessionPlatform(platform: PlatformServices | undefined): void {
  sessionPlatform = platform;
}

// The host's own hooks, installed once per process (the desktop's badge, keep-awake and crash reports).
let installedHooks: SessionRuntimeHooks | undefined;

/** Installs the host's session hooks for every session manager of the process that was given none of its own. */
export function setSessionRuntimeHooks(hooks: SessionRuntimeHooks | undefined): void {
  installedHooks = hooks;
}

/**
 * The process's hooks: the ones installed with `setSessionRuntimeHooks`, asked at each call; without them
 * nothing changes and crash reports go to the error capture of `platform` (default the one handed over with
 * `setSessionPlatform`) if it has one, else to the log.
 */
export function sessionRuntimeHooksOf(platform?: PlatformServices): SessionRuntimeHooks {
  return {
    updateBadgeCount: (count) => installedHooks?.updateBadgeCount(count),
    onSessionStarted: () => installedHooks?.onSessionStarted(),
    onSessionStopped: () => installedHooks?.onSessionStopped(),
    captureException(error, context) {
      const wrapped = asError(error);
      // Called on the way out of a failure: a report that fails itself must not add one, so it goes to the log.
      try {
        if (installedHooks) {
          installedHooks.captureException(error, context);
          return;
        }
        const capture = ((platform ?? sessionPlatform) as { captureError?: (error: Error) => void } | undefined)?.captureError;
        if (capture) {
          capture(wrapped);
          return;
        }
      } catch (failure) {
        console.error('[runtime-hooks] crash report failed:', failure instanceof Error ? failure.message : String(failure));
      }
      console.error('[runtime-hooks] captureException fallback:', context.errorSource, context.sessionId ?? '', wrapped.message, wrapped.stack);
    },
  };
}

export const defaultSessionRuntimeHooks: SessionRuntimeHooks = sessionRuntimeHooksOf();

/** Reports without ever throwing; an error the hook cannot take goes to the log. */
export function captureSafely(hooks: SessionRuntimeHooks, error: unknown, context: CaptureContext): void {
  try {
    hooks.captureException(error, context);
  } catch (failure) {
    console.error('[runtime-hooks] captureException failed:', asError(failure).message);
  }
}
