// What is split stays split: product code (packages/*/src, apps/*/src, tests left out) holds no file over
// 1,000 lines, no function over 300 and no class with more than 40 methods, unless scripts/size-exceptions.ts
// lists it with its reason. A listed one that is back within its limit is reported too, so the list says what is
// still to split. Functions and classes are read with the TypeScript compiler's own parser.
// Usage: npx tsx scripts/check-sizes.ts   (exits 1 and lists what is too large when anything is)
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API } from 'typescript/sync';
import {
  isArrowFunction,
  isClassDeclaration,
  isClassExpression,
  isConstructorDeclaration,
  isFunctionDeclaration,
  isFunctionExpression,
  isGetAccessorDeclaration,
  isIdentifier,
  isMethodDeclaration,
  isPropertyAssignment,
  isPropertyDeclaration,
  isSetAccessorDeclaration,
  isVariableDeclaration,
} from 'typescript/ast/is';
import type { Node, SourceFile } from 'typescript/ast';
import { sourceFiles } from './check-layers';
import { SIZE_EXCEPTIONS, type SizeException } from './size-exceptions';

export const MAX_FILE_LINES = 1000;
export const MAX_FUNCTION_LINES = 300;
export const MAX_CLASS_METHODS = 40;

export type SizeKind = 'file' | 'function' | 'class';

export interface Oversized {
  kind: SizeKind;
  /** Relative to the root, with "/" between folders. */
  file: string;
  /** The function's or class's name ("Class.method" for a method); none for a file. */
  name?: string;
  /** Lines of a file or function, methods of a class. */
  size: number;
  limit: number;
}

export interface SizeReport {
  /** Over a limit and not listed. */
  oversized: Oversized[];
  /** Listed, but within its limit now (or gone): to be taken off the list. */
  unneeded: SizeException[];
}

const PRODUCT_ROOTS = ['packages', 'apps'];
const TEST_FILE = /(?:\.(?:test|spec)\.[cm]?[jt]sx?$|(?:^|\/)__tests__\/)/;

/** The product source files under each `<packages|apps>/<name>/src`, relative to the root. */
export function productFiles(root: string): string[] {
  const found: string[] = [];
  for (const top of PRODUCT_ROOTS) {
    let units;
    try {
      units = readdirSync(join(root, top), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const unit of units) {
      if (!unit.isDirectory()) continue;
      for (const path of sourceFiles(join(root, top, unit.name, 'src'))) {
        const file = relative(root, path).split(sep).join('/');
        if (!TEST_FILE.test(file)) found.push(file);
      }
    }
  }
  return found.sort();
}

const lineCount = (text: string) => (text.length === 0 ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0));

function nameOf(node: Node | undefined): string | undefined {
  return node && isIdentifier(node) ? node.text : node ? (node as { text?: string }).text : undefined;
}

/** A function's name: its own, or that of what it is assigned to; "<anonymous>" and its line otherwise. */
function functionName(node: Node, owner: string | undefined, line: number): string {
  const own = nameOf((node as { name?: Node }).name);
  const parent = node.parent;
  const given =
    own ??
    (parent && (isVariableDeclaration(parent) || isPropertyAssignment(parent) || isPropertyDeclaration(parent)) ? nameOf(parent.name) : undefined);
  if (isConstructorDeclaration(node)) return `${owner ?? '<class>'}.constructor`;
  if (!given) return `<anonymous function at line ${line}>`;
  return owner && (isMethodDeclaration(node) || isGetAccessorDeclaration(node) || isSetAccessorDeclaration(node) || (parent && isPropertyDeclaration(parent)))
    ? `${owner}.${given}`
    : given;
}

const isFunction = (node: Node) =>
  isFunctionDeclaration(node) ||
  isFunctionExpression(node) ||
  isArrowFunction(node) ||
  isMethodDeclaration(node) ||
  isConstructorDeclaration(node) ||
  isGetAccessorDeclaration(node) ||
  isSetAccessorDeclaration(node);

