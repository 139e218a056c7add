// Sign-in machinery: loopback callback servers and their page, MCP OAuth discovery, registration and
// exchange, the interactive MCP sign-in, relay-wrapped state and PKCE.
export * from './oauth-types';
export * from './pkce';
export * from './callback-page';
export * from './callback-server';
export * from './mcp-oauth';
export * from './mcp-sign-in';
export * from './relay-state';
export * from './provider-oauth';
export * from './google-oauth';
export * from './slack-oauth';
export * from './microsoft-oauth';
export * from './generic-oauth';
export * from './claude-oauth';
export * from './auth-state';
export * from './chatgpt-oauth';
export * from './copilot-device';
export * from './pending-flows';
