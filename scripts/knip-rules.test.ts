// The rules of knip.ts run over a workspace small enough to read: a planted unused export fails the run even
// when a test imports it, while test helpers and a module's own uses of its exports do not.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { production } from '../knip';
import type { NamedExceptions } from './knip-named-exceptions';

const KNIP = join(import.meta.dirname, '..', 'node_modules', 'knip', 'bin', 'knip.js');
// One knip run loads the TypeScript compiler and its plugins afresh: about a second alone, but over a minute was
// seen on a machine whose load was twenty times its cores. The run is the case's whole work, so each case has this
// net, and the run itself is ended a little before it so a hung knip says so instead of blocking the worker.
const KNIP_RUN_MS = 170_000;
const CASE_MS = 180_000;

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes the files into a fresh workspace configured as knip.ts configures one, and runs knip over it. The
 * workspace names the test runner, as the checkout does, which is how knip knows its test files.
 */
function knipOver(files: Record<string, string>, named?: NamedExceptions): { code: number | null; issues: { file: string; exports: string[]; unusedFile: boolean }[] } {
  const root = mkdtempSync(join(tmpdir(), 'knip-rules-'));
  folders.push(root);
  const config = {
    entry: ['src/entry.ts!'],
    project: production('src/**/*.ts'),
    ignoreExportsUsedInFile: true,
    ...(named && { preprocessor: [join(import.meta.dirname, 'knip-named-exceptions.ts')], preprocessorOptions: { named } }),
  };
  const all = { 'package.json': JSON.stringify({ name: 'fixture', private: true, type: 'module', devDependencies: { vitest: '*' } }), 'knip.json': JSON.stringify(config), ...files };
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const run = spawnSync(process.execPath, [KNIP, '--production', '--no-progress', '--reporter', 'json', '--directory', root], { encoding: 'utf8', timeout: KNIP_RUN_MS });
  if (run.error || run.signal) throw new Error(`knip did not finish: ${run.error?.message ?? run.signal}\n${run.stderr}`);
  const report = JSON.parse(run.stdout) as { issues: { file: string; files?: unknown[]; exports?: { name: string }[] }[] };
  return {
    code: run.status,
    issues: report.issues.map((issue) => ({ file: issue.file, exports: (issue.exports ?? []).map((e) => e.name), unusedFile: (issue.files ?? []).length > 0 })),
  };
}

const product = {
  'src/entry.ts': "import { used } from './lib';\nconsole.log(used());\n",
  'src/lib.ts': 'export function used(): number {\n  return inner();\n}\nexport function inner(): number {\n  return 1;\n}\n',
  'src/lib.test.ts': "import { inner } from './lib';\nconsole.log(inner());\n",
  'src/testing/fake-lib.ts': "import { used } from '../lib';\nexport const fake = used;\n",
};

describe('the knip rules', () => {
  it('pass a product whose every export is reached, with its tests and test helpers beside it', () => {
    expect(knipOver(product)).toEqual({ code: 0, issues: [] });
  }, CASE_MS);

  it.each([
    ['an export nothing imports', { 'src/lib.ts': `${product['src/lib.ts']}export const plantedUnused = 1;\n` }],
    ['an export only a test imports', { 'src/lib.ts': `${product['src/lib.ts']}export const plantedUnused = 1;\n`, 'src/lib.test.ts': "import { plantedUnused } from './lib';\nconsole.log(plantedUnused);\n" }],
  ])('fail on %s', (_name, planted) => {
    const result = knipOver({ ...product, ...planted });
    expect(result.code).toBe(1);
    expect(result.issues).toEqual([{ file: 'src/lib.ts', exports: ['plantedUnused'], unusedFile: false }]);
  }, CASE_MS);

  it('fail on a product file only a test helper imports', () => {
    const result = knipOver({ ...product, 'src/orphan.ts': 'export const orphan = 1;\n', 'src/testing/fake-lib.ts': "import { orphan } from '../orphan';\nexport const fake = orphan;\n" });
    expect(result.code).toBe(1);
    expect(result.issues).toEqual([{ file: 'src/orphan.ts', exports: [], unusedFile: true }]);
  }, CASE_MS);

  describe('with exceptions by name', () => {
    const planted = { 'src/lib.ts': `${product['src/lib.ts']}export const kept = 1;\nexport const plantedUnused = 2;\n` };
    it.each([
      ['pass when every unused export is named', { 'src/lib.ts': { 'kept, plantedUnused': 'why' } }, { code: 0, issues: [] }],
      ['fail on an unused export beside a named one in the same file', { 'src/lib.ts': { kept: 'why' } }, { code: 1, issues: [{ file: 'src/lib.ts', exports: ['plantedUnused'], unusedFile: false }] }],
      [
        'fail on a named export that is used or gone',
        { 'src/lib.ts': { 'kept, plantedUnused, used, gone': 'why' } },
        { code: 1, issues: ['used', 'gone'].map((name) => ({ file: 'src/lib.ts', exports: [`${name} (named in knip.ts, but knip finds no unused export of that name here)`], unusedFile: false })) },
      ],
    ] as const)('%s', (_name, named, expected) => {
      const result = knipOver({ ...product, ...planted }, named);
      expect({ code: result.code, issues: result.issues.flatMap((issue) => issue.exports.map((name) => ({ ...issue, exports: [name] }))) }).toEqual(expected);
    }, CASE_MS);
  });
});
