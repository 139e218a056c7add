// Argument checks of the few mostly-reading tools that can also write files or run programs. Each takes the
// simple command's words (the name first) and answers a reason, or null when nothing dangerous was found.
import { getUnsafeAwkProgramReason } from './bash-awk';
import {
  AWK_OPTIONS, DATE_OPTIONS, FILE_OPTIONS, findRefusedOption, GIT_CAT_FILE_OPTIONS, GIT_DIFF_OPTIONS, GIT_GREP_OPTIONS, HOSTNAME_OPTIONS, NPM_READ_COMMANDS,
  scanOptions, SED_OPTIONS, SORT_OPTIONS, TAIL_OPTIONS, type OptionTable, type RefusedOptions,
} from './bash-options';

type Inspector = (words: readonly string[]) => string | null;

/** Options of find that run commands, delete, or write the listing into a file. */
export const FIND_DANGEROUS_ARGS: readonly string[] = ['-exec', '-execdir', '-ok', '-okdir', '-delete', '-fprint', '-fprint0', '-fprintf', '-fls'];

/**
 * Compares whole words wherever they stand, so `find . -name -delete` is refused too, although
 * `-delete` is only a pattern there.
 */
export function getDangerousFindReason(words: readonly string[]): string | null {
  const option = words.slice(1).find((arg) => FIND_DANGEROUS_ARGS.includes(arg));
  return option ? `"${option}" allows arbitrary command execution or file modification within "find"` : null;
}

/**
 * Group 1 is the delimiter, which can be any character but a backslash or newline. Pattern and
 * replacement each run to its next unescaped use, and the last group holds the flags. In
 * `s|a/b|c|g` the delimiter is `|` and the flags are `g`.
 */
const SED_SUBSTITUTION = /s([^\\\n])((?:\\[\s\S]|(?!\1)[^\\])*)\1((?:\\[\s\S]|(?!\1)[^\\])*)\1([A-Za-z0-9]*)/g;
const SED_TRANSLITERATE = /y([^\\\n])((?:\\[\s\S]|(?!\1)[^\\])*)\1((?:\\[\s\S]|(?!\1)[^\\])*)\1/g;
/**
 * Removes `/pattern/` addresses, whose letters would otherwise be read as commands.
 */
const SED_REGEX_ADDRESS = /\/(?:\\[\s\S]|[^/\\])*\/[IM]*/g;
/**
 * Labels and branches have free names, so they are removed with their names. The character before
 * them is kept through `$1`: `:a;N;ba` is reduced to ` ;N; `.
 */
const SED_LABELS_AND_BRANCHES = /(^|[;{}\s!\d$,])(?::\w+|[btT]\w*)/g;
/**
 * An allow list for what remains after the removals: addresses, separators and commands that
 * print, delete or move text between buffers. The letters w, r, e and s are absent, so a command
 * using them, or a substitution that could not be parsed, fails the test.
 */
const SED_READ_ONLY_REMAINDER = /^[\s\d,$~+!;{}=pPlnNdDgGhHxqQzFv]*$/;

/**
 * Strips the parts that may hold free text, then tests the remainder against the allow list.
 * `5,10p` passes as it is. `s/a/b/;5w out` becomes ` ;5w out` and is refused for its `w`.
 * Substitutions go first because their text can look like any of the later forms.
 */
export function getUnsafeSedScriptReason(script: string): string | null {
  let deciding: string | undefined;
  let rest = script.replace(SED_SUBSTITUTION, (_match, _d, _p, _r, flags: string) => {
    // The flags have to be examined here, because the replacement removes them from the remainder.
    if (/[we]/.test(flags)) deciding = flags;
    return ' ';
  });
  if (deciding !== undefined) return deciding.includes('e') ? 'sed s///e executes the pattern space as a shell command' : 'sed s///w writes to a file';
  rest = rest.replace(SED_TRANSLITERATE, ' ').replace(SED_REGEX_ADDRESS, ' ').replace(SED_LABELS_AND_BRANCHES, '$1 ');
  return SED_READ_ONLY_REMAINDER.test(rest)
    ? null
    : 'sed script contains commands that may write files or run programs (only print-style commands are allowed)';
}

