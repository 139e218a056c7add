// A read-only shell command that runs git is run with the settings through which a repository's own config
// makes git start programs switched off: the file-system monitor, hooks, pagers, signature programs, remote
// transports, and the named filter and text conversion drivers. The drivers carry names of the repository's
// choosing, so a `git` function asks the config git is about to read for them on every call (same `-C`,
// `--git-dir` and the like) and switches each off through git's `GIT_CONFIG_*` variables. `git diff` also
// gets `--no-ext-diff`, which is the only switch for external diff programs. Each call reads a throwaway copy
// of the index, so a command that refreshes it leaves the repository's own untouched.
import { READ_ONLY_GIT_DRIVER_SETTINGS, READ_ONLY_GIT_DRIVER_VALUES, READ_ONLY_GIT_ENVIRONMENT as ENVIRONMENT, READ_ONLY_GIT_SETTINGS } from '../utils/git-runner';
import { mayRunProgram } from './bash-validator';

type ToolInput = Record<string, unknown>;

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** The lines run before the command: POSIX sh, so bash and zsh alike take them; one construct per line, so an alias of `git` is gone before it is used. */
export function buildReadOnlyGitPreamble(): string {
  return [
    'unalias git 2>/dev/null',
    `export ${ENVIRONMENT.map(([name, value]) => `${name}=${quote(value)}`).join(' ')}`,
    '__ro_git_n=${GIT_CONFIG_COUNT:-0}',
    '__ro_git_set() { eval "export GIT_CONFIG_KEY_$__ro_git_n=\\"\\$1\\" GIT_CONFIG_VALUE_$__ro_git_n=\\"\\$2\\""; __ro_git_n=$((__ro_git_n+1)); export GIT_CONFIG_COUNT=$__ro_git_n; }',
    ...READ_ONLY_GIT_SETTINGS.map(([key, value]) => `__ro_git_set ${quote(key)} ${quote(value)}`),
    [
      'git() (',
      // git's own options, up to the subcommand, as references into "$@" that eval expands.
      '  i=1 g=',
      '  while [ "$i" -le "$#" ]; do',
      '    eval "a=\\${$i}"',
      '    case $a in',
      '      -C|-c|--git-dir|--work-tree|--namespace|--super-prefix|--config-env) g="$g \\"\\${$i}\\""; i=$((i+1)); g="$g \\"\\${$i}\\"" ;;',
      '      -*) g="$g \\"\\${$i}\\"" ;;',
      '      *) break ;;',
      '    esac',
      '    i=$((i+1))',
      '  done',
      `  keys=$(eval "command git$g config --name-only --get-regexp ${quote(READ_ONLY_GIT_DRIVER_SETTINGS).replace(/[$"\\`]/g, '\\$&')}" 2>/dev/null)`,
      '  while IFS= read -r k; do',
      '    case $k in',
      "      '') continue ;;",
      ...READ_ONLY_GIT_DRIVER_VALUES.map(([section, value]) => `      ${section}.*) __ro_git_set "$k" ${quote(value)} ;;`),
      '    esac',
      '  done <<__RO_GIT_KEYS__',
      '$keys',
      '__RO_GIT_KEYS__',
      // git diff and describe --dirty write a refreshed index whatever GIT_OPTIONAL_LOCKS says: they get a copy.
      `  x=$(eval "command git$g rev-parse --path-format=absolute --git-path index" 2>/dev/null) t=`,
      '  if [ -f "$x" ] && t=$(mktemp 2>/dev/null); then cp "$x" "$t" && export GIT_INDEX_FILE="$t"; fi',
      '  s=; [ "$i" -le "$#" ] && eval "s=\\${$i}"',
      '  if [ "$s" = diff ]; then',
      '    r=; j=$((i+1)); while [ "$j" -le "$#" ]; do r="$r \\"\\${$j}\\""; j=$((j+1)); done',
      '    eval "command git$g diff --no-ext-diff$r"',
      '  else command git "$@"; fi',
      '  e=$?; [ -z "$t" ] || rm -f "$t" "$t.lock"; exit $e',
      ')',
    ].join('\n'),
  ].join('\n');
}

let preamble: string | undefined;

/** The command with the preamble in front when it may run git (also through `gh`), in any spelling; otherwise unchanged. */
export function withReadOnlyGitSettings(toolName: string, input: ToolInput): { modified: boolean; input: ToolInput } {
  const command = input.command;
  if (toolName !== 'Bash' || typeof command !== 'string' || !mayRunProgram(command, ['git', 'gh'])) return { modified: false, input };
  preamble ??= buildReadOnlyGitPreamble();
  return { modified: true, input: { ...input, command: `${preamble}\n${command}` } };
}
