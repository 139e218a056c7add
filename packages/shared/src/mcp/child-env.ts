// The environments of the children the MCP layer starts: a local MCP server's (`buildMcpServerEnv`) and the
// allow-listed one of every other child.
export { BLOCKED_ENV_VARS, buildChildEnv, buildMcpServerEnv, isWithheldEnvName } from '../utils/child-env';
