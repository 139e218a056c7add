/*
 * Runs `childCommandLine` on entries in temporary folders and compares the argument lists it
 * returns, without starting a child. One case makes bundling fail for real and watches
 * `console.warn`; the table's cases pass built scripts, where just the order and the flag matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { childCommandLine } from './pi-child-launch';

const roots: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so a later test's cleanup doesn't
// remove them again.
afterEach(() => {
  vi.restoreAllMocks();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("the pi agent server child's command line", () => {
  it('a server script that cannot be bundled runs through tsx, and the failure is said once for all the children that start', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pi-child-launch-'));
    roots.push(root);
    mkdirSync(join(root, 'node_modules'));
    const script = join(root, 'server.ts');
    // `./nowhere` doesn't exist, so no bundle can be made and the `.ts` path itself stays the last
    // argument.
    writeFileSync(script, "import { missing } from './nowhere';\nconsole.log(missing);\n");
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let start = 0; start < 3; start += 1) {
      const args = await childCommandLine(script);
      expect(args.at(-1)).toBe(script);
      expect(args.slice(0, 2)).toEqual(['--import', expect.stringMatching(/tsx\/dist\/loader\.mjs$/)]);
    }
    // The outer list holds one call, so a second warning from the three starts would fail here.
    // The `s` flag lets `.*` cross line breaks in the error text.
    expect(warn.mock.calls).toEqual([[expect.stringMatching(/^\[pi\] Could not bundle .*server\.ts; its children start through tsx: .*nowhere/s)]]);
  });

  // Built scripts run as they are; the interceptor is loaded ahead of the server in the form its file takes.
  it.each([
    ['no interceptor', undefined, ['server.mjs']],
    ['a CommonJS interceptor', 'interceptor.cjs', ['--require', 'interceptor.cjs', 'server.mjs']],
    ['an ES module interceptor', 'interceptor.mjs', ['--import', 'interceptor.mjs', 'server.mjs']],
  ])('with %s', async (_case, interceptor, expected) => {
    const root = mkdtempSync(join(tmpdir(), 'pi-child-launch-'));
    roots.push(root);
    const at = (name: string) => join(root, name);
    // Flags stay as written and file names gain the folder: `--require`, `interceptor.cjs` becomes
    // `--require`, `<root>/interceptor.cjs`.
    expect(await childCommandLine(at('server.mjs'), interceptor && at(interceptor))).toEqual(expected.map((arg) => (arg.startsWith('--') ? arg : at(arg))));
  });
});
