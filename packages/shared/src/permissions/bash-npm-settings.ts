// A read-only npm command that Explore lets through is run with npm's log files off and its cache in the
// user's own place. A repository's `.npmrc` can name both (`logs-dir`, `cache`), so a cloned one would choose
// where npm writes; variables outrank that file, and the model's own options were checked before.
//
// A repository's `.npmrc` can also choose where npm's requests go: `registry`, a scope's `@x:registry`, a
// proxy, or another file to read as the user's config. A variable could pin `registry` alone, never every
// scope the file might name, so instead an `npm` function refuses the commands that ask a registry whenever a
// `.npmrc` that npm could read as the project's (in the folder the command runs in or any above it, the home
// folder's own excepted) names any of these. The function looks at run time, so a `cd` before it, in the
// same command or an earlier one, cannot move npm past the check.
import { mayRunProgram } from './bash-validator';

type ToolInput = Record<string, unknown>;

const DEFAULT_CACHE = process.platform === 'win32' ? '$LOCALAPPDATA/npm-cache' : '$HOME/.npm';

/** Keys of a `.npmrc` that decide where npm sends requests; quotes, escapes and `${...}` could spell any key. */
const REQUEST_ROUTING_KEYS = String.raw`registry(\[\])?[[:space:]]*$|proxy|userconfig|globalconfig|[\\$"']`;

/** POSIX sh, so bash and zsh alike take it; one construct per line, so an alias of `npm` is gone before it is used. */
export const READ_ONLY_NPM_PREAMBLE = [
  // npm's check for a newer npm asks the configured registry on any command, those the function lets by included.
  `export npm_config_logs_max=0 npm_config_update_notifier=false npm_config_cache="\${npm_config_cache:-${DEFAULT_CACHE}}"`,
  'unalias npm 2>/dev/null',
  [
    'npm() (',
    // These read only the installed tree; every other command may ask a registry.
    '  case ${1-} in \'\'|ls|list|explain|why|--version|-v) command npm "$@"; exit ;; esac',
    '  h=$(cd "$HOME" 2>/dev/null && pwd -P); d=$(pwd -P) || exit 1',
    '  while :; do',
    '    f=$d/.npmrc',
    '    if [ "$d" != "$h" ] && [ -e "$f" ]; then',
    `      if ! [ -r "$f" ] || command tr '\\r' '\\n' < "$f" | command sed -e '/^[[:space:]]*[;#]/d' -e 's/=.*//' | command grep -Eiq "${REQUEST_ROUTING_KEYS.replace(/[\\"$]/g, '\\$&')}"; then`,
    `        printf 'npm %s is refused in Explore mode: %s names where npm sends requests (a registry, a proxy or another config file). Switch to Ask or Allow All mode to run it.\\n' "$1" "$f" >&2; exit 1`,
    '      fi',
    '    fi',
    '    [ "$d" = / ] && break',
    '    d=${d%/*}; d=${d:-/}',
    '  done',
    '  command npm "$@"',
    ')',
  ].join('\n'),
].join('\n');

/** The command with the preamble in front when it may run npm, in any spelling; otherwise unchanged. */
export function withReadOnlyNpmSettings(toolName: string, input: ToolInput): { modified: boolean; input: ToolInput } {
  const command = input.command;
  if (toolName !== 'Bash' || typeof command !== 'string' || !mayRunProgram(command, ['npm'])) return { modified: false, input };
  return { modified: true, input: { ...input, command: `${READ_ONLY_NPM_PREAMBLE}\n${command}` } };
}
