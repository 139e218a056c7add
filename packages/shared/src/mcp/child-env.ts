// Local MCP servers get the same cleaned environment as every other child.
export { BLOCKED_ENV_VARS, buildChildEnv, isWithheldEnvName } from '../utils/child-env';
