// The POSIX/bash parser behind the shell command checks, and the one place that knows which parser that is.
// `mvdan-sh` (the Go shell parser built to JavaScript) parses the full bash grammar: here-documents, process
// substitution, arithmetic, backquotes, with no tokenizer quirks around "$" in double quotes. Its public
// wrapper converts every field on access, which costs more than the parse itself, so the tree is read from
// the wrapped Go values directly and turned into the small tree below. Anything of a shape this adapter
// does not recognise becomes an `unsupported` node, which every reader refuses.
import { createRequire } from 'node:module';

export type ShellExpansionKind = 'command' | 'process' | 'parameter' | 'arithmetic';

export interface ShellExpansion {
  kind: ShellExpansionKind;
}

export interface ShellWord {
  type: 'word';
  /** The word's text with quotes and escapes removed; expansions keep their source text. */
  text: string;
  /** Expansions anywhere in the word, those nested in arithmetic included, in source order. */
  expansions: ShellExpansion[];
  /** The word as written; set only for words with expansions, which messages quote. */
  source?: string;
  /** A word part this adapter does not know (an extended glob, say). */
  unsupported?: string;
  /** Unquoted glob characters: the shell replaces the word with matching file names, whatever they are. */
  globbed?: boolean;
}

export interface ShellAssignment {
  type: 'assignment';
  text: string;
}

export interface ShellRedirect {
  type: 'redirect';
  op: string;
  target: ShellWord;
  /** The descriptor written before the operator (`2>`), when there is one. */
  fd?: string;
}

export interface ShellSimpleCommand {
  type: 'command';
  name?: ShellWord;
  /** Assignments and redirects written before the name. */
  prefix: (ShellAssignment | ShellRedirect)[];
  /** Argument words and redirects after the name. */
  suffix: (ShellWord | ShellRedirect)[];
  background: boolean;
}

export type ShellNode =
  | { type: 'script'; commands: ShellNode[] }
  | ShellSimpleCommand
  | { type: 'logical'; op: 'and' | 'or'; left: ShellNode; right: ShellNode }
  | { type: 'pipeline'; commands: ShellNode[] }
  | { type: 'subshell'; list: ShellNode }
  | { type: 'compound_list'; commands: ShellNode[] }
  /** A subshell or group with redirects of its own or run in the background: `(ls) > out`, `{ ls; } &`. */
  | { type: 'redirected'; node: ShellNode; redirects: ShellRedirect[]; background: boolean }
  | { type: 'unsupported'; kind: string };

export type ShellParseResult = { ok: true; script: ShellNode } | { ok: false; error: string };

// Values of the Go parser as GopherJS keeps them: structs are plain objects, slices carry their backing array.
interface GoSlice {
  $array: GoValue[];
  $offset: number;
  $length: number;
}
type GoValue = Record<string, unknown> & { constructor?: { string?: unknown; nil?: unknown } };

interface GoParser {
  Parse(src: string, name: string): { __internal_object__: GoValue };
}
interface GoSyntax {
  NewParser(...options: unknown[]): GoParser;
  KeepComments(keep: boolean): unknown;
  Variant(lang: unknown): unknown;
  LangBash: unknown;
}

let parser: GoParser | undefined;

function getParser(): GoParser {
  if (parser) return parser;
  // The GopherJS runtime raises the stack trace limit and sets a global `require` as it loads; both are put back.
  const stackTraceLimit = Error.stackTraceLimit;
  const hadRequire = Object.hasOwn(globalThis, 'require');
  const syntax = (createRequire(import.meta.url)('mvdan-sh') as { syntax: GoSyntax }).syntax;
  Error.stackTraceLimit = stackTraceLimit;
  if (!hadRequire) delete (globalThis as { require?: unknown }).require;
  parser = syntax.NewParser(syntax.KeepComments(false), syntax.Variant(syntax.LangBash));
  return parser;
}

const typeName = (value: unknown): string | undefined => {
  const ctor = (value as GoValue | null | undefined)?.constructor;
  return typeof ctor?.string === 'string' ? ctor.string : undefined;
};

