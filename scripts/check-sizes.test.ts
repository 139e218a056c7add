/*
 * Exercises checkSizes and describeReport on throwaway source trees and once on the real
 * repository. Each planted case builds its text with the small generators, writes it to disk
 * through tree and compares what checkSizes finds there. The roots collect in one shared array
 * that is emptied from disk after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkSizes, describeReport } from './check-sizes';
import type { SizeException } from './size-exceptions';

/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const REPOSITORY = join(dirname(fileURLToPath(import.meta.url)), '..');
const trees: string[] = [];
afterAll(() => {
  for (const tree of trees) rmSync(tree, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'sizes-'));
  // Registered before any file is written, so a failed write still leaves the folder to afterAll.
  trees.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * One line per statement: 299 of them plus an opening and a closing line make a 301-line function.
 */
const statements = (count: number) => '  void 0;\n'.repeat(count);
/** A module of `lines` lines. */
const fileOf = (lines: number) => 'export const first = 1;\n' + 'void 0;\n'.repeat(lines - 1);
/** A function of `lines` lines, from its `function` to its closing brace. */
const functionOf = (lines: number, name = 'big') => `export function ${name}() {\n${statements(lines - 2)}}\n`;
/** A class of `count` methods: plain ones, an accessor pair and a property holding an arrow function. */
const classOf = (count: number) =>
  `export class Wide {\n  get size() { return 1; }\n  set size(_v: number) {}\n  run = () => 1;\n  field = 2;\n${Array.from({ length: count - 3 }, (_, i) => `  m${i}() {}\n`).join('')}}\n`;

/**
 * Exceptions default to an empty list here, because checkSizes would otherwise fall back to the
 * repository's own list.
 */
const oversized = (root: string, exceptions: readonly SizeException[] = []) =>
  checkSizes(root, exceptions).oversized.map(({ kind, file, name, size }) => `${kind} ${file}${name ? ` ${name}` : ''} ${size}`);

describe('the size check', () => {
  it('passes the repository as it stands, with no exception it no longer needs', () => {
    // Without a second argument the real exceptions apply; an empty description means nothing is
    // oversized and no listed entry is unneeded.
    const report = checkSizes(REPOSITORY);
    expect(describeReport(report)).toEqual([]);
  });

  it.each([
    ['a file over 1,000 lines', 'packages/shared/src/long.ts', fileOf(1001), 'file packages/shared/src/long.ts 1001'],
    ['a function over 300 lines', 'apps/desktop/src/main/run.ts', functionOf(301), 'function apps/desktop/src/main/run.ts big 301'],
    [
      'an arrow function over 300 lines, named by its variable',
      'packages/core/src/arrow.ts',
      `export const handler = async () => {\n${statements(299)}};\n`,
      'function packages/core/src/arrow.ts handler 301',
    ],
    [
      'a method over 300 lines, named with its class',
      'packages/ui/src/tall.tsx',
      `export class Tall {\n  draw() {\n${statements(299)}  }\n}\n`,
      'function packages/ui/src/tall.tsx Tall.draw 301',
    ],
    ['a class with more than 40 methods', 'packages/server-core/src/wide.ts', classOf(41), 'class packages/server-core/src/wide.ts Wide 41'],
  ])('fails %s planted in product code', (_case, path, text, expected) => {
    // Comparing the whole list also proves that nothing else in the planted file is reported.
    expect(oversized(tree({ [path]: text }))).toEqual([expected]);
  });

  it('lets through what is at its limit, and what is large outside product code', () => {
    // The first three sit exactly on a limit, which passes because only larger sizes count. The
    // 2,000-line files are skipped for their path: a test name, or a place outside a package's src
    // folder.
    const root = tree({
      'packages/shared/src/limit.ts': fileOf(1000),
      'packages/shared/src/fn.ts': functionOf(300),
      'packages/shared/src/cls.ts': classOf(40),
      'packages/shared/src/long.test.ts': fileOf(2000),
      'packages/shared/docs/example.ts': fileOf(2000),
      'scripts/long.ts': fileOf(2000),
      'tests/e2e/long.test.ts': fileOf(2000),
      'packages/shared/node_modules/dep/src/index.js': fileOf(2000),
    });
    expect(oversized(root)).toEqual([]);
  });

  it('lets a listed offender through and reports a listed one that was split', () => {
    // Both files hold a function named kept. Exceptions match on kind, file and name together, so
    // neither the file entry for long.ts nor the function entry for split.ts excuses the 301-line
    // one.
    const root = tree({ 'packages/shared/src/agent/long.ts': fileOf(1200) + functionOf(301, 'kept'), 'packages/shared/src/split.ts': functionOf(10, 'kept') });
    const listed: SizeException[] = [
      { kind: 'file', file: 'packages/shared/src/agent/long.ts', reason: 'to be split' },
      { kind: 'function', file: 'packages/shared/src/split.ts', name: 'kept', reason: 'was long' },
    ];
    const report = checkSizes(root, listed);
    expect(report.oversized.map(({ kind, name }) => `${kind} ${name}`)).toEqual(['function kept']);
    expect(report.unneeded).toEqual([listed[1]]);
    // Oversized entries come before unneeded ones.
    expect(describeReport(report)).toEqual([
      'packages/shared/src/agent/long.ts: function kept has 301 lines (limit 300); split it, or list it in scripts/size-exceptions.ts with its reason',
      'packages/shared/src/split.ts: function kept is within its limit or gone; take it off scripts/size-exceptions.ts',
    ]);
  });
});
