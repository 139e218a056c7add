// Argument checks of the few mostly-reading tools that can also write files or run programs. Each takes the
// simple command's words (the name first) and answers a reason, or null when nothing dangerous was found.
type Inspector = (words: readonly string[]) => string | null;

/** Options of find that run commands, delete, or write the listing into a file. */
export const FIND_DANGEROUS_ARGS: readonly string[] = ['-exec', '-execdir', '-ok', '-okdir', '-delete', '-fprint', '-fprint0', '-fprintf', '-fls'];

export function getDangerousFindReason(words: readonly string[]): string | null {
  const option = words.slice(1).find((arg) => FIND_DANGEROUS_ARGS.includes(arg));
  return option ? `"${option}" allows arbitrary command execution or file modification within "find"` : null;
}

export function getDangerousAwkReason(words: readonly string[]): string | null {
  const script = words.slice(1).join(' ');
  if (/\bsystem\s*\(/i.test(script)) return 'awk system() executes arbitrary shell commands';
  if (/\|\s*getline\b/i.test(script)) return 'awk command pipes to getline execute external commands';
  if (/\bprintf?\b[^\n]*\|\s*["'`]/i.test(script)) return 'awk print-to-command pipes execute external commands';
  // `print > "file"` and `printf ... >> file` write files from inside the script.
  if (/\bprintf?\b[^\n]*>/i.test(script)) return 'awk print redirection writes to a file';
  return null;
}

const SED_SUBSTITUTION = /s([^\\\n])((?:\\[\s\S]|(?!\1)[^\\])*)\1((?:\\[\s\S]|(?!\1)[^\\])*)\1([A-Za-z0-9]*)/g;
const SED_TRANSLITERATE = /y([^\\\n])((?:\\[\s\S]|(?!\1)[^\\])*)\1((?:\\[\s\S]|(?!\1)[^\\])*)\1/g;
const SED_REGEX_ADDRESS = /\/(?:\\[\s\S]|[^/\\])*\/[IM]*/g;
const SED_LABELS_AND_BRANCHES = /(^|[;{}\s!\d$,])(?::\w+|[btT]\w*)/g;
const SED_READ_ONLY_REMAINDER = /^[\s\d,$~+!;{}=pPlnNdDgGhHxqQzFv]*$/;

export function getUnsafeSedScriptReason(script: string): string | null {
  let deciding: string | undefined;
  let rest = script.replace(SED_SUBSTITUTION, (_match, _d, _p, _r, flags: string) => {
    if (/[we]/.test(flags)) deciding = flags;
    return ' ';
  });
  if (deciding !== undefined) return deciding.includes('e') ? 'sed s///e executes the pattern space as a shell command' : 'sed s///w writes to a file';
  rest = rest.replace(SED_TRANSLITERATE, ' ').replace(SED_REGEX_ADDRESS, ' ').replace(SED_LABELS_AND_BRANCHES, '$1 ');
  return SED_READ_ONLY_REMAINDER.test(rest)
    ? null
    : 'sed script contains commands that may write files or run programs (only print-style commands are allowed)';
}

export function getDangerousSedReason(words: readonly string[]): string | null {
  const args = words.slice(1);
  const scripts: string[] = [];
  let scriptFromOption = false;
  let sawScriptOperand = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      if (!scriptFromOption && !sawScriptOperand && i + 1 < args.length) scripts.push(args[i + 1]);
      break;
    }
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const name = eq === -1 ? arg : arg.slice(0, eq);
      const inline = eq === -1 ? undefined : arg.slice(eq + 1);
      if (name === '--in-place') return 'sed --in-place edits files';
      if (name === '--file') return 'sed --file runs a script that cannot be inspected';
      if (name === '--expression') {
        scripts.push(inline ?? (i + 1 < args.length ? args[++i] : ''));
        scriptFromOption = true;
      } else if (name === '--line-length' && inline === undefined && /^\d+$/.test(args[i + 1] ?? '')) {
        i++;
      }
      continue;
    }
    if (arg.startsWith('-') && arg.length > 1) {
      for (let j = 1; j < arg.length; j++) {
        const flag = arg[j];
        if (flag === 'i') return 'sed -i edits files in place';
        if (flag === 'f') return 'sed -f runs a script that cannot be inspected';
        if (flag === 'e') {
          const rest = arg.slice(j + 1);
          scripts.push(rest !== '' ? rest : i + 1 < args.length ? args[++i] : '');
          scriptFromOption = true;
          break;
        }
        if (flag === 'l') {
          if (j === arg.length - 1 && /^\d+$/.test(args[i + 1] ?? '')) i++;
          break;
        }
      }
      continue;
    }
    if (!scriptFromOption && !sawScriptOperand) {
      scripts.push(arg);
      sawScriptOperand = true;
    }
  }
  for (const script of scripts) {
    const reason = getUnsafeSedScriptReason(script);
    if (reason) return reason;
  }
  return null;
}

