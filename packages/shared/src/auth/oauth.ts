// MCP OAuth in one place: discovery, registration, the prepared sign-in and its exchange, and the
// interactive sign-in that runs all of it in one call.
export * from './mcp-oauth';
export * from './mcp-sign-in';
