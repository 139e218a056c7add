// The environment of a child process the application starts (ripgrep, git, rtk, a tool's script, an agent
// runtime): built from an allow-list of the application's own variables, never the whole of them, so a secret
// the server holds (a webhook secret, a key under any name) stays in the server; the child's own `env` is laid
// over it (a name set there reaches the child). A local MCP server is the one child that sees the rest of the
// user's environment too, still without the secrets (`buildMcpServerEnv`).
import { scopedConfigDir } from './config-scope';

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

/**
 * What every child may take over: where programs and the home folder are, the user and the terminal, the
 * locale and time zone, the temporary folder, the proxy and certificate settings, the display (an MCP server
 * may open a window), the SSH agent (git over SSH), the usual toolchain homes, the Windows system folders, and
 * the tool environment the start-up sets for children (config folder, the bundled runtimes, the scripts).
 */
const ALLOWED_NAMES: ReadonlySet<string> = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'TERM',
  'COLORTERM',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'TEMP',
  'TMP',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'ALL_PROXY',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'all_proxy',
  'NODE_EXTRA_CA_CERTS',
  'NODE_OPTIONS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'SSH_AUTH_SOCK',
  'EDITOR',
  'VISUAL',
  'PAGER',
  'JAVA_HOME',
  'GOPATH',
  'GOROOT',
  'CARGO_HOME',
  'RUSTUP_HOME',
  'NVM_DIR',
  'PYENV_ROOT',
  'VIRTUAL_ENV',
  'CONDA_PREFIX',
  'PNPM_HOME',
  'BUN_INSTALL',
  'UV_CACHE_DIR',
  // Windows, whose names are matched without regard to case.
  'SYSTEMROOT',
  'WINDIR',
  'SYSTEMDRIVE',
  'COMSPEC',
  'PATHEXT',
  'APPDATA',
  'LOCALAPPDATA',
  'USERPROFILE',
  'USERNAME',
  'HOMEDRIVE',
  'HOMEPATH',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'COMMONPROGRAMFILES',
  'OS',
  'PROCESSOR_ARCHITECTURE',
  'NUMBER_OF_PROCESSORS',
  // The application's own settings that its children read.
  'NORVO_CONFIG_DIR',
  'NORVO_DEBUG',
  'NORVO_IS_PACKAGED',
  'NORVO_RESOURCES_BASE',
  'NORVO_APP_ROOT',
  'NORVO_UV',
  'NORVO_BUN',
  'NORVO_NODE',
  'NORVO_SCRIPTS',
  'NORVO_COMMANDS_ENTRY',
  'NORVO_CLI_ENTRY',
  'NORVO_COMMANDS_DOC_PATH',
  'NORVO_CLI_DOC_PATH',
  'NORVO_AGENT_VERSION',
]);
const ALLOWED_PREFIX = /^(LC_|XDG_)/;

/** Whether a variable of the application's environment may reach a child; a secret-named one never does. */
export function isChildEnvName(name: string, also?: (name: string) => boolean): boolean {
  if (isWithheldEnvName(name)) return false;
  const key = process.platform === 'win32' ? name.toUpperCase() : name;
  return ALLOWED_NAMES.has(key) || ALLOWED_PREFIX.test(key) || (also?.(name) ?? false);
}

/**
 * The allowed variables of `base` (the application's environment by default), then `extra` over them.
 * `also` admits further names a particular child needs (an agent runtime's own settings).
 */
export function buildChildEnv(
  extra: Record<string, string> | undefined,
  base: NodeJS.ProcessEnv = process.env,
  also?: (name: string) => boolean,
): Record<string, string> {
  return { ...variablesOf(base, (name) => isChildEnvName(name, also)), ...ownConfigDir(), ...extra };
}

/** A server on a config folder of its own hands that folder to its children, not the process's. */
function ownConfigDir(): Record<string, string> {
  const dir = scopedConfigDir();
  return dir === undefined ? {} : { NORVO_CONFIG_DIR: dir };
}

/** The variables of `base` that have a value and whose names `keep` admits. */
function variablesOf(base: NodeJS.ProcessEnv, keep: (name: string) => boolean): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && keep(name)) env[name] = value;
  }
  return env;
}

/** The user's webhook secrets, expanded only into the webhook requests that name them. */
export const WEBHOOK_SECRET_PREFIX = 'NORVO_WH_';

/**
 * The environment of a local MCP server: every variable of `base` (the application's environment by default)
 * that is neither withheld nor a webhook secret, then the source's own `env` over them. A local server is a
 * program the user set up as they would run it from their shell, so it reads their own settings under any name,
 * where other children get only the allow-list.
 */
export function buildMcpServerEnv(extra: Record<string, string> | undefined, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return { ...variablesOf(base, (name) => !isWithheldEnvName(name) && !name.toUpperCase().startsWith(WEBHOOK_SECRET_PREFIX)), ...extra };
}

/** GitHub's token is meant for the runtime's shell (its `gh` and `git` commands); every other secret name is not. */
const RUNTIME_KEPT_SECRETS = ['GITHUB_TOKEN', 'GH_TOKEN'];
/** The Claude runtime's own settings, which a user may set for it in the application's environment. */
const RUNTIME_SETTING = /^(CLAUDE_|ANTHROPIC_|DISABLE_|ENABLE_TOOL_SEARCH$|MCP_|BASH_|MAX_THINKING_TOKENS$|MAX_MCP_OUTPUT_TOKENS$|USE_BUILTIN_RIPGREP$)/;

/**
 * What a Claude runtime child takes over from this process: the allow-list every child gets plus the runtime's
 * own settings (never a secret-named one), with GitHub's token kept; the agent's own credential comes in the
 * overrides, as the credential proxy's token.
 */
export function claudeRuntimeBaseEnv(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env = buildChildEnv(undefined, base, (name) => RUNTIME_SETTING.test(name));
  for (const name of RUNTIME_KEPT_SECRETS) if (base[name] !== undefined) env[name] = base[name];
  return env;
}