/**
 * Drops the command name before scanning. The table tells the scanner which options take a value,
 * so a value is not mistaken for another option.
 */
function inspectOptions(words: readonly string[], options: OptionTable, refused: RefusedOptions): string | null {
  return findRefusedOption(scanOptions(words.slice(1), options), refused);
}

/**
 * Refuses in-place editing and script files first, then inspects each script given on the command
 * line. The first refusal found is returned.
 */
export function getDangerousSedReason(words: readonly string[]): string | null {
  const scanned = scanOptions(words.slice(1), SED_OPTIONS);
  const refused = findRefusedOption(scanned, {
    long: { 'in-place': 'sed --in-place edits files', file: 'sed --file runs a script that cannot be inspected' },
    short: { i: 'sed -i edits files in place', f: 'sed -f runs a script that cannot be inspected' },
  });
  if (refused) return refused;
  const scripts: string[] = [];
  for (const item of scanned) {
    // `-e` and `--expression` can be repeated, so all their scripts are collected. One with its
    // value missing counts as an empty script.
    if ((item.kind === 'long' && item.names.includes('expression')) || (item.kind === 'short' && item.name === 'e')) scripts.push(item.value ?? '');
  }
  // Without a script option the first operand is the script.
  const operand = scanned.find((item) => item.kind === 'operand');
  // Once a script option was given, the operands are input files and are not read as scripts.
  if (scripts.length === 0 && operand) scripts.push(operand.text);
  for (const script of scripts) {
    const reason = getUnsafeSedScriptReason(script);
    if (reason) return reason;
  }
  return null;
}

export const getDangerousSortReason = (words: readonly string[]): string | null =>
  inspectOptions(words, SORT_OPTIONS, {
    long: { output: 'sort --output writes to a file', 'compress-program': 'sort --compress-program runs an external program' },
    short: { o: 'sort -o writes to a file' },
  });

export const getDangerousDateReason = (words: readonly string[]): string | null =>
  inspectOptions(words, DATE_OPTIONS, { long: { set: 'date --set changes the system clock' }, short: { s: 'date -s changes the system clock' } });

export const getDangerousFileReason = (words: readonly string[]): string | null =>
  inspectOptions(words, FILE_OPTIONS, { long: { compile: 'file --compile writes a compiled magic file' }, short: { C: 'file -C writes a compiled magic file' } });

/**
 * Covers options that load code from elsewhere, write files or start the debugger. Program text
 * given directly goes to `getUnsafeAwkProgramReason` instead.
 */
const AWK_REFUSED: RefusedOptions = {
  long: {
    file: 'awk --file runs a program that cannot be inspected',
    include: 'awk --include runs a program that cannot be inspected',
    load: 'awk --load loads a compiled extension',
    exec: 'awk --exec runs a program that cannot be inspected',
    'dump-variables': 'awk --dump-variables writes a file',
    profile: 'awk --profile writes a file',
    'pretty-print': 'awk --pretty-print writes a file',
    debug: 'awk --debug runs the interactive debugger',
  },
  short: {
    f: 'awk -f runs a program that cannot be inspected',
    i: 'awk -i runs a program that cannot be inspected',
    l: 'awk -l loads a compiled extension',
    E: 'awk -E runs a program that cannot be inspected',
    d: 'awk -d writes a file',
    p: 'awk -p writes a file',
    o: 'awk -o writes a file',
    D: 'awk -D runs the interactive debugger',
    W: 'awk -W options cannot be inspected',
  },
};

/**
 * Options are judged before program text, since a refused option can bring in code that is not on
 * the command line.
 */
