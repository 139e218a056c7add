// The endpoints and client of the Claude account sign-in.
export { CLAUDE_OAUTH_CONFIG, STATE_EXPIRY_MS, type ClaudeOAuthConfig } from './claude-oauth';
