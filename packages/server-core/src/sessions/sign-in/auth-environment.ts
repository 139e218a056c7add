// The Anthropic authentication of the default LLM connection, re-resolved at start-up and after every save of
// the default connection. The managed variables are cleared out of this process's environment first, so a
// connection that is gone leaves no stale key behind; the resolved key is never put back into it, because
// every child this process starts (MCP servers, shell tools, pi agents) would inherit it. Each Claude-runtime
// agent resolves the same variables for its own child process when it starts (its post-initialisation).
import type { CredentialManager } from '@devev-ozidu/shared/credentials/manager';
import {
  getDefaultLlmConnection,
  getLlmConnection,
  resetManagedAnthropicAuthEnvVars,
  claudeTokenSource,
  resolveAuthEnvVars,
  type AuthCredentialReader,
  type ClaudeOAuthTokenSource,
} from '@devev-ozidu/shared/llm/llm-connections';
import type { LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import { resetSummarizationClient } from '@devev-ozidu/shared/utils/summarize';

export interface AuthEnvironmentDeps {
  defaultConnectionSlug(): string | undefined;
  getConnection(slug: string): LlmConnection | null;
  credentials: AuthCredentialReader;
  claudeToken: ClaudeOAuthTokenSource;
  resetSummarizationClient(): void;
  env: NodeJS.ProcessEnv;
  logger: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export function defaultAuthEnvironmentDeps(
  logger: AuthEnvironmentDeps['logger'],
  credentials: AuthCredentialReader & Pick<CredentialManager, 'getValidClaudeOAuthToken'>,
): AuthEnvironmentDeps {
  return {
    defaultConnectionSlug: getDefaultLlmConnection,
    getConnection: getLlmConnection,
    credentials,
    claudeToken: claudeTokenSource(credentials),
    resetSummarizationClient,
    env: process.env,
    logger,
  };
}

/** Resolves the connection's authentication (the given one, else the default); a failure is logged and rethrown. */
export async function reinitializeAuth(connectionSlug: string | undefined, deps: AuthEnvironmentDeps): Promise<void> {
  try {
    // No connection at all is a first start, not a fault: nothing to say.
    const slug = connectionSlug ?? deps.defaultConnectionSlug();
    resetManagedAnthropicAuthEnvVars(deps.env);
    const connection = slug ? deps.getConnection(slug) : null;
    if (!connection) {
      if (slug) deps.logger.error(`LLM connection ${slug} not found; authentication reset`);
      deps.resetSummarizationClient();
      return;
    }
    const resolved = await resolveAuthEnvVars(connection, connection.slug, deps.credentials, deps.claudeToken);
    if (!resolved.success) deps.logger.error(`Authentication of ${connection.slug} failed: ${resolved.warning}`);
    deps.resetSummarizationClient();
  } catch (error) {
    deps.logger.error('Re-initialising authentication failed:', error);
    throw error;
  }
}