export function getDangerousAwkReason(words: readonly string[]): string | null {
  const scanned = scanOptions(words.slice(1), AWK_OPTIONS);
  const refused = findRefusedOption(scanned, AWK_REFUSED);
  if (refused) return refused;
  const programs: string[] = [];
  for (const item of scanned) {
    if ((item.kind === 'long' && item.names.includes('source')) || (item.kind === 'short' && item.name === 'e')) programs.push(item.value ?? '');
  }
  // The first operand is the program unless one came from an option; it is read either way, as awks differ.
  const operand = scanned.find((item) => item.kind === 'operand');
  if (operand) programs.push(operand.text);
  // Several pieces are checked one by one and then joined by newlines, because tokens can read
  // differently after those of another piece. `-e A` with the operand B gives three checks: A, B,
  // and both together.
  for (const program of programs.length > 1 ? [...programs, programs.join('\n')] : programs) {
    const reason = getUnsafeAwkProgramReason(program);
    if (reason) return reason;
  }
  return null;
}

// tree reads every flag of a group on its own and takes values from the following arguments, so `-ao out` writes.
export const getDangerousTreeReason = (words: readonly string[]): string | null =>
  inspectOptions(words, { long: {}, short: {}, abbreviations: false }, { short: { o: 'tree -o writes to a file', R: 'tree -R writes a listing into every folder' } });

/**
 * An operand is refused whatever options come with it, so the operand test comes before the option
 * test.
 */
export function getDangerousHostnameReason(words: readonly string[]): string | null {
  const scanned = scanOptions(words.slice(1), HOSTNAME_OPTIONS);
  if (scanned.some((item) => item.kind === 'operand')) return 'hostname with a name sets the host name';
  return findRefusedOption(scanned, {
    long: { file: 'hostname --file sets the host name', boot: 'hostname --boot sets the host name' },
    short: { F: 'hostname -F sets the host name', b: 'hostname -b sets the host name' },
  });
}

/** git's own options before the subcommand that take the next argument as their value. */
const GIT_GLOBAL_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--super-prefix', '--config-env']);
/**
 * Subcommands checked against the shared table of diff options, because they accept the same
 * output and conversion options.
 */
const GIT_DIFF_FAMILY: ReadonlySet<string> = new Set(['diff', 'log', 'show', 'whatchanged', 'shortlog', 'rev-list', 'stash', 'format-patch', 'diff-tree', 'diff-files', 'diff-index', 'range-diff']);

/**
 * Steps over git's own options to find the subcommand, then checks the arguments for that
 * subcommand. For `git -C repo log --output=x` the index goes from 1 past `repo` to 3, so `log` is
 * the subcommand and `--output` is refused.
 */
export function getDangerousGitReason(words: readonly string[]): string | null {
  let i = 1;
  for (; i < words.length && words[i].startsWith('-'); i++) {
    const arg = words[i];
    if (arg === '-c' || arg.startsWith('--config-env')) return 'git -c sets configuration that can run programs';
    // Only the form with `=` sets the folder; plain `--exec-path` prints the current one.
    if (arg.startsWith('--exec-path=')) return 'git --exec-path runs git programs from another folder';
    if (arg === '--help' || arg === '-h') return 'git --help runs a manual viewer';
    // Skips the option's value. Otherwise `repo` in `git -C repo log` would be taken for the
    // subcommand, and the checks for `log` would not run.
    if (GIT_GLOBAL_VALUE_OPTIONS.has(arg)) i++;
  }
  const subcommand = words[i];
  const args = words.slice(i + 1);
  if (subcommand === undefined) return null;
  // `git <command> --help` opens the manual through a viewer the repository's config may name.
  if (args.includes('--help')) return 'git --help runs a manual viewer';
  if (subcommand === 'grep') {
    return findRefusedOption(scanOptions(args, GIT_GREP_OPTIONS), {
      long: { 'open-files-in-pager': 'git grep --open-files-in-pager runs a program' },
      short: { O: 'git grep -O runs a program' },
    });
  }
  if (subcommand === 'cat-file') {
    return findRefusedOption(scanOptions(args, GIT_CAT_FILE_OPTIONS), {
      long: { filters: 'git cat-file --filters runs the repository\'s filter programs', textconv: 'git cat-file --textconv runs text conversion programs' },
    });
  }
  if (GIT_DIFF_FAMILY.has(subcommand)) {
    return findRefusedOption(scanOptions(args, GIT_DIFF_OPTIONS), {
      long: { output: `git ${subcommand} --output writes to a file`, 'ext-diff': `git ${subcommand} --ext-diff runs an external diff program`, textconv: `git ${subcommand} --textconv runs text conversion programs` },
    });
  }
  // Null means that no refused argument was found, not that the subcommand only reads: `git push`
  // ends here too.
  return null;
}

