// @ts-check
// Entry of `npm start`: the headless server (headless-main.ts) from a cached esbuild bundle of its sources, which
// listens in a fraction of the time its ~400 modules take through tsx. The bundle is built here when a source
// changed since the last one (that start then takes the build's time too, said on stderr); without a bundle the
// sources run through tsx as before.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBundle, reportStartBuild } from '@devev-ozidu/shared/utils/cached-bundle.mjs';

// Before the bundle is built: what this process writes is its owner's alone, whatever umask the host gave it.
process.umask(0o077);

const entry = new URL('./headless-main.ts', import.meta.url);

const bundle = await ensureBundle(fileURLToPath(entry), 'esm', { onBuild: reportStartBuild("the server's sources") });

if (bundle) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(entry.href);
}
