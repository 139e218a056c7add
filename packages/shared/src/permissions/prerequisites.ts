// Files the model must read before it acts: the SKILL.md of skills a user mentions, a source's guide.md
// before its tools, and the browser tools guide before the browser tool. Tool calls are refused, naming the
// file, until it was read through Read or printed by a shell command. Only the browser gate is strict; the
// others refuse once per file (per set of skill files) and then let calls through.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CONFIG_DIR, getConfigDir } from '../config/paths';
import { getBrowserToolEnabled } from '../config/storage';
import { BROWSER_TOOL_NAME } from '../records/browser-tool-names';
import { expandPath } from '../utils/paths';
import { parseShell, type ShellNode, type ShellSimpleCommand, type ShellWord } from './shell-parser';

export type PrerequisiteCheck = { allowed: true } | { allowed: false; blockReason: string };

/**
 * One gate: toolMatcher picks the tools, resolveRequiredPath names the file, and blockMessage is
 * the refusal with one {filePath} slot, since a string pattern in replace fills only the first. An
 * undefined path switches the rule off for that call. Without strict, the refusals are counted and
 * run out.
 */
export interface PrerequisiteRule {
  toolMatcher: (toolName: string) => boolean;
  resolveRequiredPath: (toolName: string, workspaceRootPath: string) => string | undefined;
  blockMessage: string;
  strict?: boolean;
}

/**
 * Refusals per counter key before a non-strict gate gives way: the first call counts 1 and is
 * refused, the second counts 2 and passes.
 */
export const MAX_REJECTIONS = 1;
/** MCP servers that are no source: the session tools and the pooled source server. */
export const EXEMPT_SLUGS: ReadonlySet<string> = new Set(['session', 'sources']);
export const FILE_READERS: readonly string[] = ['cat', 'bat', 'less', 'more', 'nl', 'head', 'tail', 'sed'];
/**
 * Cheap test that spares most commands a full parse. The word boundaries keep "catalog" out; a
 * false hit such as an argument named "head" costs only the parse.
 */
export const MENTIONS_FILE_READER = new RegExp(`\\b(?:${FILE_READERS.join('|')})\\b`);
/**
 * The lookahead demands a slash or the end after the prefix, so "~bob/a" and "$HOMEDIR/a" are not
 * taken for the home folder.
 */
export const HOME_PREFIX = /^(?:~|\$HOME|\$\{HOME\})(?=\/|$)/;
/** The browser tools guide of the process's config folder; `browserToolsDocPath` gives the one of the folder in use. */
export const BROWSER_TOOLS_DOC_PATH = join(CONFIG_DIR, 'docs', 'browser-tools.md');
export const browserToolsDocPath = (): string => join(getConfigDir(), 'docs', 'browser-tools.md');

const GUIDE_MESSAGE = 'You must read the source guide before using this tool. Read {filePath} first (Read tool or `cat` in Bash), then retry.';
const guidePath = (workspaceRootPath: string, slug: string) => resolve(workspaceRootPath, 'sources', slug, 'guide.md');

export const RULES: readonly PrerequisiteRule[] = [
  {
    // "mcp__linear__create_issue" splits into mcp, linear and create_issue, so the slug is part 1.
    // Fewer than three parts means there is no tool name behind the slug, and the rule does not
    // apply.
    toolMatcher: (name) => {
      const parts = name.split('__');
      return name.startsWith('mcp__') && parts.length >= 3 && !EXEMPT_SLUGS.has(parts[1]);
    },
    resolveRequiredPath: (name, root) => guidePath(root, name.split('__')[1]),
    blockMessage: GUIDE_MESSAGE,
  },
  {
    // The length test turns away a bare "api_", which would leave no slug to build a guide path
    // from.
    toolMatcher: (name) => name.startsWith('api_') && name.length > 4,
    resolveRequiredPath: (name, root) => guidePath(root, name.slice(4)),
    blockMessage: GUIDE_MESSAGE,
  },
  {
    // The session-server form of the name is exempt from the MCP rule above through its slug, so
    // this rule alone gates it. With the browser tool switched off the rule matches nothing.
    toolMatcher: (name) => (name === BROWSER_TOOL_NAME || name === `mcp__session__${BROWSER_TOOL_NAME}`) && getBrowserToolEnabled(),
    resolveRequiredPath: browserToolsDocPath,
    blockMessage: 'You must read the browser tools guide before using browser automation. Read {filePath} first (Read tool or `cat` in Bash), then retry.',
    strict: true,
  },
];

