// The environment of a child process the application starts (a local MCP server, ripgrep, git, rtk...): the
// application's own, without its credentials, with the child's own `env` laid over it (a withheld name set there
// reaches the child).

export const BLOCKED_ENV_VARS: readonly string[] = [
  'ANTHROPIC_API_KEY',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'GITHUB_TOKEN',
  'GH_TOKEN',
  'OPENAI_API_KEY',
  'GOOGLE_API_KEY',
  'STRIPE_SECRET_KEY',
  'NPM_TOKEN',
];

/** Further names the application holds secrets in: the server token and the OAuth client secrets. */
export const APPLICATION_SECRETS: readonly string[] = ['NORVO_SERVER_TOKEN', 'GOOGLE_OAUTH_CLIENT_SECRET', 'SLACK_OAUTH_CLIENT_SECRET'];
const SECRET_NAME = /(TOKEN|SECRET|PASSWORD|API_KEY)$/i;

export function isWithheldEnvName(name: string): boolean {
  return BLOCKED_ENV_VARS.includes(name) || APPLICATION_SECRETS.includes(name) || SECRET_NAME.test(name);
}

export function buildChildEnv(extra: Record<string, string> | undefined, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !isWithheldEnvName(name)) env[name] = value;
  }
  return { ...env, ...extra };
}
