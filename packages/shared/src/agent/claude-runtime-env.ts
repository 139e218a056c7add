// What every runtime child of a Claude agent is started with: the executable the backend driver found, the
// environment (the application's secrets blanked, the stream idle limit, the connection's variables with the
// credential swapped for the credential proxy's token) and the proxy that holds the real credential; and what
// comes back on the child's error output, kept for the turn that fails.
import type { ChildProcess } from 'node:child_process';
import { getLlmConnection, resolveAuthEnvVars } from '../llm/llm-connections';
import { debug } from '../utils/debug';
import { APPLICATION_SECRETS } from '../utils/child-env';
import type { AgentBackendConfig } from './agent-config';
import { AgentCredentialProxy } from './backend/claude/agent-credential-proxy';
import type { PostInitResult } from './session-agent';

export const STDERR_RING_SIZE = 20;

/** How long a model stream may send nothing before the runtime gives up on it: the pi backend's limit. */
export const CLAUDE_STREAM_IDLE_TIMEOUT_MS = 300_000;

/**
 * Without its byte watchdog the runtime waits on a silent stream for good; with it, it resumes the reply a few
 * times and then fails the turn. A limit already set in this process's environment stays.
 */
function streamIdleLimitEnv(): Record<string, string> {
  if (process.env.CLAUDE_ENABLE_BYTE_WATCHDOG !== undefined || process.env.CLAUDE_BYTE_STREAM_IDLE_TIMEOUT_MS !== undefined) return {};
  return { CLAUDE_ENABLE_BYTE_WATCHDOG: '1', CLAUDE_BYTE_STREAM_IDLE_TIMEOUT_MS: String(CLAUDE_STREAM_IDLE_TIMEOUT_MS) };
}

type RuntimeEnvConfig = Pick<AgentBackendConfig, 'connectionSlug' | 'credentials' | 'miniModel' | 'envOverrides' | 'runtime'>;

export class ClaudeRuntimeEnv {
  /** The connection's variables, resolved by `resolveAuth`; only this agent's children receive them. */
  private authEnv: Record<string, string> = {};
  /** Re-reads an OAuth connection's token, so a refreshed one reaches the credential proxy. */
  private refreshAuthEnv: (() => Promise<void>) | undefined;
  /** Holds the real credential; the runtime only gets its token and address. */
  readonly credentialProxy = new AgentCredentialProxy(
    async () => {
      await this.refreshAuthEnv?.();
      return this.connectionEnv();
    },
    // Where the runtime runs without bubblewrap, its token is readable in its environment by the user's other
    // processes: the proxy then serves only this agent's runtime processes.
    { onlyRuntimes: process.platform === 'linux' },
  );
  /** The newest chunks of the runtime's error output, oldest first. */
  readonly lastStderrOutput: string[] = [];

  constructor(private readonly config: RuntimeEnvConfig) {}

  /** Puts the connection's authentication into this agent's environment; a warning, never a throw, when it cannot. */
  async resolveAuth(): Promise<PostInitResult> {
    const slug = this.config.connectionSlug;
    if (!slug) return { authInjected: false, authWarning: 'No connection slug available', authWarningLevel: 'error' };
    const connection = getLlmConnection(slug);
    if (!connection) return { authInjected: false, authWarning: `Connection not found: ${slug}`, authWarningLevel: 'error' };
    this.authEnv = {};
    this.refreshAuthEnv = undefined;
    const credentials = this.config.credentials;
    if (!credentials) return { authInjected: false, authWarning: 'No credential store was given', authWarningLevel: 'error' };
    const resolve = () =>
      resolveAuthEnvVars(connection, slug, credentials, async (id) => {
        const answer = await credentials.getValidClaudeOAuthToken?.(id);
        return answer?.accessToken ? { accessToken: answer.accessToken } : null;
      });
    const keep = (envVars: Record<string, string>) => {
      // Kept by this agent for its credential proxy only; this process's environment never holds a key.
      this.authEnv = { ...envVars };
      if (this.config.miniModel) this.authEnv.ANTHROPIC_DEFAULT_HAIKU_MODEL = this.config.miniModel;
    };
    const resolved = await resolve();
    if (!resolved.success) return { authInjected: false, authWarning: resolved.warning, authWarningLevel: 'error' };
    keep(resolved.envVars);
    if (connection.authType === 'oauth') {
      this.refreshAuthEnv = async () => {
        const fresh = await resolve();
        if (fresh.success) keep(fresh.envVars);
      };
    }
    return { authInjected: true };
  }

  /** The runtime executable the backend driver found for this agent; the runtime's own lookup without one. */
  executable(): string | undefined {
    const path = this.config.runtime?.claudeExecutablePath;
    return typeof path === 'string' ? path : undefined;
  }

  /** The connection's variables as this agent holds them, the real credential and endpoint included. */
  connectionEnv(): Record<string, string> {
    return { ...this.config.envOverrides, ...this.authEnv };
  }

  /** The endpoint the runtime is sent to. */
  baseUrl(): string | undefined {
    return this.connectionEnv().ANTHROPIC_BASE_URL ?? process.env.ANTHROPIC_BASE_URL;
  }

  /**
   * The overrides of every runtime child this agent starts: the application's own secrets blanked, the idle
   * limit, the config's and the connection's variables, with the credential swapped for the proxy's token. A
   * `runtime` other than the conversation's gets the endpoint's failures of its requests recorded as its own.
   */
  async childEnvOverrides(runtime?: string): Promise<Record<string, string>> {
    const blanked: Record<string, string> = {};
    for (const name of APPLICATION_SECRETS) if (process.env[name] !== undefined) blanked[name] = '';
    return this.credentialProxy.envFor({ ...blanked, ...streamIdleLimitEnv(), ...this.connectionEnv() }, runtime);
  }

  /** A runtime process this agent started: only such processes may use the credential proxy. */
  admit(child: ChildProcess): void {
    this.credentialProxy.admit(child);
  }

  handleStderr(chunk: string): void {
    let stored = chunk;
    if (chunk.includes('Error in hook callback') && (chunk.includes('Stream closed') || chunk.includes('stream closed before response'))) {
      const line =
        '[SDK stderr] hook callback raced turn-end teardown (stream closed): a background tool call was cut off when the turn ended. Expected until background keep-alive lands.';
      debug(line);
      console.warn(line);
      stored = 'hook callback: Stream closed (turn-end teardown)';
    } else {
      debug(`[SDK stderr] ${chunk}`);
      console.warn(`[SDK stderr] ${chunk}`);
    }
    this.lastStderrOutput.push(stored);
    while (this.lastStderrOutput.length > STDERR_RING_SIZE) this.lastStderrOutput.shift();
  }

  recentStderr(): string | undefined {
    return this.lastStderrOutput.length > 0 ? this.lastStderrOutput.join('\n') : undefined;
  }
}
