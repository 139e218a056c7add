// The install's prepare step leaves every bundle a first start needs fresh, so that start builds nothing.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DESKTOP_BUNDLED_PACKAGES } from '../apps/desktop/src/main/start-bundle.mjs';
import { PI_RUNTIME_IN_BUNDLE } from '../packages/shared/src/agent/pi-runtime-bundle.mjs';
import { ensureBundle, type BundleOptions } from '../packages/shared/src/utils/cached-bundle.mjs';

const at = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

describe('the prepare step', () => {
  it('builds the server, the desktop, the pi agent server and the interceptor bundles, so a first use builds none', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, [at('scripts/prepare-bundles.mjs')]);
    expect(stdout).toMatch(/^Bundled the server, the desktop, the pi agent server, the request interceptor in \d+ ms/);
    const builds: string[] = [];
    // Each as its user asks for it: a pi agent server child's takes the pi runtime in.
    const uses: ReadonlyArray<readonly [string, 'esm' | 'cjs', BundleOptions?]> = [
      ['packages/server-core/src/bootstrap/headless-main.ts', 'esm'],
      ['apps/desktop/src/main/start.ts', 'esm', { inline: DESKTOP_BUNDLED_PACKAGES }],
      ['apps/desktop/resources/pi-agent-server/src/server.ts', 'esm', PI_RUNTIME_IN_BUNDLE],
      ['packages/shared/src/interceptor/entry.ts', 'cjs'],
    ];
    for (const [entry, format, shape] of uses) {
      const bundle = await ensureBundle(at(entry), format, { ...shape, onBuild: () => builds.push(entry) });
      expect(bundle, entry).toBeTruthy();
      // V8 holds a script's source at one byte a character only while every character is Latin-1: a single
      // other one (an ellipsis in a kept comment) doubles the memory of a whole chunk in every process.
      const root = dirname(bundle!);
      for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => /\.[cm]?js$/.test(name))) {
        const beyond = /[^\x00-\xff]/.exec(readFileSync(join(root, file), 'utf8'));
        expect(beyond && `${file}: ${JSON.stringify(beyond.input.slice(Math.max(0, beyond.index - 60), beyond.index + 10))}`, entry).toBeNull();
      }
    }
    expect(builds).toEqual([]);
  }, 60_000);
});