export function getDangerousSortReason(words: readonly string[]): string | null {
  const args = words.slice(1);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') return null;
    if (arg.startsWith('--')) {
      const name = arg.split('=')[0];
      if (name === '--output') return 'sort --output writes to a file';
      if (name === '--compress-program') return 'sort --compress-program runs an external program';
      continue;
    }
    if (arg.startsWith('-') && arg.length > 1) {
      for (let j = 1; j < arg.length; j++) {
        const flag = arg[j];
        if (flag === 'o') return 'sort -o writes to a file';
        if ('ktST'.includes(flag)) {
          if (j === arg.length - 1) i++;
          break;
        }
      }
    }
  }
  return null;
}

export const GH_API_VALUE_OPTIONS: readonly string[] = ['cache', 'field', 'header', 'hostname', 'input', 'jq', 'method', 'preview', 'raw-field', 'template'];
export const GH_API_VALUE_FLAGS: Readonly<Record<string, string>> = { F: 'field', H: 'header', X: 'method', f: 'raw-field', p: 'preview', q: 'jq', t: 'template' };

interface GhOption {
  name: string;
  value: string;
  /** Arguments used, the option's own included. */
  consumed: number;
}

export function readGhApiOption(args: readonly string[], index: number): GhOption | null {
  const arg = args[index];
  const next = (): { value: string; consumed: number } =>
    index + 1 < args.length ? { value: args[index + 1], consumed: 2 } : { value: '', consumed: 1 };
  if (arg.startsWith('--')) {
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    if (!GH_API_VALUE_OPTIONS.includes(name)) return null;
    return eq === -1 ? { name, ...next() } : { name, value: arg.slice(eq + 1), consumed: 1 };
  }
  for (let j = 1; j < arg.length; j++) {
    const name = GH_API_VALUE_FLAGS[arg[j]];
    if (name === undefined || !Object.hasOwn(GH_API_VALUE_FLAGS, arg[j])) continue;
    const rest = arg.slice(j + 1);
    return rest !== '' ? { name, value: rest, consumed: 1 } : { name, ...next() };
  }
  return null;
}

export function getDangerousGhReason(words: readonly string[]): string | null {
  if (words[1] !== 'api') return null;
  const args = words.slice(2);
  let endpoint: string | undefined;
  const methods: string[] = [];
  const fields: string[] = [];
  let usesInput = false;
  for (let i = 0; i < args.length; ) {
    const arg = args[i];
    if (!arg.startsWith('-') || arg === '-') {
      endpoint ??= arg;
      i++;
      continue;
    }
    const option = readGhApiOption(args, i);
    if (!option) {
      i++;
      continue;
    }
    i += option.consumed;
    if (option.name === 'method') methods.push(option.value.toUpperCase());
    else if (option.name === 'field' || option.name === 'raw-field') fields.push(option.value);
    else if (option.name === 'input') usesInput = true;
    else if (option.name === 'header' && /x-http-method|method-override/i.test(option.value)) {
      return 'gh api method-override header changes the request method';
    }
  }
  if (endpoint === 'graphql') {
    if (usesInput) return 'gh api graphql --input sends a query that cannot be inspected';
    if (fields.some((field) => field.startsWith('query=@'))) return 'gh api graphql reads the query from a file that cannot be inspected';
    if (fields.some((field) => /\bmutation\b/i.test(field))) return 'gh api graphql mutation changes remote state';
    return null;
  }
  const changing = methods.find((method) => method !== 'GET' && method !== 'HEAD');
  if (changing) return `gh api -X ${changing} changes remote state`;
  if (methods.length === 0 && (fields.length > 0 || usesInput)) {
    return 'gh api sends a POST request when -f/-F/--field/--raw-field/--input are used without --method GET';
  }
  return null;
}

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
  ['gh', getDangerousGhReason],
]);

/** The inspector of a command name, in any letter case. */
export function getArgumentInspector(name: string): Inspector | undefined {
  return ARGUMENT_INSPECTORS.get(name.toLowerCase());
}
