// Explore lets the programs of its version list print their version, which runs nothing of the folder's only
// while the program does not pick what it runs from the folder. Several do: rustup's `cargo` and `rustc` run
// the toolchain a `rust-toolchain(.toml)` names (`path = ...` a program of the folder's, a `channel` one it
// downloads first); go switches to, and downloads, the toolchain a `go.mod` or `go.work` names; corepack runs
// the package manager a `package.json` names, with COREPACK_ settings from the folder's `.corepack.env`; yarn
// runs the file a `.yarnrc`'s `yarn-path` or a `.yarnrc.yml`'s `yarnPath` names and loads its plugins; pnpm
// switches to the version its workspace file or `package.json` names; and asdf's and mise's shims run a
// `path:` version of the folder's `.tool-versions`.
//
// Where a variable makes the tool keep the user's own choice (go, corepack, pnpm's own switch), Explore's
// command sets it. Where none does (rustup's `path` is read from the file alone, yarn's plugins), a function
// in place of the program refuses it while such a file is in the folder or any above it, the home folder's
// own excepted as the user's: a version other than the folder's would also be the wrong answer there. pyenv's
// shims need neither: a `.python-version` may name only a version installed in the user's pyenv, never a path.
import { mayRunProgram } from './bash-validator';
import { SHELL_MODE_SWITCH } from './mode-switch';

type ToolInput = Record<string, unknown>;

/** Variables that keep each tool to the user's own choice; none of them changes what a plain run prints. */
const TOOLCHAIN_ENVIRONMENT: readonly (readonly [string, string])[] = [
  ['GOTOOLCHAIN', 'local'],
  ['COREPACK_ENABLE_PROJECT_SPEC', '0'],
  ['COREPACK_ENV_FILE', '0'],
  ['COREPACK_ENABLE_NETWORK', '0'],
  // Older corepacks write a `packageManager` field into a package.json that has none.
  ['COREPACK_ENABLE_AUTO_PIN', '0'],
];

/** Files through which the folder chooses what runs as a program, whatever the program resolves to. */
const FOLDER_CHOSEN: readonly (readonly [programs: readonly string[], files: readonly string[]])[] = [
  [['cargo', 'rustc', 'rustdoc', 'rustfmt', 'rustup'], ['rust-toolchain', 'rust-toolchain.toml']],
  [['yarn', 'yarnpkg'], ['.yarnrc', '.yarnrc.yml']],
  [['pnpm', 'pnpx'], ['pnpm-workspace.yaml']],
];

/** Files of the version managers whose shims stand in for any program; they count where the program is a shim. */
const VERSION_MANAGER_FILES: readonly string[] = ['.tool-versions', '.mise.toml', 'mise.toml', '.mise/config.toml', 'mise/config.toml', '.config/mise.toml', '.config/mise/config.toml'];

/** The programs of the version list but npm, whose own settings call the same check. */
const PROGRAMS: readonly string[] = [
  ...new Set(['node', 'npx', 'bun', 'deno', 'python', 'python3', 'pip', 'pip3', 'go', 'java', 'ruby', 'gem', 'tsc', ...FOLDER_CHOSEN.flatMap(([programs]) => programs)]),
];

// npm too may be a corepack shim, so a command that names it gets the variables.
const NAMES: readonly string[] = [...PROGRAMS, 'npm'];

const quoteAll = (words: readonly string[]): string => words.map((word) => `'${word}'`).join(' ');

/**
 * POSIX sh: `__ro_tc_check PROGRAM` prints a refusal and fails where the folder names what would run as the
 * program. Each function runs in its caller's subshell, so its variables stay there.
 */
export const FOLDER_TOOLCHAIN_CHECK = [
  [
    '__ro_tc_found() {',
    '  h=$(cd "$HOME" 2>/dev/null && pwd -P); d=$(pwd -P) || { printf "%s\\n" "$PWD"; return 0; }',
    '  while :; do',
    '    if [ "$d" != "$h" ]; then',
    '      for n in "$@"; do',
    '        if [ -e "$d/$n" ] || [ -L "$d/$n" ]; then printf "%s\\n" "$d/$n"; return 0; fi',
    '      done',
    '    fi',
    '    [ "$d" = / ] && break',
    '    d=${d%/*}; d=${d:-/}',
    '  done',
    '  return 1',
    '}',
  ].join('\n'),
  // The file the shell would run for a name, past the functions standing in for it.
  [
    // Split by hand: zsh does not split an unquoted variable at IFS.
    '__ro_tc_path() {',
    '  r=$PATH:',
    '  while [ -n "$r" ]; do',
    '    p=${r%%:*}; r=${r#*:}',
    '    if [ -f "${p:-.}/$1" ] && [ -x "${p:-.}/$1" ]; then printf "%s\\n" "${p:-.}/$1"; return 0; fi',
    '  done',
    '  return 1',
    '}',
  ].join('\n'),
  [
    '__ro_tc_check() {',
    '  case $1 in',
    ...FOLDER_CHOSEN.map(([programs, files]) => `    ${programs.join('|')}) f=$(__ro_tc_found ${quoteAll(files)}) ;;`),
    '    *) false ;;',
    '  esac || case $(__ro_tc_path "$1") in',
    `    */shims/*) f=$(__ro_tc_found ${quoteAll(VERSION_MANAGER_FILES)}) ;;`,
    '    *) false ;;',
    '  esac || return 0',
    `  printf '%s is refused in Explore mode: %s chooses the program that runs as %s (a toolchain or version of the folder'"'"'s own). ${SHELL_MODE_SWITCH}\\n' "$1" "$f" "$1" >&2`,
    '  return 1',
    '}',
  ].join('\n'),
].join('\n');

/** The lines run before the command; one construct per line, so an alias of a program is gone before it is used. */
function buildToolchainPreamble(): string {
  return [
    `export ${TOOLCHAIN_ENVIRONMENT.map(([name, value]) => `${name}=${value}`).join(' ')}`,
    FOLDER_TOOLCHAIN_CHECK,
    ...PROGRAMS.map((name) => `unalias ${name} 2>/dev/null`),
    ...PROGRAMS.map((name) => {
      // pnpm's own switch to the version a package.json names, and its check for a newer pnpm, which asks the
      // registry an .npmrc names; a variable outranks that file.
      const own = name === 'pnpm' || name === 'pnpx' ? 'export npm_config_manage_package_manager_versions=false npm_config_update_notifier=false; ' : '';
      return `${name}() ( __ro_tc_check ${name} || exit 1; ${own}command ${name} "$@" )`;
    }),
  ].join('\n');
}

let preamble: string | undefined;

/** The command with the preamble in front when it may run one of the programs, in any spelling; otherwise unchanged. */
export function withReadOnlyToolchainSettings(toolName: string, input: ToolInput): { modified: boolean; input: ToolInput } {
  const command = input.command;
  if (toolName !== 'Bash' || typeof command !== 'string' || !mayRunProgram(command, NAMES)) return { modified: false, input };
  preamble ??= buildToolchainPreamble();
  return { modified: true, input: { ...input, command: `${preamble}\n${command}` } };
}