function isNil(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const ctor = (value as GoValue).constructor;
  // A nil interface has no Go type; a nil pointer is its type's `nil` value.
  return typeof ctor?.string !== 'string' || value === ctor.nil;
}

function items(slice: unknown): GoValue[] {
  const s = slice as GoSlice | undefined;
  if (!s || !Array.isArray(s.$array)) return [];
  return s.$array.slice(s.$offset, s.$offset + s.$length);
}

let redirectOps: Map<number, string> | undefined;
let binaryOps: Map<number, string> | undefined;

// The Go parser's operator tokens are numbers; their texts are learned once from samples, so a parser
// update that renumbers them cannot make one operator pass for another.
function operatorTables(): { redirects: Map<number, string>; binaries: Map<number, string> } {
  if (!redirectOps || !binaryOps) {
    const p = getParser();
    const first = (src: string) => items(p.Parse(src, '').__internal_object__.Stmts)[0];
    redirectOps = new Map();
    for (const op of ['>', '>>', '<', '<>', '<&', '>&', '>|', '<<', '<<-', '<<<', '&>', '&>>']) {
      const redirect = items(first(`a ${op} b${op.startsWith('<<') && op !== '<<<' ? '\nb\n' : ''}`).Redirs)[0];
      redirectOps.set(redirect.Op as number, op);
    }
    binaryOps = new Map();
    for (const op of ['&&', '||', '|', '|&']) binaryOps.set((first(`a ${op} b`).Cmd as GoValue).Op as number, op);
  }
  return { redirects: redirectOps, binaries: binaryOps };
}

class TreeReader {
  private bytes: Buffer | undefined;

  constructor(private readonly src: string) {}

  /** Source text between two byte offsets of the Go parser. */
  private slice(start: number, end: number): string {
    // Offsets count bytes; only text with non-ASCII characters needs the byte view.
    // eslint-disable-next-line no-control-regex
    if (!/[^\x00-\x7f]/.test(this.src)) return this.src.slice(start, end);
    this.bytes ??= Buffer.from(this.src, 'utf8');
    return this.bytes.subarray(start, end).toString('utf8');
  }

  private sourceOf(node: GoValue): string {
    const pos = (node.Pos as () => { offs: number })().offs;
    const end = (node.End as () => { offs: number })().offs;
    return this.slice(pos, end);
  }

  script(file: GoValue): ShellNode {
    return { type: 'script', commands: items(file.Stmts).map((stmt) => this.statement(stmt)) };
  }

  private statement(stmt: GoValue): ShellNode {
    if (stmt.Coprocess) return { type: 'unsupported', kind: 'Coprocess' };
    const redirects = items(stmt.Redirs).map((r) => this.redirect(r));
    const background = stmt.Background === true;
    const cmd = stmt.Cmd;
    if (isNil(cmd)) return { type: 'command', prefix: redirects, suffix: [], background };
    const kind = typeName(cmd);
    if (kind === '*syntax.CallExpr') return this.call(cmd as GoValue, items(stmt.Redirs), redirects, background);
    const node = this.compound(cmd as GoValue, kind);
    return redirects.length > 0 || background ? { type: 'redirected', node, redirects, background } : node;
  }

  private compound(cmd: GoValue, kind: string | undefined): ShellNode {
    switch (kind) {
      case '*syntax.BinaryCmd': {
        const op = operatorTables().binaries.get(cmd.Op as number);
        const left = this.statement(cmd.X as GoValue);
        const right = this.statement(cmd.Y as GoValue);
        if (op === '&&' || op === '||') return { type: 'logical', op: op === '&&' ? 'and' : 'or', left, right };
        if (op === '|' || op === '|&') {
          const stages = (node: ShellNode) => (node.type === 'pipeline' ? node.commands : [node]);
          return { type: 'pipeline', commands: [...stages(left), ...stages(right)] };
        }
        return { type: 'unsupported', kind: `BinaryCmd ${String(cmd.Op)}` };
      }
      case '*syntax.Subshell':
        return { type: 'subshell', list: { type: 'compound_list', commands: items(cmd.Stmts).map((s) => this.statement(s)) } };
      case '*syntax.Block':
        return { type: 'compound_list', commands: items(cmd.Stmts).map((s) => this.statement(s)) };
      default:
        return { type: 'unsupported', kind: (kind ?? 'unknown').replace(/^\*syntax\./, '') };
    }
  }

