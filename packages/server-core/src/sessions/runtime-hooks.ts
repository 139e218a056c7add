// What a host gives the session manager: badge and keep-awake hooks and crash reports (a constructor
// dependency), and its platform services (plugged in once per process). Without a desktop host the default
// hooks change nothing and report to the log.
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

let platform: PlatformServices | undefined;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export const defaultSessionRuntimeHooks: SessionRuntimeHooks = {
  updateBadgeCount() {},
  onSessionStarted() {},
  onSessionStopped() {},
  captureException(error, context) {
    const wrapped = asError(error);
    const capture = (platform as { captureError?: (error: Error) => void } | undefined)?.captureError;
    if (capture) {
      capture(wrapped);
      return;
    }
    console.error('[runtime-hooks] captureException fallback:', context.errorSource, context.sessionId ?? '', wrapped.message, wrapped.stack);
  },
};

export function setSessionPlatform(next: PlatformServices | undefined): void {
  platform = next;
}

export function getSessionPlatform(): PlatformServices | undefined {
  return platform;
}

/** Reports without ever throwing; an error the hook cannot take goes to the log. */
export function captureSafely(hooks: SessionRuntimeHooks, error: unknown, context: CaptureContext): void {
  try {
    hooks.captureException(error, context);
  } catch (failure) {
    console.error('[runtime-hooks] captureException failed:', asError(failure).message);
  }
}
