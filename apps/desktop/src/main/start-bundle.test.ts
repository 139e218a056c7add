// The desktop's bundle carries zod in itself, and its copy works with the installed one that the agent SDKs load.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ensureBundle } from '@devev-ozidu/shared/utils/cached-bundle.mjs';
import { DESKTOP_BUNDLED_PACKAGES, ensureDesktopBundle } from './start-bundle.mjs';

/** The bundle's files by their name in its folder. */
const bundleFiles = (entry: string): Array<[string, string]> => {
  const root = dirname(entry);
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.mjs'))
    .map((name) => [name, readFileSync(join(root, name), 'utf8')]);
};

describe("the desktop's bundle", () => {
  it("has zod's modules in it: none of its files imports one of zod's by address", async () => {
    const entry = await ensureDesktopBundle();
    expect(entry).toBeTruthy();
    const files = bundleFiles(entry!);
    expect(files.filter(([, text]) => /["']file:\/\/[^"']*\/node_modules\/zod\//.test(text)).map(([name]) => name)).toEqual([]);
    // Bundled in, not left out: the copy's registry, which it shares with the installed copy, is there.
    expect(files.some(([, text]) => text.includes('__zod_globalRegistry'))).toBe(true);
  }, 120_000);

  describe('its zod beside the installed one', () => {
    // A checkout of one module that hands out zod, bundled in as the desktop's bundle has it.
    const checkout = mkdtempSync(join(tmpdir(), 'desktop-zod-'));
    mkdirSync(join(checkout, 'node_modules'));
    symlinkSync(dirname(fileURLToPath(import.meta.resolve('zod/package.json'))), join(checkout, 'node_modules', 'zod'));
    writeFileSync(join(checkout, 'entry.ts'), "export { z } from 'zod';\n");
    afterAll(() => rmSync(checkout, { recursive: true, force: true }));
    const bundled = async (): Promise<typeof z> => {
      const entry = await ensureBundle(join(checkout, 'entry.ts'), 'esm', { inline: DESKTOP_BUNDLED_PACKAGES });
      expect(entry).toBeTruthy();
      return ((await import(pathToFileURL(entry!).href)) as { z: typeof z }).z;
    };

    it('is a copy of its own whose schemas nest in, parse through, describe to and fail as the installed copy’s', async () => {
      const own = await bundled();
      expect(own).not.toBe(z);
      const name = own.string().min(1).describe('the session name');
      // The installed copy builds around the bundled one's schema, as an SDK does with a tool's arguments.
      const args = z.object({ name, count: own.number().int().optional() });
      expect(args.parse({ name: 'chat', count: 2 })).toEqual({ name: 'chat', count: 2 });
      expect(name instanceof z.ZodType).toBe(true);
      expect(z.toJSONSchema(args)).toMatchObject({ properties: { name: { type: 'string', description: 'the session name' } }, required: ['name'] });
      const failure = args.safeParse({ name: '' });
      expect(failure.success).toBe(false);
      expect(failure.error instanceof own.ZodError && failure.error instanceof z.ZodError).toBe(true);
      expect(failure.error?.issues.map((issue) => issue.path)).toEqual([['name']]);
    });
  });
});