  private call(call: GoValue, goRedirects: GoValue[], redirects: ShellRedirect[], background: boolean): ShellNode {
    const args = items(call.Args);
    const words = args.map((w) => this.word(w));
    const prefix: (ShellAssignment | ShellRedirect)[] = [];
    const suffix: (ShellWord | ShellRedirect)[] = [];
    for (const assign of items(call.Assigns)) {
      if (!isNil(assign.Array) || !isNil(assign.Index)) return { type: 'unsupported', kind: 'ArrayAssign' };
      prefix.push({ type: 'assignment', text: this.sourceOf(assign) });
    }
    const nameOffset = args.length > 0 ? ((args[0].Pos as () => { offs: number })().offs) : Infinity;
    // Redirects sit on the statement; those written before the name are its prefix items.
    const after: { offset: number; item: ShellRedirect }[] = [];
    goRedirects.forEach((r, i) => {
      const offset = (r.OpPos as { offs: number } | undefined)?.offs ?? Infinity;
      if (offset < nameOffset) prefix.push(redirects[i]);
      else after.push({ offset, item: redirects[i] });
    });
    const argOffsets = args.map((a) => (a.Pos as () => { offs: number })().offs);
    const ordered: { offset: number; item: ShellWord | ShellRedirect }[] = [
      ...words.slice(1).map((item, i) => ({ offset: argOffsets[i + 1], item })),
      ...after,
    ].sort((a, b) => a.offset - b.offset);
    for (const { item } of ordered) suffix.push(item);
    return { type: 'command', name: words[0], prefix, suffix, background };
  }

  private redirect(r: GoValue): ShellRedirect {
    const op = operatorTables().redirects.get(r.Op as number) ?? `op${String(r.Op)}`;
    const target = isNil(r.Word) ? { type: 'word' as const, text: '', expansions: [] } : this.word(r.Word as GoValue);
    const fd = isNil(r.N) ? undefined : String((r.N as GoValue).Value);
    return fd === undefined ? { type: 'redirect', op, target } : { type: 'redirect', op, target, fd };
  }

  private word(word: GoValue): ShellWord {
    const out: ShellWord = { type: 'word', text: '', expansions: [] };
    out.text = this.parts(items(word.Parts), out, false);
    if (out.expansions.length > 0) out.source = this.sourceOf(word);
    return out;
  }

