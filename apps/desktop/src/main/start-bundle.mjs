// @ts-check
// The bundle `npm start` runs the desktop from (see cached-bundle.mjs). zod is bundled in rather than imported by
// address: the start-up's records build their schemas at load, and zod's ~95 module files, each resolved, read,
// compiled and linked on its own by Node's module loader, held the window back by about 40–60 ms of the main
// thread's start. The agent SDKs that import zod themselves load the installed copy when first used; zod keeps its
// registry and settings on the global object and tells its schemas by their traits, so the two copies' schemas
// nest, parse and describe each other.
import { fileURLToPath } from 'node:url';

/** Outside packages bundled into the desktop's bundle. */
export const DESKTOP_BUNDLED_PACKAGES = ['zod'];

/**
 * The desktop bundle's entry module, built when missing or stale; undefined when none can be had (the caller then
 * runs the sources through tsx).
 * @param {import('@devev-ozidu/shared/utils/cached-bundle.mjs').BundleOptions['onBuild']} [onBuild]
 */
export async function ensureDesktopBundle(onBuild) {
  const { ensureBundle } = await import('@devev-ozidu/shared/utils/cached-bundle.mjs');
  return ensureBundle(fileURLToPath(new URL('./start.ts', import.meta.url)), 'esm', { inline: DESKTOP_BUNDLED_PACKAGES, ...(onBuild ? { onBuild } : {}) });
}