// Options of the non-sed readers that take a value, so the value is no file.
const VALUE_OPTIONS: Readonly<Record<string, ReadonlySet<string>>> = {
  head: new Set(['-n', '-c']),
  tail: new Set(['-n', '-c']),
  nl: new Set(['-b', '-d', '-f', '-h', '-i', '-l', '-n', '-s', '-v', '-w']),
  bat: new Set(['-l', '--language', '-r', '--line-range', '-H', '--highlight-line', '--style', '--theme', '-m', '--map-syntax']),
  less: new Set(['-b', '-h', '-j', '-k', '-o', '-O', '-p', '-P', '-t', '-T', '-x', '-y', '-z']),
  more: new Set(['-n']),
};

/**
 * Operators that send standard output away from the model; a reader using one has shown it
 * nothing.
 */
const STDOUT_TO_FILE = new Set(['>', '>>', '>|', '&>', '&>>']);

/**
 * Returns the operands sed treats as input files, or undefined when it would edit in place. Sed's
 * first operand is its script unless -e or -f supplied one: "-n 1,5p a.md" gives the operands 1,5p
 * and a.md, and only a.md is returned.
 */
export function sedInputFiles(args: readonly string[]): string[] | undefined {
  const operands: string[] = [];
  let scriptFromOption = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      operands.push(...args.slice(i + 1));
      break;
    }
    if (arg.startsWith('--')) {
      // Cutting at "=" lets "--in-place=.bak" be recognised like the plain option.
      const name = arg.split('=')[0];
      if (name === '--in-place') return undefined;
      if (name === '--expression' || name === '--file') {
        scriptFromOption = true;
        // Without "=" the value is the next argument, which must be skipped or it would be listed
        // as a file.
        if (!arg.includes('=')) i++;
      }
      continue;
    }
    if (arg.startsWith('-') && arg.length > 1) {
      const cluster = arg.slice(1);
      if (/[iI]/.test(cluster)) return undefined;
      const at = cluster.search(/[ef]/);
      if (at !== -1) {
        scriptFromOption = true;
        // In "-ne" the e comes last, so the script is the next argument and is skipped; in
        // "-es/a/b/" the script is glued on and nothing more is consumed.
        if (at === cluster.length - 1) i++;
      }
      continue;
    }
    operands.push(arg);
  }
  return scriptFromOption ? operands : operands.slice(1);
}

/**
 * Holds what has been read, what skills still demand and how often each gate refused. Paths are
 * compared as plain strings, so each one has to pass through expandPath before it enters or is
 * looked up in the sets.
 */
export class PrerequisiteManager {
  private readonly readFiles = new Set<string>();
  private readonly pendingSkillPaths = new Set<string>();
  private readonly rejectionCounts = new Map<string, number>();
  private readonly workspaceRootPath: string;
  private readonly onDebug?: (message: string) => void;

  constructor(options: { workspaceRootPath: string; onDebug?: (message: string) => void }) {
    this.workspaceRootPath = options.workspaceRootPath;
    this.onDebug = options.onDebug;
  }

  /**
   * Adds to what is already pending. The read set is not consulted, so a skill file read earlier
   * becomes due again when it is registered anew.
   */
  registerSkillPrerequisites(paths: readonly string[]): void {
    for (const path of paths) this.pendingSkillPaths.add(expandPath(path));
  }

  /**
   * Takes file_path first and path second; input with neither as a string records nothing.
   */
  trackReadTool(input: Record<string, unknown>): void {
    const path = typeof input.file_path === 'string' ? input.file_path : typeof input.path === 'string' ? input.path : undefined;
    if (path) this.markRead(expandPath(path), 'Read tool');
  }

