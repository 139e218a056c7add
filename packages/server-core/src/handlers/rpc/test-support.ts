// Test helpers of the handler families: a session manager that records every call and answers from a small
// script, and a platform record whose logger keeps what was logged.

import { StandInSessionManager } from '../../bootstrap/stand-ins';
import type { Logger, PlatformServices } from '../../platform/types';
import type { SessionManagerApi } from './deps';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

/**
 * The stand-in's answers with every call recorded; `script` overrides single operations, so a test gives
 * only the behaviour it is about.
 */
export function recordingSessionManager(script: Partial<SessionManagerApi> = {}): {
  manager: SessionManagerApi;
  calls: RecordedCall[];
} {
  const calls: RecordedCall[] = [];
  const base = new StandInSessionManager();
  const manager = new Proxy(base, {
    get(target, property, receiver) {
      const own = (script as Record<PropertyKey, unknown>)[property];
      const value = own ?? Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      return (...args: unknown[]) => {
        calls.push({ method: property, args });
        return (value as (...a: unknown[]) => unknown).apply(own ? script : target, args);
      };
    },
  }) as unknown as SessionManagerApi;
  return { manager, calls };
}

export interface LoggedLine {
  level: keyof Logger;
  text: string;
}

export function testPlatform(over: Partial<PlatformServices> = {}): PlatformServices & { logged: LoggedLine[] } {
  const logged: LoggedLine[] = [];
  const at =
    (level: keyof Logger) =>
    (...values: unknown[]) =>
      logged.push({ level, text: values.map((value) => (typeof value === 'string' ? value : String(value))).join(' ') });
  return {
    appRootPath: '/app',
    resourcesPath: '/app/resources',
    isPackaged: false,
    appVersion: '1.2.3',
    isDebugMode: false,
    logger: { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') },
    imageProcessor: { getMetadata: async () => undefined, process: async () => Buffer.alloc(0) },
    ...over,
    logged,
  };
}