export const GH_API_VALUE_OPTIONS: readonly string[] = ['cache', 'field', 'header', 'hostname', 'input', 'jq', 'method', 'preview', 'raw-field', 'template'];
/**
 * Each short flag maps to a name in the list above, so the caller compares long names only.
 */
export const GH_API_VALUE_FLAGS: Readonly<Record<string, string>> = { F: 'field', H: 'header', X: 'method', f: 'raw-field', p: 'preview', q: 'jq', t: 'template' };

interface GhOption {
  name: string;
  value: string;
  /** Arguments used, the option's own included. */
  consumed: number;
}

/**
 * Reads one option that takes a value, in its long or short form. `--method=POST` and `-XPOST` use
 * one argument, `-X POST` uses two. Null means that no value option was recognised, and the caller
 * then moves on by one argument.
 */
export function readGhApiOption(args: readonly string[], index: number): GhOption | null {
  const arg = args[index];
  // A value missing at the end becomes an empty string with one argument used, so the caller's
  // index stays within the list.
  const next = (): { value: string; consumed: number } =>
    index + 1 < args.length ? { value: args[index + 1], consumed: 2 } : { value: '', consumed: 1 };
  if (arg.startsWith('--')) {
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    if (!GH_API_VALUE_OPTIONS.includes(name)) return null;
    return eq === -1 ? { name, ...next() } : { name, value: arg.slice(eq + 1), consumed: 1 };
  }
  // Walks a group of short flags until one takes a value; the rest of the word is then that value.
  // In `-iXPOST` the `i` is passed over and `X` yields `POST`.
  for (let j = 1; j < arg.length; j++) {
    const name = GH_API_VALUE_FLAGS[arg[j]];
    if (name === undefined || !Object.hasOwn(GH_API_VALUE_FLAGS, arg[j])) continue;
    const rest = arg.slice(j + 1);
    return rest !== '' ? { name, value: rest, consumed: 1 } : { name, ...next() };
  }
  return null;
}

/**
 * For `gh api`, collects the endpoint, methods and fields in one pass and judges them together,
 * because whether a request changes anything depends on their combination. Other gh commands are
 * checked only for options that open a browser.
 */
export function getDangerousGhReason(words: readonly string[]): string | null {
  if (words[1] !== 'api') {
    return inspectOptions(words, { long: { web: 'none' }, short: {}, abbreviations: false }, { long: { web: 'gh --web opens a browser' }, short: { w: 'gh -w opens a browser' } });
  }
  const args = words.slice(2);
  let endpoint: string | undefined;
  const methods: string[] = [];
  const fields: string[] = [];
  let usesInput = false;
  for (let i = 0; i < args.length; ) {
    const arg = args[i];
    if (!arg.startsWith('-') || arg === '-') {
      // The first operand is the endpoint; later ones do not replace it.
      endpoint ??= arg;
      i++;
      continue;
    }
    const option = readGhApiOption(args, i);
    if (!option) {
      i++;
      continue;
    }
    // Moving on by the arguments used keeps an option's value from being read as the endpoint.
    i += option.consumed;
    if (option.name === 'method') methods.push(option.value.toUpperCase());
    else if (option.name === 'field' || option.name === 'raw-field') fields.push(option.value);
    else if (option.name === 'input') usesInput = true;
    else if (option.name === 'header' && /x-http-method|method-override/i.test(option.value)) {
      // A server may honour such a header over the real method, so even a GET is refused.
      return 'gh api method-override header changes the request method';
    }
  }
  // GraphQL queries are themselves sent as POST with fields, so the method rules below would
  // refuse them all. This branch judges the query text and returns before reaching them.
  if (endpoint === 'graphql') {
    if (usesInput) return 'gh api graphql --input sends a query that cannot be inspected';
    if (fields.some((field) => field.startsWith('query=@'))) return 'gh api graphql reads the query from a file that cannot be inspected';
    // Searches every field for the whole word, so a plain variable value containing "mutation" is
    // refused as well.
    if (fields.some((field) => /\bmutation\b/i.test(field))) return 'gh api graphql mutation changes remote state';
    return null;
  }
  // Any changing method refuses the command, even if a later `-X GET` follows. Methods were
  // upper-cased on collection, so `-X get` counts as GET.
  const changing = methods.find((method) => method !== 'GET' && method !== 'HEAD');
  if (changing) return `gh api -X ${changing} changes remote state`;
  // gh switches from GET to POST once fields or input are present. `gh api repos/o/r -f a=b` is
  // therefore refused, while the same command with `-X GET` passes.
  if (methods.length === 0 && (fields.length > 0 || usesInput)) {
    return 'gh api sends a POST request when -f/-F/--field/--raw-field/--input are used without --method GET';
  }
  return null;
}

