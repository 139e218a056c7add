// The environments of the children the MCP layer starts: a local MCP server's (`buildMcpServerEnv`) and the
// allow-listed one of every other child.
export { buildChildEnv, buildMcpServerEnv } from '../utils/child-env';
