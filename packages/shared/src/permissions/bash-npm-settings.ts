// A read-only npm command that Explore lets through is run with npm's log files off and its cache in the
// user's own place. A repository's `.npmrc` can name both (`logs-dir`, `cache`), so a cloned one would choose
// where npm writes; variables outrank that file, and the model's own options were checked before.
//
// A repository's `.npmrc` can also choose where npm's requests go: `registry`, a scope's `@x:registry`, a
// proxy, another file to read as the user's config, or a `prefix`, which moves the global config file to a
// place of the folder's choosing, whose settings then rank above the user's own. npm's keys are many and grow,
// so a denylist misses some: instead an `npm` function refuses the commands that ask a registry whenever a
// `.npmrc` that npm could read as the project's (in the folder the command runs in or any above it, the home
// folder's own excepted) sets any key outside a short list of display and install options, which choose no
// address, file or program. The function looks at run time, so a `cd` before it, in the same command or an
// earlier one, cannot move npm past the check.
import { FOLDER_TOOLCHAIN_CHECK } from './bash-toolchain-settings';
import { mayRunProgram } from './bash-validator';
import { SHELL_MODE_SWITCH } from './mode-switch';

type ToolInput = Record<string, unknown>;

const DEFAULT_CACHE = process.platform === 'win32' ? '$LOCALAPPDATA/npm-cache' : '$HOME/.npm';

/**
 * The keys a folder's `.npmrc` may set for a registry read: display and install options, and the few whose
 * value the variables below outrank. A key written any other way (quoted, escaped, `${...}`, under a section)
 * is not among them.
 */
const HARMLESS_PROJECT_NPM_KEYS: readonly string[] = [
  // Outranked by the variables below.
  'cache', 'logs-dir', 'logs-max', 'update-notifier',
  // Output.
  'color', 'unicode', 'progress', 'loglevel', 'json', 'long', 'parseable', 'depth', 'fund', 'audit', 'audit-level',
  // How an install resolves and saves; none names an address, a file or a program.
  'save', 'save-exact', 'save-prefix', 'save-dev', 'save-optional', 'save-peer', 'save-bundle', 'package-lock', 'package-lock-only',
  'lockfile-version', 'legacy-peer-deps', 'strict-peer-deps', 'engine-strict', 'ignore-scripts', 'install-strategy', 'install-links',
  'omit', 'include', 'omit-lockfile-registry-resolved', 'prefer-dedupe', 'bin-links', 'prefer-offline', 'offline', 'tag', 'before',
  'git-tag-version', 'sign-git-commit', 'sign-git-tag', 'tag-version-prefix', 'message', 'workspaces-update', 'include-workspace-root',
  'init-author-name', 'init-author-email', 'init-author-url', 'init-license', 'init-version',
  // pnpm's, which npm ignores.
  'auto-install-peers', 'strict-peer-dependencies', 'shamefully-hoist', 'node-linker', 'link-workspace-packages',
  'prefer-workspace-packages', 'resolution-mode', 'dedupe-peer-dependents', 'hoist', 'hoist-pattern', 'public-hoist-pattern',
];

/** A line of a `.npmrc` (comments and blank lines taken out, the key alone kept) that sets a harmless key. */
const HARMLESS_KEY_LINE = `^(${HARMLESS_PROJECT_NPM_KEYS.join('|')})(\\[\\])?$`;

/** POSIX sh, so bash and zsh alike take it; one construct per line, so an alias of `npm` is gone before it is used. */
export const READ_ONLY_NPM_PREAMBLE = [
  // npm's check for a newer npm asks the configured registry on any command, those the function lets by included.
  `export npm_config_logs_max=0 npm_config_update_notifier=false npm_config_cache="\${npm_config_cache:-${DEFAULT_CACHE}}"`,
  'unalias npm 2>/dev/null',
  FOLDER_TOOLCHAIN_CHECK,
  [
    'npm() (',
    '  __ro_tc_check npm || exit 1',
    // These read only the installed tree; every other command may ask a registry.
    '  case ${1-} in \'\'|ls|list|explain|why|--version|-v) command npm "$@"; exit ;; esac',
    '  h=$(cd "$HOME" 2>/dev/null && pwd -P); d=$(pwd -P) || exit 1',
    '  while :; do',
    '    f=$d/.npmrc',
    '    if [ "$d" != "$h" ] && [ -e "$f" ]; then',
    '      if ! [ -r "$f" ]; then',
    `        printf 'npm %s is refused in Explore mode: %s cannot be read, so what it sets is unknown. ${SHELL_MODE_SWITCH}\\n' "$1" "$f" >&2; exit 1`,
    '      fi',
    `      k=$(command tr '\\r' '\\n' < "$f" | command sed -e '/^[[:space:]]*[;#]/d' -e '/^[[:space:]]*$/d' -e 's/=.*//' -e 's/^[[:space:]]*//' -e 's/[[:space:]]*$//' | command grep -Ev '${HARMLESS_KEY_LINE}' | command head -n 1)`,
    '      if [ -n "$k" ]; then',
    `        printf 'npm %s is refused in Explore mode: %s sets "%s", and a folder may set only display and install options there, since others can choose where npm sends requests or which config files it reads. ${SHELL_MODE_SWITCH}\\n' "$1" "$f" "$k" >&2; exit 1`,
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
