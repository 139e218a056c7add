// Reads a command's arguments the way the tool's own option parser does (GNU getopt_long, git's parse-options):
// short flags grouped behind one dash, values attached or taken from the next argument, and long options that
// may be shortened to any unique prefix. A check that compared full names only would let `--in-pl` through.

/** Whether an option takes no value, must have one (attached or the next argument), or may have one attached. */
export type OptionValue = 'none' | 'required' | 'optional';

export interface OptionTable {
  long: Readonly<Record<string, OptionValue>>;
  short: Readonly<Record<string, OptionValue>>;
  /** The tool accepts a unique prefix of a long option for the whole name. */
  abbreviations: boolean;
}

export type ScannedArgument =
  /** `names`: every long option the text can select; more than one when the prefix is ambiguous. */
  | { kind: 'long'; text: string; names: string[]; value?: string }
  | { kind: 'short'; name: string; value?: string }
  | { kind: 'operand'; text: string };

/** The long options a written name can select: itself when exact, else every option it is a prefix of. */
export function resolveLongOption(table: OptionTable, written: string): string[] {
  if (Object.hasOwn(table.long, written)) return [written];
  if (!table.abbreviations || written === '') return [];
  return Object.keys(table.long).filter((name) => name.startsWith(written));
}

/**
 * Every argument after the command name in order; options are read anywhere before `--`, as GNU tools permute
 * them. A value is consumed only when the tool would certainly take it, so an unsure case leaves the next
 * argument to be read as an option of its own, which can only refuse more.
 */
export function scanOptions(args: readonly string[], table: OptionTable): ScannedArgument[] {
  const out: ScannedArgument[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      for (const rest of args.slice(i + 1)) out.push({ kind: 'operand', text: rest });
      break;
    }
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const written = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
      const names = resolveLongOption(table, written);
      let value = eq === -1 ? undefined : arg.slice(eq + 1);
      if (value === undefined && names.length === 1 && table.long[names[0]] === 'required' && i + 1 < args.length) value = args[++i];
      out.push(value === undefined ? { kind: 'long', text: arg, names } : { kind: 'long', text: arg, names, value });
      continue;
    }
    if (arg.startsWith('-') && arg.length > 1) {
      for (let j = 1; j < arg.length; j++) {
        const name = arg[j];
        const takes = Object.hasOwn(table.short, name) ? table.short[name] : 'none';
        if (takes === 'none') {
          out.push({ kind: 'short', name });
          continue;
        }
        const rest = arg.slice(j + 1);
        if (rest !== '') out.push({ kind: 'short', name, value: rest });
        else if (takes === 'required' && i + 1 < args.length) out.push({ kind: 'short', name, value: args[++i] });
        else out.push({ kind: 'short', name });
        break;
      }
      continue;
    }
    out.push({ kind: 'operand', text: arg });
  }
  return out;
}

/** Refused options of one tool: long names and short letters, each with the reason given to the model. */
export interface RefusedOptions {
  long?: Readonly<Record<string, string>>;
  short?: Readonly<Record<string, string>>;
}

/** The reason of the first argument that selects a refused option, also through an ambiguous prefix. */
export function findRefusedOption(scanned: readonly ScannedArgument[], refused: RefusedOptions): string | null {
  for (const item of scanned) {
    if (item.kind === 'long') {
      const hit = item.names.find((name) => refused.long && Object.hasOwn(refused.long, name));
      if (hit !== undefined) return refused.long![hit];
    } else if (item.kind === 'short' && refused.short && Object.hasOwn(refused.short, item.name)) {
      return refused.short[item.name];
    }
  }
  return null;
}

const table = (long: Record<string, OptionValue>, short: Record<string, OptionValue>, abbreviations = true): OptionTable => ({ long, short, abbreviations });

// GNU sed 4.9.
export const SED_OPTIONS = table(
  {
    quiet: 'none', silent: 'none', debug: 'none', expression: 'required', file: 'required', 'follow-symlinks': 'none', 'in-place': 'optional',
    'line-length': 'required', 'null-data': 'none', 'zero-terminated': 'none', posix: 'none', 'regexp-extended': 'none', separate: 'none',
    sandbox: 'none', unbuffered: 'none', binary: 'none', help: 'none', version: 'none',
  },
  { e: 'required', f: 'required', i: 'optional', l: 'required' },
);

