// What a Claude agent reports when its runtime fails: the typed error of a failed assistant message, built from
// what the credential proxy saw of the endpoint, the API error the runtime wrote into its own debug file and the
// one the request interceptor captured; and the error of a turn whose runtime went away under it.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { debug } from '../utils/debug';
import { errorText } from '../utils/error-text';
import type { AgentEvent } from './backend/events';
import { mapClaudeSdkAssistantError, type CapturedApiError, type LoggedApiError } from './claude-error-mapping';
import { createAgentError, withUnreachableEndpoint } from './errors';
import { isSpawnEnoent } from './subagent-model';

/** The runtime writes API errors into its own debug file as "[ERROR] … {json}"; the last such line of a session. */
export async function parseApiErrorFromDebugFile(file: string, attempts = 3, pauseMs = 50): Promise<LoggedApiError | undefined> {
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      if (existsSync(file)) {
        const lines = readFileSync(file, 'utf8').split('\n').slice(-50);
        for (let i = lines.length - 1; i >= 0; i--) {
          const line = lines[i];
          const at = line.indexOf('[ERROR]');
          if (at === -1) continue;
          const open = line.indexOf('{', at);
          const close = line.lastIndexOf('}');
          if (open === -1 || close <= open) continue;
          try {
            const body = JSON.parse(line.slice(open, close + 1)) as { error?: { type?: string; message?: string }; request_id?: string };
            if (typeof body.error?.message !== 'string') continue;
            const found: LoggedApiError = { errorType: body.error.type || 'error', message: body.error.message };
            if (typeof body.request_id === 'string') found.requestId = body.request_id;
            return found;
          } catch {
            // not JSON: keep looking further up
          }
        }
      }
    } catch {
      // unreadable this time; try again
    }
    if (attempt < attempts) await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  return undefined;
}

/** The runtime's debug file of a runtime session, under the config folder the agent's runtime uses. */
export function runtimeDebugLogPath(sdkSessionId: string | undefined, envOverrides: Record<string, string> | undefined): string | undefined {
  if (!sdkSessionId) return undefined;
  const configDir = envOverrides?.CLAUDE_CONFIG_DIR ?? process.env.CLAUDE_CONFIG_DIR ?? join(homedir(), '.claude');
  return join(configDir, 'debug', `${sdkSessionId}.txt`);
}

/** Where the mapping of a failed assistant message looks for what really went wrong. */
export interface RuntimeErrorSources {
  /** What the credential proxy saw the endpoint do, consumed. */
  takeUpstreamFailure(): string | undefined;
  /** The API error of the runtime's debug file. */
  loggedApiError(): Promise<LoggedApiError | undefined>;
  /** The request interceptor's record of the session, consumed; may fail. */
  capturedApiError(): Promise<CapturedApiError | undefined>;
  userTurnHadAttachments: boolean;
  /** The endpoint the runtime was sent to, for the unreachable-endpoint hint. */
  baseUrl: string | undefined;
}

/** The `typed_error` of a failed assistant message with the runtime's error code (and the frame's text, if any). */
export async function typedErrorOf(errorCode: string, frameText: string | undefined, sources: RuntimeErrorSources): Promise<AgentEvent> {
  // Behind the credential proxy the runtime only saw the proxy drop its connection (and blames a gateway in a
  // variable the user never set); the proxy knows what the endpoint did, and that is the error.
  const upstreamFailure = sources.takeUpstreamFailure();
  const runtimeSaw = (await sources.loggedApiError()) ?? (frameText ? { errorType: 'error', message: frameText } : undefined);
  const actualError = upstreamFailure ? { errorType: runtimeSaw?.errorType ?? 'error', message: upstreamFailure } : runtimeSaw;
  let capturedApiError: CapturedApiError | undefined;
  try {
    capturedApiError = await sources.capturedApiError();
  } catch (error) {
    debug(`[ClaudeAgent] Reading the captured API error failed: ${errorText(error)}`);
  }
  const error = mapClaudeSdkAssistantError(errorCode, {
    actualError,
    capturedApiError,
    userTurnHadAttachments: sources.userTurnHadAttachments,
    upstreamUnanswered: upstreamFailure !== undefined,
  });
  return { type: 'typed_error', error: withUnreachableEndpoint(error, sources.baseUrl) };
}

/**
 * The error of a turn whose runtime failed under it: its program missing, or the child gone (crashed, killed)
 * before the turn's result, which must not read as a finished answer.
 */
export function runtimeFailureEvent(error: unknown, stderr: string | undefined): AgentEvent {
  const fields = (error ?? {}) as { code?: unknown; syscall?: unknown };
  const rawErrorMsg = errorText(error);
  const failure = {
    errorCode: typeof fields.code === 'string' ? fields.code : undefined,
    errorSyscall: typeof fields.syscall === 'string' ? fields.syscall : undefined,
    rawErrorMsg,
    stderr,
  };
  if (isSpawnEnoent(failure)) return { type: 'typed_error', error: createAgentError('runtime_not_found', rawErrorMsg) };
  return { type: 'error', message: `The Claude agent runtime exited unexpectedly (${rawErrorMsg})` };
}
