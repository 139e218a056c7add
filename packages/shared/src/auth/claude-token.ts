// The upkeep of the Claude account's access token: refresh, store, and the one usable token.
export {
  claudeTokenRefresher,
  getValidClaudeOAuthToken,
  isTokenExpired,
  performTokenRefresh,
  refreshClaudeToken,
  LEGACY_TOKEN_MESSAGE,
  type ClaudeRefreshedTokens,
  type ClaudeRefreshStore,
} from './claude-oauth';
export type { ClaudeTokenAnswer } from '../credentials/manager';
