// A failed turn is explained by the error diagnostics: the API error the request interceptor recorded in the
// session folder, and for Anthropic connections the API's reachability and the stored credential. What a check
// found replaces the error the backend guessed from the failure's text; when every check passes, that error
// stays and carries the checks as its details.
import { getLlmConnection } from '../llm/llm-connections';
import type { AgentBackendConfig } from './agent-config';
import { runErrorDiagnostics, isDecisiveDiagnosis, type DiagnosticsDeps } from './diagnostics';
import { ERROR_DEFINITIONS, type AgentError, type ErrorDefinition } from './errors';

export interface TurnDiagnosticsContext {
  sessionFolder: string;
  providerType?: string;
  /** The connection's credential kind as stored ("api_key", "oauth", ...). */
  authType?: string;
  connectionSlug?: string;
}

/** The credential kind the diagnostics check: an OAuth sign-in is checked as a token. */
function credentialKind(authType: string | undefined): string {
  return authType === 'oauth' ? 'oauth_token' : (authType ?? '');
}

export async function diagnoseTypedError(error: AgentError, context: TurnDiagnosticsContext, deps: Partial<DiagnosticsDeps> = {}): Promise<AgentError> {
  const connection = context.connectionSlug ? getLlmConnection(context.connectionSlug) : null;
  const baseUrl = connection?.baseUrl ?? undefined;
  const diagnosis = await runErrorDiagnostics(
    {
      authType: credentialKind(context.authType),
      rawError: error.originalError ?? error.message,
      ...(context.providerType ? { providerType: context.providerType } : {}),
      ...(baseUrl ? { baseUrl } : {}),
      ...(connection?.name ? { connectionName: connection.name } : {}),
      sessionFolder: context.sessionFolder,
    },
    deps,
  );
  if (!isDecisiveDiagnosis(diagnosis)) return { ...error, details: [...(error.details ?? []), ...diagnosis.details] };
  const definition = (ERROR_DEFINITIONS as Readonly<Record<string, ErrorDefinition>>)[diagnosis.code];
  return {
    ...error,
    code: diagnosis.code,
    title: diagnosis.title,
    message: diagnosis.message,
    details: diagnosis.details,
    ...(definition ? { actions: definition.actions, canRetry: definition.canRetry } : {}),
  };
}

/** `diagnoseTypedError` for a failed turn of an agent's session. */
export function diagnoseAgentTurnError(error: AgentError, config: Pick<AgentBackendConfig, 'providerType' | 'authType' | 'connectionSlug' | 'credentials'>, sessionFolder: string): Promise<AgentError> {
  const credentials = config.credentials;
  return diagnoseTypedError(
    error,
    { sessionFolder, providerType: config.providerType, authType: config.authType, connectionSlug: config.connectionSlug },
    credentials
      ? { getApiKey: (slug) => credentials.getLlmApiKey(slug), getOAuthAccessToken: async (slug) => (await credentials.getLlmOAuth(slug))?.accessToken }
      : {},
  );
}