// GNU coreutils 9 sort.
export const SORT_OPTIONS = table(
  {
    'ignore-leading-blanks': 'none', 'dictionary-order': 'none', 'ignore-case': 'none', 'general-numeric-sort': 'none', 'ignore-nonprinting': 'none',
    'month-sort': 'none', 'human-numeric-sort': 'none', 'numeric-sort': 'none', 'random-sort': 'none', 'random-source': 'required', reverse: 'none',
    sort: 'required', 'version-sort': 'none', 'batch-size': 'required', check: 'optional', 'compress-program': 'required', debug: 'none',
    'files0-from': 'required', key: 'required', merge: 'none', output: 'required', stable: 'none', 'buffer-size': 'required',
    'field-separator': 'required', 'temporary-directory': 'required', parallel: 'required', unique: 'none', 'zero-terminated': 'none',
    help: 'none', version: 'none',
  },
  { k: 'required', o: 'required', S: 'required', t: 'required', T: 'required' },
);

// GNU coreutils 9 date (`rfc-822` and `rfc-2822` are hidden names of `rfc-email`).
export const DATE_OPTIONS = table(
  {
    date: 'required', debug: 'none', file: 'required', 'iso-8601': 'optional', reference: 'required', resolution: 'none', 'rfc-email': 'none',
    'rfc-822': 'none', 'rfc-2822': 'none', 'rfc-3339': 'required', set: 'required', uct: 'none', universal: 'none', utc: 'none',
    help: 'none', version: 'none',
  },
  { d: 'required', f: 'required', I: 'optional', r: 'required', s: 'required' },
);

// file 5.4x.
export const FILE_OPTIONS = table(
  {
    apple: 'none', brief: 'none', 'checking-printout': 'none', compile: 'none', debug: 'none', dereference: 'none', exclude: 'required',
    'exclude-quiet': 'required', extension: 'none', 'files-from': 'required', help: 'none', 'keep-going': 'none', list: 'none',
    'magic-file': 'required', mime: 'none', 'mime-encoding': 'none', 'mime-type': 'none', 'no-buffer': 'none', 'no-dereference': 'none',
    'no-pad': 'none', 'no-sandbox': 'none', parameter: 'required', 'preserve-date': 'none', print0: 'none', raw: 'none', separator: 'required',
    'special-files': 'none', uncompress: 'none', 'uncompress-noreport': 'none', version: 'none',
  },
  { e: 'required', f: 'required', F: 'required', m: 'required', P: 'required' },
);

// The awk family: gawk's options (mawk takes its own through `-W`).
export const AWK_OPTIONS = table(
  {
    assign: 'required', bignum: 'none', 'characters-as-bytes': 'none', copyright: 'none', csv: 'none', debug: 'optional', 'dump-variables': 'optional',
    exec: 'required', 'field-separator': 'required', file: 'required', 'gen-pot': 'none', help: 'none', include: 'required', lint: 'optional',
    'lint-old': 'none', load: 'required', 'no-optimize': 'none', 'non-decimal-data': 'none', optimize: 'none', persist: 'optional', posix: 'none',
    'pretty-print': 'optional', profile: 'optional', 're-interval': 'none', sandbox: 'none', source: 'required', traditional: 'none',
    'use-lc-numeric': 'none', usage: 'none', version: 'none',
  },
  { d: 'optional', D: 'optional', e: 'required', E: 'required', f: 'required', F: 'required', i: 'required', l: 'required', L: 'optional', o: 'optional', p: 'optional', v: 'required', W: 'required' },
);

// git grep (git 2.39); git's option parser takes unique prefixes too.
export const GIT_GREP_OPTIONS = table(
  {
    cached: 'none', 'no-index': 'none', untracked: 'none', 'exclude-standard': 'none', 'recurse-submodules': 'none', 'invert-match': 'none',
    'ignore-case': 'none', 'word-regexp': 'none', text: 'none', textconv: 'none', recursive: 'none', 'max-depth': 'required',
    'extended-regexp': 'none', 'basic-regexp': 'none', 'fixed-strings': 'none', 'perl-regexp': 'none', 'line-number': 'none', column: 'none',
    'full-name': 'none', 'files-with-matches': 'none', 'name-only': 'none', 'files-without-match': 'none', null: 'none', 'only-matching': 'none',
    count: 'none', color: 'optional', break: 'none', heading: 'none', context: 'required', 'before-context': 'required', 'after-context': 'required',
    threads: 'required', 'show-function': 'none', 'function-context': 'none', and: 'none', or: 'none', not: 'none', quiet: 'none', 'all-match': 'none',
    'open-files-in-pager': 'optional', 'ext-grep': 'none', 'max-count': 'required',
  },
  { A: 'required', B: 'required', C: 'required', e: 'required', f: 'required', m: 'required', O: 'optional' },
);