/** A value as quoted in a reason: enough to recognise it, never a whole long argument. */
const shown = (text: string): string => (text.length > 60 ? `${text.slice(0, 57)}...` : text);

// A variable set by a builtin is as dangerous as an assignment before a command: bash expands an array
// subscript in the name (`a[$(cmd)]`), and PATH, IFS or BASH_ENV change what every later command runs.
const SETS_VARIABLES = (name: string): string =>
  `${name} sets shell variables, which can run commands (an array subscript in the name) or change what later commands run (PATH, IFS and the like)`;

/** Builtins whose arguments name variables to set; none of them reads anything a read-only command needs. */
export const VARIABLE_SETTING_BUILTINS: readonly string[] = ['read', 'mapfile', 'readarray', 'getopts', 'unset', 'declare', 'typeset', 'export', 'local', 'readonly', 'let'];

/** bash's printf reads options up to the format: `-v NAME` (or `-vNAME`) stores the output in a variable. */
export function getPrintfAssignmentReason(words: readonly string[]): string | null {
  // Stops at the first word that is not an option, which is the format. In `printf '%s' -v` the
  // `-v` is only text to print and is accepted.
  for (const arg of words.slice(1)) {
    if (arg === '--' || arg === '-' || !arg.startsWith('-')) return null;
    if (arg.startsWith('-v')) return SETS_VARIABLES('printf -v');
  }
  return null;
}

const TAIL_FOLLOWS = 'never returns: it waits for the file to grow';

export function getFollowingTailReason(words: readonly string[]): string | null {
  // The traditional form `tail +[N][bcl]f FILE` follows as well.
  if (words[1] !== undefined && /^\+\d*[bcl]?f$/.test(words[1])) return `tail ${words[1]} ${TAIL_FOLLOWS}`;
  return inspectOptions(words, TAIL_OPTIONS, {
    long: { follow: `tail --follow ${TAIL_FOLLOWS}` },
    short: { f: `tail -f ${TAIL_FOLLOWS}`, F: `tail -F ${TAIL_FOLLOWS}` },
  });
}

/** less runs `+` arguments as commands when it starts; `+F` follows the file without end. */
export function getLessCommandReason(words: readonly string[]): string | null {
  // The position is not considered, so a file operand that starts with `+` is refused as well.
  const command = words.slice(1).find((arg) => arg.startsWith('+'));
  return command === undefined ? null : `less ${shown(command)} runs a command when less starts (+F follows the file and never returns)`;
}

const NPM_REGISTRY_NAME = /^(@[a-z0-9][\w.-]*\/)?[a-z0-9_][\w.-]*(@[^/:\\]*)?$/i;

/**
 * Works as an allow list, unlike most inspectors here: a subcommand or option missing from the
 * tables is refused. Operands are collected along the way, because `view` and `info` also need
 * their package name checked.
 */
