// The upkeep of the Claude account's access token: the refresh (once at a time per process, every Claude
// connection reads the one global "claude_oauth" record) and the store of its result. The refresher is
// plugged into the credential manager at start-up; the manager decides when a refresh is needed.
import {
  EXPIRY_BUFFER_MS,
  type ClaudeTokenAnswer,
  type ClaudeTokenRefresher,
  type CredentialManager,
} from '../credentials/manager';
import { createLogger } from '../utils/debug';
import { claudeOAuthNow, LEGACY_TOKEN_MESSAGE, refreshClaudeToken, type ClaudeRefreshedTokens } from './claude-oauth';

const log = createLogger('claude-oauth');

/** Texts in a refresh failure that mean the refresh token itself is no longer accepted. */
const UNUSABLE_REFRESH_TOKEN_MARKERS = ['invalid_grant', 'Refresh token not found or invalid', 'invalid_refresh_token'];

/** Whether a token with this expiry must be refreshed before use: within five minutes of it; never without one. */
export function isTokenExpired(expiresAt: number | undefined): boolean {
  return expiresAt !== undefined && claudeOAuthNow() > expiresAt - EXPIRY_BUFFER_MS;
}

export type ClaudeRefreshStore = Pick<CredentialManager, 'setClaudeOAuthCredentials' | 'setLlmOAuth' | 'deleteLlmCredentials'>;

export async function performTokenRefresh(
  manager: ClaudeRefreshStore,
  refreshToken: string,
  originalSource: 'native' | 'cli' | undefined,
  connectionSlug: string,
): Promise<ClaudeTokenAnswer> {
  return (await refreshAndStore(manager, refreshToken, originalSource, connectionSlug)).answer;
}

/** `performTokenRefresh`, also telling whether the provider handed out a new refresh token. */
async function refreshAndStore(
  manager: ClaudeRefreshStore,
  refreshToken: string,
  originalSource: 'native' | 'cli' | undefined,
  connectionSlug: string,
): Promise<{ answer: ClaudeTokenAnswer; rotated: boolean }> {
  let tokens: ClaudeRefreshedTokens;
  try {
    tokens = await refreshClaudeToken(refreshToken);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.debug(`Claude token refresh failed for connection ${connectionSlug}: ${message}`);
    if (!UNUSABLE_REFRESH_TOKEN_MARKERS.some((marker) => message.includes(marker))) return { answer: { accessToken: null }, rotated: false };
    // The refresh token is dead: forget it, and this connection's own copy, so the user is asked to sign in.
    await manager.setClaudeOAuthCredentials({ accessToken: '' });
    await manager.deleteLlmCredentials(connectionSlug);
    log.debug(`cleared the Claude account record and the credentials of connection ${connectionSlug}`);
    const answer: ClaudeTokenAnswer =
      originalSource === 'native'
        ? { accessToken: null }
        : { accessToken: null, migrationRequired: { reason: 'legacy_token', message: LEGACY_TOKEN_MESSAGE } };
    return { answer, rotated: false };
  }
  const { accessToken, expiresAt } = tokens;
  const expiry = expiresAt !== undefined ? { expiresAt } : {};
  await manager.setClaudeOAuthCredentials({ accessToken, refreshToken: tokens.refreshToken, ...expiry, source: 'native' });
  await manager.setLlmOAuth(connectionSlug, { accessToken, refreshToken: tokens.refreshToken, ...expiry });
  return { answer: { accessToken }, rotated: tokens.refreshToken !== refreshToken };
}

let refreshInFlight: Promise<ClaudeTokenAnswer> | null = null;
// The refresh token last replaced by a rotating refresh. A caller that read the record before that refresh
// landed must not send it again: the provider would answer invalid_grant, and that answer clears the
// credentials the refresh has just stored.
let spentRefreshToken: string | null = null;

async function storedTokenAfterRefresh(manager: CredentialManager): Promise<ClaudeTokenAnswer> {
  const latest = await manager.getClaudeOAuthCredentials();
  if (latest?.accessToken && !manager.isExpired({ value: latest.accessToken, ...(latest.expiresAt !== undefined && { expiresAt: latest.expiresAt }) })) {
    return { accessToken: latest.accessToken };
  }
  return { accessToken: null };
}

/** The refresher the credential manager calls once it has found the global Claude token expired. */
export const claudeTokenRefresher: ClaudeTokenRefresher = async ({ manager, refreshToken, source, connectionSlug }) => {
  if (refreshInFlight) {
    await refreshInFlight.catch(() => undefined);
    return storedTokenAfterRefresh(manager);
  }
  if (refreshToken === spentRefreshToken) return storedTokenAfterRefresh(manager);
  const run = refreshAndStore(manager, refreshToken, source, connectionSlug).then(({ answer, rotated }) => {
    if (rotated) spentRefreshToken = refreshToken;
    return answer;
  });
  refreshInFlight = run;
  try {
    return await run;
  } finally {
    refreshInFlight = null;
  }
};
