import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureChildBundle } from './child-bundle';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A checkout in miniature: a TypeScript entry, a module of its own, and an outside package in node_modules. */
function checkout(): { root: string; entry: string; setWord(word: string): void } {
  const root = mkdtempSync(join(tmpdir(), 'child-bundle-'));
  roots.push(root);
  const pkg = join(root, 'node_modules', 'outside-greeting');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'outside-greeting', type: 'module', exports: { '.': { import: './index.js' } } }));
  writeFileSync(join(pkg, 'index.js'), 'export const greet = (word) => `hello ${word}`;\n');
  const src = join(root, 'src');
  mkdirSync(src);
  const entry = join(src, 'main.ts');
  writeFileSync(entry, "import { greet } from 'outside-greeting';\nimport { word } from './word';\nconst shout: string = greet(word);\nconsole.log(shout);\n");
  return { root, entry, setWord: (word) => writeFileSync(join(src, 'word.ts'), `export const word: string = ${JSON.stringify(word)};\n`) };
}

const run = (script: string): string => execFileSync(process.execPath, [script], { encoding: 'utf8' }).trim();

describe('the stand-alone child bundle', () => {
  it('is built once, runs outside its checkout folder with outside packages by address, and is reused while fresh', async () => {
    const { root, entry, setWord } = checkout();
    setWord('figs');
    const bundle = await ensureChildBundle(entry, 'esm');
    expect(bundle?.startsWith(join(root, 'node_modules', '.cache'))).toBe(true);
    expect(run(bundle!)).toBe('hello figs');
    expect(readFileSync(bundle!, 'utf8')).not.toContain('greet = (word)');
    const built = statSync(bundle!).mtimeMs;
    expect(await ensureChildBundle(entry, 'esm')).toBe(bundle);
    expect(statSync(bundle!).mtimeMs).toBe(built);
  });

  it('a changed source file makes a stale bundle that is built again before it runs', async () => {
    const { entry, setWord } = checkout();
    setWord('figs');
    const bundle = await ensureChildBundle(entry, 'esm');
    setWord('quinces');
    expect(await ensureChildBundle(entry, 'esm')).toBe(bundle);
    expect(run(bundle!)).toBe('hello quinces');
  });

  it('a source that does not build gives no bundle, so the caller runs the source itself', async () => {
    const { entry } = checkout();
    expect(await ensureChildBundle(entry, 'cjs')).toBeUndefined();
  });
});
