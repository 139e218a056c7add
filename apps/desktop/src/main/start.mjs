// @ts-check
// Entry of `npm start`: the desktop application where a display and Chromium exist, else the headless server,
// started exactly as before (start-mode.mjs makes the choice). The desktop runs from a cached esbuild bundle of
// its sources, as the server does, and through tsx when no bundle can be had.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { asksForHelp, helpText, ignoredArgumentLines } from './start-args.mjs';
import { startMode, unknownStartModeLine } from './start-mode.mjs';

// A request for the settings starts nothing: no lock taken, no port bound, no folder written.
if (asksForHelp(process.argv.slice(2))) {
  process.stdout.write(helpText(startMode()));
  process.exit(0);
}

// Before anything is written (the bundle cache below among it): what this process and every child it starts
// create is its owner's alone, whatever umask the host gave it.
process.umask(0o077);

// The package's start command gives this process glibc's allocator two arenas and a fixed trim threshold: the
// main process's threads (V8's, libuv's) each kept an arena of their own, and the start's freed compile memory
// stayed resident in them (about 15 MB once the window settled). The C library read them as the process started;
// the children (Chromium, agent runtimes, tools) start with their own allocator's defaults.
delete process.env.MALLOC_ARENA_MAX;
delete process.env.MALLOC_TRIM_THRESHOLD_;

const mode = startMode();
const unknownMode = unknownStartModeLine(process.env, mode);
if (unknownMode) process.stderr.write(`${unknownMode}\n`);
for (const line of ignoredArgumentLines(process.argv.slice(2), mode)) process.stderr.write(`${line}\n`);

if (mode === 'headless') {
  await import('../../../../packages/server-core/src/bootstrap/start.mjs');
} else {
  const { reportStartBuild } = await import('@devev-ozidu/shared/utils/cached-bundle.mjs');
  const { ensureDesktopBundle } = await import('./start-bundle.mjs');
  const entry = new URL('./start.ts', import.meta.url);
  const bundle = await ensureDesktopBundle(reportStartBuild("the desktop's sources"));
  let desktop;
  let bundleCache;
  if (bundle) {
    const { importBundleWithCodeCache } = await import('./bundle-code-cache.mjs');
    // Kept in the build's own folder, which goes with it once a later build replaced it.
    bundleCache = await importBundleWithCodeCache(bundle, join(dirname(bundle), 'code-cache'));
    desktop = bundleCache.namespace;
  } else {
    const { register } = await import('tsx/esm/api');
    register();
    desktop = await import(entry.href);
  }
  await desktop.runDesktop({ appDir: fileURLToPath(new URL('../..', import.meta.url)) });
  // Once the first window is open: only a start that compiled a module without its cache writes one.
  bundleCache?.save();
}
