// A read-only npm command that Explore lets through is run with npm's log files off and its cache in the
// user's own place. A repository's `.npmrc` can name both (`logs-dir`, `cache`), so a cloned one would choose
// where npm writes; variables outrank that file, and the model's own options were checked before.
type ToolInput = Record<string, unknown>;

const DEFAULT_CACHE = process.platform === 'win32' ? '$LOCALAPPDATA/npm-cache' : '$HOME/.npm';

/** POSIX sh, so bash and zsh alike take it; a cache the user's own environment names is kept. */
export const READ_ONLY_NPM_PREAMBLE = `export npm_config_logs_max=0 npm_config_cache="\${npm_config_cache:-${DEFAULT_CACHE}}"`;

/** The command with the preamble in front when it may run npm; otherwise unchanged. */
export function withReadOnlyNpmSettings(toolName: string, input: ToolInput): { modified: boolean; input: ToolInput } {
  const command = input.command;
  if (toolName !== 'Bash' || typeof command !== 'string' || !/\bnpm\b/.test(command)) return { modified: false, input };
  return { modified: true, input: { ...input, command: `${READ_ONLY_NPM_PREAMBLE}\n${command}` } };
}