/** A class's methods: its methods and accessors, and its properties that hold a function. */
function methodCount(node: Node): number {
  let count = 0;
  for (const member of (node as unknown as { members: readonly Node[] }).members) {
    if (isMethodDeclaration(member) || isGetAccessorDeclaration(member) || isSetAccessorDeclaration(member)) count += 1;
    else if (isPropertyDeclaration(member) && member.initializer && (isArrowFunction(member.initializer) || isFunctionExpression(member.initializer))) count += 1;
  }
  return count;
}

function oversizedIn(file: string, source: SourceFile): Oversized[] {
  const found: Oversized[] = [];
  const lines = lineCount(source.text);
  if (lines > MAX_FILE_LINES) found.push({ kind: 'file', file, size: lines, limit: MAX_FILE_LINES });
  const lineOf = (position: number) => source.getLineAndCharacterOfPosition(position).line + 1;
  const visit = (node: Node, owner: string | undefined) => {
    let inner = owner;
    if (isClassDeclaration(node) || isClassExpression(node)) {
      inner = nameOf(node.name) ?? `<class at line ${lineOf(node.getStart(source))}>`;
      const methods = methodCount(node);
      if (methods > MAX_CLASS_METHODS) found.push({ kind: 'class', file, name: inner, size: methods, limit: MAX_CLASS_METHODS });
    } else if (isFunction(node)) {
      const first = lineOf(node.getStart(source));
      const size = lineOf(node.end) - first + 1;
      if (size > MAX_FUNCTION_LINES) found.push({ kind: 'function', file, name: functionName(node, owner, first), size, limit: MAX_FUNCTION_LINES });
    }
    node.forEachChild((child) => visit(child, inner));
  };
  visit(source, undefined);
  return found;
}

const keyOf = (entry: { kind: SizeKind; file: string; name?: string }) => `${entry.kind} ${entry.file}${entry.name ? ` ${entry.name}` : ''}`;

/** What is over its limit in the root's product code, set against the exceptions. */
export function checkSizes(root: string, exceptions: readonly SizeException[] = SIZE_EXCEPTIONS): SizeReport {
  const api = new API({ cwd: root });
  const all: Oversized[] = [];
  try {
    for (const file of productFiles(root)) {
      const text = readFileSync(join(root, file), 'utf8');
      // Cheap first: a short file with short lines can still hold a large class, so only empty files are skipped.
      if (text.length === 0) continue;
      const retained = api.createSourceFile(join(root, file), text);
      try {
        all.push(...oversizedIn(file, retained.sourceFile as unknown as SourceFile));
      } finally {
        retained.dispose();
      }
    }
  } finally {
    api.close();
  }
  const listed = new Set(exceptions.map(keyOf));
  const seen = new Set(all.map(keyOf));
  return {
    oversized: all.filter((entry) => !listed.has(keyOf(entry))),
    unneeded: exceptions.filter((entry) => !seen.has(keyOf(entry))),
  };
}

const UNIT: Record<SizeKind, string> = { file: 'lines', function: 'lines', class: 'methods' };

export function describeReport(report: SizeReport): string[] {
  return [
    ...report.oversized.map((entry) => `${entry.file}: ${entry.kind}${entry.name ? ` ${entry.name}` : ''} has ${entry.size} ${UNIT[entry.kind]} (limit ${entry.limit}); split it, or list it in scripts/size-exceptions.ts with its reason`),
    ...report.unneeded.map((entry) => `${entry.file}: ${entry.kind}${entry.name ? ` ${entry.name}` : ''} is within its limit or gone; take it off scripts/size-exceptions.ts`),
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const lines = describeReport(checkSizes(root));
  if (lines.length > 0) {
    console.error(lines.join('\n'));
    process.exitCode = 1;
  } else {
    console.log(`sizes: no file over ${MAX_FILE_LINES} lines, function over ${MAX_FUNCTION_LINES} or class over ${MAX_CLASS_METHODS} methods outside the listed exceptions`);
  }
}
