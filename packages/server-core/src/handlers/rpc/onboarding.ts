// The onboarding family: the first-run wizard's view of the installation's setup, MCP server checks and
// authorizations, and the Claude account sign-in whose pasted code the server exchanges and keeps. Stored
// secrets never leave the server: the setup state shows them as "••••".

import { exchangeClaudeCode, hasValidOAuthState, clearOAuthState, prepareClaudeOAuth } from '@devev-ozidu/shared/auth/claude-oauth';
import { prepareMcpOAuth } from '@devev-ozidu/shared/auth/oauth';
import { getAuthState, getSetupNeeds } from '@devev-ozidu/shared/auth/state';
import { isSetupDeferred, setSetupDeferred } from '@devev-ozidu/shared/config/storage';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import type { RpcServer } from '../../transport/server';
import type { HandlerDeps } from './deps';
import { signInSlugOrThrow } from './llm-connections';

/**
 * Answers the setup wizard's calls, mostly by turning failures into results with success false so
 * the wizard can show the text. The Claude sign-in spans several calls: starting it returns a URL
 * and leaves pending state in the claude-oauth module, and the later exchange requires that state
 * to be still valid. The exchanged tokens go to the credential store, from which the setup state
 * is then read. Deferring setup sets a flag that the next setup-state call takes into account.
 */
export const HANDLED_CHANNELS = [
  RPC_CHANNELS.onboarding.GET_AUTH_STATE,
  RPC_CHANNELS.onboarding.VALIDATE_MCP,
  RPC_CHANNELS.onboarding.START_MCP_OAUTH,
  RPC_CHANNELS.onboarding.START_CLAUDE_OAUTH,
  RPC_CHANNELS.onboarding.EXCHANGE_CLAUDE_CODE,
  RPC_CHANNELS.onboarding.HAS_CLAUDE_OAUTH_STATE,
  RPC_CHANNELS.onboarding.CLEAR_CLAUDE_OAUTH_STATE,
  RPC_CHANNELS.onboarding.DEFER_SETUP,
] as const;

export const SECRET_MASK = '••••';
export const NO_CALLBACK_PORT = 'callbackPort is required — client must run a local callback server';

/**
 * A thrown value that is not an Error, or an Error without a message, becomes "Unknown error", so
 * the wizard has some text to show.
 */
const message = (error: unknown): string => (error instanceof Error && error.message ? error.message : 'Unknown error');

export function registerOnboardingHandlers(server: Pick<RpcServer, 'handle'>, deps: HandlerDeps): void {
  const log = deps.platform.logger;

  server.handle(RPC_CHANNELS.onboarding.GET_AUTH_STATE, async () => {
    const state = await getAuthState({ credentials: deps.credentials });
    // Worked out from the real state before masking, so the needs never depend on the masked copy.
    const setupNeeds = getSetupNeeds(state, isSetupDeferred());
    return {
      authState: {
        ...state,
        billing: {
          ...state.billing,
          apiKey: state.billing.apiKey ? SECRET_MASK : null,
          claudeOAuthToken: state.billing.claudeOAuthToken ? SECRET_MASK : null,
        },
      },
      setupNeeds,
    };
  });

  server.handle(RPC_CHANNELS.onboarding.VALIDATE_MCP, async (_context, mcpUrl, accessToken?: string) => {
    try {
      // The MCP client library loads with the first check, not with the server.
      const { validateMcpConnection } = await import('@devev-ozidu/shared/mcp/validation');
      // The await matters: without it a rejected check would escape this try and reach the client
      // as a thrown error instead of a result.
      return await validateMcpConnection({
        mcpUrl,
        ...(accessToken ? { mcpAccessToken: accessToken } : {}),
      });
    } catch (error) {
      return { success: false, error: message(error) };
    }
  });

  server.handle(RPC_CHANNELS.onboarding.START_MCP_OAUTH, async (_context, mcpUrl, callbackPort?: number) => {
    // Checked before any preparation, since the redirect has to lead to a port the client listens
    // on.
    if (callbackPort === undefined) return { success: false as const, error: NO_CALLBACK_PORT };
    try {
      const flow = await prepareMcpOAuth(mcpUrl, { callbackPort });
      const { authUrl, state, codeVerifier, tokenEndpoint, clientId, redirectUri } = flow;
      // The fields are picked by name, so anything else the preparation returns stays on the
      // server. The code verifier is among those sent, as this handler keeps no flow of its own.
      return { success: true as const, authUrl, state, codeVerifier, tokenEndpoint, clientId, redirectUri };
    } catch (error) {
      log.error('MCP OAuth preparation failed:', message(error));
      return { success: false as const, error: message(error) };
    }
  });

  server.handle(RPC_CHANNELS.onboarding.START_CLAUDE_OAUTH, () => {
    try {
      return { success: true as const, authUrl: prepareClaudeOAuth() };
    } catch (error) {
      return { success: false as const, error: message(error) };
    }
  });

  server.handle(RPC_CHANNELS.onboarding.EXCHANGE_CLAUDE_CODE, async (_context, code, slug) => {
    // Outside the try on purpose of its effect: a bad slug rejects the call, while later failures
    // come back as results.
    const connectionSlug = signInSlugOrThrow(slug);
    // Tested before the code is sent, so an expired sign-in gets a message telling the user to
    // start again.
    if (!hasValidOAuthState()) return { success: false as const, error: 'OAuth session expired. Please start again.' };
    try {
      const tokens = await exchangeClaudeCode(code, (status) => log.info(status));
      const { accessToken, refreshToken, expiresAt } = tokens;
      const credentials = deps.credentials;
      // The same tokens are written under the connection's slug and as the Claude account
      // credentials, and success is reported only after both writes.
      await credentials.setLlmOAuth(connectionSlug, { accessToken, refreshToken, expiresAt });
      await credentials.setClaudeOAuthCredentials({ accessToken, refreshToken, expiresAt, source: 'native' });
      log.info(`Claude sign-in stored; expires ${expiresAt ? new Date(expiresAt).toISOString() : 'never'}`);
      // The identity is left out entirely when the exchange names neither an account nor an
      // organization; one of them is enough to include it.
      const identity =
        tokens.account || tokens.organization ? { account: tokens.account, organization: tokens.organization } : undefined;
      return { success: true as const, ...(identity ? { identity } : {}) };
    } catch (error) {
      return { success: false as const, error: message(error) };
    }
  });

  server.handle(RPC_CHANNELS.onboarding.HAS_CLAUDE_OAUTH_STATE, () => hasValidOAuthState());
  server.handle(RPC_CHANNELS.onboarding.CLEAR_CLAUDE_OAUTH_STATE, () => {
    clearOAuthState();
    return { success: true as const };
  });
  server.handle(RPC_CHANNELS.onboarding.DEFER_SETUP, () => {
    setSetupDeferred(true);
    return { success: true as const };
  });
}