  private parts(parts: GoValue[], out: ShellWord, quoted: boolean): string {
    let text = '';
    for (const part of parts) {
      const kind = typeName(part);
      switch (kind) {
        case '*syntax.Lit': {
          const raw = String(part.Value);
          if (!quoted) {
            // Brace expansion makes several words of one ("{--pre=x,y}"); the text here would hide that.
            if (BRACE_EXPANSION.test(stripEscaped(raw))) out.unsupported ??= 'BraceExpansion';
            if (/[*?[]/.test(stripEscaped(raw))) out.globbed = true;
          }
          text += unescapeLiteral(raw, quoted);
          break;
        }
        case '*syntax.SglQuoted':
          // $'...' is what the shell passes after decoding its escapes: "$'\x2d\x2dpre'" is "--pre".
          text += part.Dollar ? decodeAnsiC(String(part.Value)) : String(part.Value);
          break;
        case '*syntax.DblQuoted':
          // $"..." is translated through the locale's message catalogue, so its text is not known here.
          if (part.Dollar) out.unsupported ??= 'LocaleQuoted';
          text += this.parts(items(part.Parts), out, true);
          break;
        case '*syntax.CmdSubst':
          out.expansions.push({ kind: 'command' });
          text += this.sourceOf(part);
          break;
        case '*syntax.ProcSubst':
          out.expansions.push({ kind: 'process' });
          text += this.sourceOf(part);
          break;
        case '*syntax.ParamExp':
          out.expansions.push({ kind: 'parameter' });
          text += this.sourceOf(part);
          break;
        case '*syntax.ArithmExp':
          out.expansions.push({ kind: 'arithmetic' });
          this.arithmetic(part.X as GoValue, out);
          text += this.sourceOf(part);
          break;
        default:
          out.unsupported ??= (kind ?? 'unknown').replace(/^\*syntax\./, '');
      }
    }
    return text;
  }

  /** Collects the expansions of the words inside an arithmetic expression: `$(( $(id) + 1 ))` runs `id`. */
  private arithmetic(expr: GoValue, out: ShellWord): void {
    if (isNil(expr)) return;
    switch (typeName(expr)) {
      case '*syntax.Word':
        this.parts(items(expr.Parts), out, false);
        return;
      case '*syntax.BinaryArithm':
        this.arithmetic(expr.X as GoValue, out);
        this.arithmetic(expr.Y as GoValue, out);
        return;
      case '*syntax.UnaryArithm':
      case '*syntax.ParenArithm':
        this.arithmetic(expr.X as GoValue, out);
        return;
      default:
        out.unsupported ??= 'ArithmeticExpression';
    }
  }
}

const ANSI_C_SIMPLE: Readonly<Record<string, string>> = {
  a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v', '\\': '\\', "'": "'", '"': '"', '?': '?',
};

/** The text of a $'...' word as bash decodes it. */
export function decodeAnsiC(value: string): string {
  return value.replace(/\\(?:([abeEfnrtv\\'"?])|([0-7]{1,3})|x([0-9A-Fa-f]{1,2})|u([0-9A-Fa-f]{1,4})|U([0-9A-Fa-f]{1,8})|c(.)|)/g, (whole, simple, octal, hex, u4, u8, ctrl) => {
    if (simple !== undefined) return ANSI_C_SIMPLE[simple];
    if (octal !== undefined) return String.fromCharCode(parseInt(octal, 8) & 0xff);
    if (hex !== undefined) return String.fromCharCode(parseInt(hex, 16));
    const code = u4 ?? u8;
    if (code !== undefined) {
      const point = parseInt(code, 16);
      return point <= 0x10ffff ? String.fromCodePoint(point) : whole;
    }
    if (ctrl !== undefined) return String.fromCharCode(ctrl.toUpperCase().charCodeAt(0) & 0x1f);
    return whole;
  });
}

const BRACE_EXPANSION = /\{[^{}]*(?:,|\.\.)[^{}]*\}/;

/** The literal without its escaped characters, which the shell takes as they are. */
const stripEscaped = (raw: string): string => raw.replace(/\\[\s\S]/g, '');

/** Removes the escapes the shell removes: any escaped character outside quotes, `$ \` " \\` and newlines inside. */
function unescapeLiteral(value: string, quoted: boolean): string {
  if (!value.includes('\\')) return value;
  return quoted
    ? value.replace(/\\([$`"\\\n])/g, (_, c: string) => (c === '\n' ? '' : c))
    : value.replace(/\\([\s\S])/g, (_, c: string) => (c === '\n' ? '' : c));
}

/** Parses shell text into the tree above; never throws. */
export function parseShell(command: string): ShellParseResult {
  let file: GoValue;
  try {
    file = getParser().Parse(command, '').__internal_object__;
  } catch (error) {
    return { ok: false, error: parseErrorMessage(error) };
  }
  try {
    return { ok: true, script: new TreeReader(command).script(file) };
  } catch (error) {
    // A tree of a shape this reader does not expect is refused rather than read half.
    return { ok: false, error: `Unreadable syntax tree: ${error instanceof Error ? error.message : String(error)}` };
  }
}

function parseErrorMessage(error: unknown): string {
  const goError = error as { Error?: () => unknown } | null;
  if (goError && typeof goError.Error === 'function') {
    try {
      return String(goError.Error());
    } catch {
      // fall through to the generic forms
    }
  }
  return error instanceof Error ? error.message : String(error);
}
