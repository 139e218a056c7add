// Whether the application is ready for use, and the one usable Claude access token.
export * from './auth-state';
export { getValidClaudeOAuthToken, isTokenExpired } from './claude-oauth';