  /**
   * All three collections go together: guides must be read again, refusal counts start from zero
   * and no skill file is left pending.
   */
  resetReadState(): void {
    this.readFiles.clear();
    this.rejectionCounts.clear();
    this.pendingSkillPaths.clear();
  }

  hasRead(path: string): boolean {
    return this.readFiles.has(expandPath(path));
  }

  private markRead(path: string, how: string): void {
    this.readFiles.add(path);
    // Set.delete returns true only if the path was pending, so the debug line appears just for
    // skill files and only once per registration.
    if (this.pendingSkillPaths.delete(path)) this.onDebug?.(`[Prerequisites] Cleared skill prerequisite ${path} (${how})`);
  }

  /**
   * Adds one and returns the new total, so the first refusal of a key sees 1.
   */
  private count(key: string): number {
    const next = (this.rejectionCounts.get(key) ?? 0) + 1;
    this.rejectionCounts.set(key, next);
    return next;
  }

  private checkSkillPrerequisites(toolName: string): PrerequisiteCheck {
    // Read has to pass, or the model could not meet the very demand this gate makes.
    if (this.pendingSkillPaths.size === 0 || toolName === 'Read') return { allowed: true };
    const pending = [...this.pendingSkillPaths].join(', ');
    // The key is the list of pending files, so it changes as files are read. With A and B pending
    // the first call is refused; after A is read the key names only B, and the next call is
    // refused once more before the gate gives way.
    if (this.count(`skill:${pending}`) <= MAX_REJECTIONS) {
      return { allowed: false, blockReason: `You must read the skill instruction files before proceeding. Use Read or \`cat\` via Bash to read: ${pending}` };
    }
    this.onDebug?.(`[Prerequisites] Letting ${toolName} through after ${MAX_REJECTIONS} refusal(s); skill files still unread: ${pending}`);
    // Giving way drops the demand altogether, so later calls skip this gate until new skill files
    // are registered.
    this.pendingSkillPaths.clear();
    return { allowed: true };
  }

  /**
   * The skill gate goes first, and its refusal returns before any rule is looked at, so a guide's
   * own refusal is not used up by a call that skills already stopped.
   */
  checkPrerequisites(toolName: string): PrerequisiteCheck {
    const skill = this.checkSkillPrerequisites(toolName);
    if (!skill.allowed) return skill;
    for (const rule of RULES) {
      if (!rule.toolMatcher(toolName)) continue;
      const path = rule.resolveRequiredPath(toolName, this.workspaceRootPath);
      // A guide that does not exist on disk cannot be demanded, as the model could never read it.
      // Such a call adds nothing to the counts.
      if (!path || !existsSync(path) || this.readFiles.has(path)) continue;
      // Counting by path makes all tools of one source share a single refusal: once one tool was
      // refused for a guide, the next tool of that source is let through.
      const refusals = this.count(path);
      const blockReason = rule.blockMessage.replace('{filePath}', path);
      if (rule.strict || refusals <= MAX_REJECTIONS) return { allowed: false, blockReason };
      this.onDebug?.(`[Prerequisites] Letting ${toolName} through after ${MAX_REJECTIONS} refusal(s) for ${path}`);
    }
    return { allowed: true };
  }

  checkBashPrerequisites(command: string): PrerequisiteCheck {
    const reads = this.getBashReadPaths(command);
    // A command that reads at least one pending skill file skips the check, otherwise "cat
    // SKILL.md" would be refused for not having read SKILL.md.
    if (!reads.some((path) => this.pendingSkillPaths.has(path))) {
      const check = this.checkPrerequisites('Bash');
      if (!check.allowed) return check;
    }
    // Reached only when the command is allowed, so a refused command leaves no file marked as
    // read.
    for (const path of reads) this.markRead(path, 'Bash');
    return { allowed: true };
  }

  getBashReadPaths(command: string): string[] {
    if (!MENTIONS_FILE_READER.test(command)) return [];
    const parsed = parseShell(command);
    return parsed.ok ? this.collectReads(parsed.script) : [];
  }

