// Run by `npm ci` and `npm install` (the root's `prepare`): builds the bundles `npm start` and the pi agent
// server child would otherwise build on their first use, so a newcomer's first start is as fast as a later one.
// A failure only costs that first start its speed: it is reported and never fails the install.
import { fileURLToPath } from 'node:url';
import { DESKTOP_BUNDLED_PACKAGES } from '../apps/desktop/src/main/start-bundle.mjs';
import { PI_RUNTIME_IN_BUNDLE } from '../packages/shared/src/agent/pi-runtime-bundle.mjs';
import { ensureBundle } from '../packages/shared/src/utils/cached-bundle.mjs';

const at = (path) => fileURLToPath(new URL(`../${path}`, import.meta.url));

const BUNDLES = [
  ['the server', at('packages/server-core/src/bootstrap/headless-main.ts'), 'esm'],
  ['the desktop', at('apps/desktop/src/main/start.ts'), 'esm', { inline: DESKTOP_BUNDLED_PACKAGES }],
  ['the pi agent server', at('apps/desktop/resources/pi-agent-server/src/server.ts'), 'esm', PI_RUNTIME_IN_BUNDLE],
  ['the request interceptor', at('packages/shared/src/interceptor/entry.ts'), 'cjs'],
];

const started = performance.now();
const built = [];
for (const [name, entry, format, shape] of BUNDLES) {
  try {
    const bundle = await ensureBundle(entry, format, {
      ...shape,
      onBuild: ({ error }) => {
        if (error !== undefined) process.stderr.write(`Could not bundle ${name}: ${error instanceof Error ? error.message : String(error)}\n`);
      },
    });
    if (bundle) built.push(name);
  } catch (error) {
    process.stderr.write(`Could not bundle ${name}: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
process.stdout.write(`Bundled ${built.length > 0 ? built.join(', ') : 'nothing'} in ${Math.round(performance.now() - started)} ms\n`);