export function getDangerousNpmReason(words: readonly string[]): string | null {
  const [, subcommand, ...args] = words;
  if (subcommand === undefined) return null;
  if (args.length === 0 && (subcommand === '--version' || subcommand === '-v')) return null;
  // The own-property test keeps a word such as `constructor` from finding a member inherited by
  // the table object.
  const options = Object.hasOwn(NPM_READ_COMMANDS, subcommand) ? NPM_READ_COMMANDS[subcommand] : undefined;
  if (!options) return `npm ${shown(subcommand)} is not one of the read-only npm commands (${Object.keys(NPM_READ_COMMANDS).join(', ')})`;
  const refused = (arg: string) => `npm ${subcommand} does not take "${shown(arg)}" in Explore mode: npm options can name where it writes its logs and cache`;
  const operands: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      operands.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      operands.push(arg);
      continue;
    }
    const long = arg.startsWith('--');
    const eq = arg.indexOf('=');
    // For `--depth=1` the name is `depth`. A group of short flags is looked up as one name and is
    // refused unless the table lists it.
    const name = arg.slice(long ? 2 : 1, eq === -1 ? undefined : eq);
    const table = long ? options.long : options.short;
    let kind = Object.hasOwn(table, name) ? table[name] : undefined;
    // Accepts `--no-x` only where `x` is listed as a boolean option and no value is attached.
    if (kind === undefined && long && eq === -1 && name.startsWith('no-') && options.long[name.slice(3)] === 'boolean') kind = 'boolean';
    if (kind === undefined || (!long && eq !== -1)) return refused(arg);
    if (kind === 'boolean') {
      // Any other text after `=` is refused rather than guessed at.
      if (eq !== -1 && !/^(true|false)$/.test(arg.slice(eq + 1))) return refused(arg);
      continue;
    }
    // The value is already attached or no word follows, so there is nothing more to skip.
    if (eq !== -1 || i + 1 >= args.length) continue;
    // npm takes the next word as the value; one that looks like an option is not read as a value here.
    if (args[i + 1].startsWith('-')) return refused(arg);
    // Skips the value, which would otherwise be collected as an operand and might be checked as
    // the package name.
    i++;
  }
  // Only the first operand names a package; in `npm view pkg version` the second is a field to
  // show.
  if ((subcommand === 'view' || subcommand === 'info') && operands.length > 0 && !NPM_REGISTRY_NAME.test(operands[0])) {
    return `npm ${subcommand} looks up registry packages only in Explore mode: "${shown(operands[0])}" names a repository, file or address that npm would fetch`;
  }
  return null;
}

/**
 * Keys must be lower case, because the lookup below lower-cases the name. Tools with several names
 * share one inspector, while `watch`, `yes` and the variable builtins are refused whatever their
 * arguments.
 */
const ARGUMENT_INSPECTORS: ReadonlyMap<string, Inspector> = new Map([
  ['find', getDangerousFindReason],
  ['awk', getDangerousAwkReason],
  ['gawk', getDangerousAwkReason],
  ['mawk', getDangerousAwkReason],
  ['nawk', getDangerousAwkReason],
  ['sed', getDangerousSedReason],
  ['gsed', getDangerousSedReason],
  ['sort', getDangerousSortReason],
  ['gsort', getDangerousSortReason],
  ['date', getDangerousDateReason],
  ['gdate', getDangerousDateReason],
  ['file', getDangerousFileReason],
  ['git', getDangerousGitReason],
  ['tree', getDangerousTreeReason],
  ['hostname', getDangerousHostnameReason],
  ['gh', getDangerousGhReason],
  ['npm', getDangerousNpmReason],
  ['printf', getPrintfAssignmentReason],
  ...VARIABLE_SETTING_BUILTINS.map((name) => [name, () => SETS_VARIABLES(name)] as [string, Inspector]),
  ['tail', getFollowingTailReason],
  ['less', getLessCommandReason],
  ['watch', () => 'watch runs its command again and again and never returns'],
  ['yes', () => 'yes prints without end and never returns'],
]);

/** The inspector of a command name, in any letter case. */
export function getArgumentInspector(name: string): Inspector | undefined {
  // On a file system that ignores case, `SED` starts sed too, so it must get the same check.
  // Undefined means only that this table holds no argument check for the name.
  return ARGUMENT_INSPECTORS.get(name.toLowerCase());
}