  private collectReads(node: ShellNode): string[] {
    switch (node.type) {
      case 'script':
      case 'compound_list':
        return node.commands.flatMap((c) => this.collectReads(c));
      case 'subshell':
        return this.collectReads(node.list);
      case 'logical':
        return [...this.collectReads(node.left), ...this.collectReads(node.right)];
      case 'pipeline': {
        // Undefined marks a stage that is no pure reader, while an empty list marks a reader
        // without files of its own, such as "head -5" behind a pipe. The filter below depends on
        // that difference.
        const stages = node.commands.map((c) => (c.type === 'command' ? this.readerFiles(c) : undefined));
        const files: string[] = [];
        stages.forEach((stage, i) => {
          // A stage's files count only if each later stage is a reader too. "cat a.md | head"
          // counts a.md; "cat a.md | grep x" counts nothing, as grep may drop most of the text.
          if (stage && stages.slice(i + 1).every((later) => later !== undefined)) files.push(...stage);
        });
        return files;
      }
      case 'command':
        return this.readerFiles(node) ?? [];
      default:
        return [];
    }
  }

  /** The files a pure reader command prints, or nothing when the command is no pure reader. */
  private readerFiles(node: ShellSimpleCommand): string[] | undefined {
    if (!node.name || node.background) return undefined;
    const redirects = [...node.prefix, ...node.suffix].filter((item) => item.type === 'redirect');
    // A redirect without a descriptor number means standard output for these operators. "2> err"
    // leaves the printed text visible, so it does not disqualify the command.
    if (redirects.some((r) => STDOUT_TO_FILE.has(r.op) && (r.fd === undefined || r.fd === '1'))) return undefined;
    const words = node.suffix.filter((item): item is ShellWord => item.type === 'word');
    let name = node.name.text;
    let args = words;
    // "command -p cat a.md" runs cat, so the builtin and its -p are peeled off and the next word
    // becomes the name.
    if (name === 'command') {
      if (args[0]?.text === '-p') args = args.slice(1);
      if (!args[0]) return undefined;
      name = args[0].text;
      args = args.slice(1);
    }
    // "/bin/cat" is compared as "cat".
    name = name.replace(/^.*\//, '');
    if (!FILE_READERS.includes(name)) return undefined;
    const texts = args.map((w) => this.operandText(w));
    let operands: (string | undefined)[];
    if (name === 'sed') {
      // A word that cannot be resolved keeps its place in the list, so the skipping of the script
      // and of option values still lines up. Its placeholder is filtered out at the end.
      const files = sedInputFiles(texts.map((t) => t ?? ''));
      if (!files) return undefined;
      operands = files;
    } else {
      operands = [];
      const valued = VALUE_OPTIONS[name] ?? new Set<string>();
      for (let i = 0; i < texts.length; i++) {
        const text = texts[i];
        if (text === undefined) continue;
        if (text.startsWith('-') && text.length > 1) {
          // For "head -n 5 a.md" this steps over the 5. A glued "-n5" is not in the table and
          // takes no further word.
          if (valued.has(text)) i++;
          continue;
        }
        operands.push(text);
      }
    }
    // "cat < a.md" prints the file just as "cat a.md" does.
    for (const r of redirects) if (r.op === '<') operands.push(this.operandText(r.target));
    // A lone "-" stands for standard input and names no file. Relative paths are resolved against
    // the workspace root.
    return operands.filter((o): o is string => o !== undefined && o !== '' && o !== '-').map((o) => expandPath(o, this.workspaceRootPath));
  }

  /** A word as a path: plain text, or text behind a home prefix; any other expansion gives no path. */
  private operandText(word: ShellWord): string | undefined {
    if (word.expansions.length === 0) return word.text;
    const source = word.source ?? '';
    const home = HOME_PREFIX.exec(source);
    // "$HOME/a.md" becomes "~/a.md", which expandPath resolves later. A second expansion, as in
    // "$HOME/$X", makes the rest unknowable, so exactly one is accepted.
    if (home && word.expansions.length === 1) return `~${source.slice(home[0].length)}`;
    return undefined;
  }
}