/** Options of git's diff and log family that write a file; git reads them anywhere on the line. */
export const GIT_DIFF_OPTIONS = table({ output: 'required', 'ext-diff': 'none', textconv: 'none', text: 'none' }, {});
export const GIT_CAT_FILE_OPTIONS = table({ filters: 'none', textconv: 'none', path: 'required', batch: 'optional', 'batch-check': 'optional' }, {});

// hostname (net-tools); a name operand, -F and -b set the host name.
export const HOSTNAME_OPTIONS = table(
  {
    alias: 'none', 'all-fqdns': 'none', 'all-ip-addresses': 'none', boot: 'none', domain: 'none', file: 'required', fqdn: 'none', long: 'none',
    help: 'none', 'ip-address': 'none', nis: 'none', short: 'none', verbose: 'none', version: 'none', yp: 'none',
  },
  { F: 'required' },
);

// GNU coreutils 9 tail.
export const TAIL_OPTIONS = table(
  {
    bytes: 'required', debug: 'none', follow: 'optional', lines: 'required', 'max-unchanged-stats': 'required', pid: 'required', quiet: 'none',
    retry: 'none', silent: 'none', 'sleep-interval': 'required', verbose: 'none', 'zero-terminated': 'none', help: 'none', version: 'none',
  },
  { c: 'required', n: 'required', s: 'required' },
);

/**
 * The options a read-only npm command may take, by exact name: npm takes any configuration key on the command
 * line (`--cache`, `--logs-dir`, `--userconfig`, ...) and unique prefixes of them, so only a closed list is safe.
 * Booleans may also be written `--no-name` or `--name=true|false`; `short` holds the whole shorthand word.
 */
export interface NpmCommandOptions {
  long: Readonly<Record<string, 'boolean' | 'value'>>;
  short: Readonly<Record<string, 'boolean' | 'value'>>;
}

const NPM_WORKSPACE_OPTIONS = { json: 'boolean', workspace: 'value', workspaces: 'boolean', 'include-workspace-root': 'boolean' } as const;
const NPM_WORKSPACE_SHORT = { w: 'value', ws: 'boolean' } as const;
const NPM_TREE_OPTIONS: NpmCommandOptions = {
  long: { ...NPM_WORKSPACE_OPTIONS, all: 'boolean', long: 'boolean', parseable: 'boolean', global: 'boolean', depth: 'value', omit: 'value', include: 'value', link: 'boolean', 'package-lock-only': 'boolean', unicode: 'boolean' },
  short: { ...NPM_WORKSPACE_SHORT, a: 'boolean', l: 'boolean', p: 'boolean', g: 'boolean' },
};
const NPM_LOOKUP_OPTIONS: NpmCommandOptions = { long: NPM_WORKSPACE_OPTIONS, short: NPM_WORKSPACE_SHORT };

// npm 10/11: the subcommands that only read, each with its own options.
export const NPM_READ_COMMANDS: Readonly<Record<string, NpmCommandOptions>> = {
  ls: NPM_TREE_OPTIONS,
  list: NPM_TREE_OPTIONS,
  outdated: { long: { ...NPM_WORKSPACE_OPTIONS, all: 'boolean', long: 'boolean', parseable: 'boolean', global: 'boolean' }, short: { ...NPM_WORKSPACE_SHORT, a: 'boolean', l: 'boolean', p: 'boolean', g: 'boolean' } },
  view: NPM_LOOKUP_OPTIONS,
  info: NPM_LOOKUP_OPTIONS,
  explain: NPM_LOOKUP_OPTIONS,
  why: NPM_LOOKUP_OPTIONS,
};
