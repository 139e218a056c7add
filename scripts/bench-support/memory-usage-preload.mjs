// Loaded into a benchmarked server with `--import`: writes the process's `process.memoryUsage()` as one JSON
// record to the file `BENCH_MEMORY_USAGE_FILE` names, once a second, so a soak can set the JS heap, external
// memory and array buffers beside the RSS it reads from /proc. The variable is taken out of the environment at
// once, so no child the server starts writes over the file.
//
// Each worker thread the server starts writes its own isolate's figures the same way, to `<file>.thread-<id>`:
// its script runs behind a small module that starts the writing and then imports it, its options as given.
import { renameSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { pathToFileURL } from 'node:url';
import workerThreads from 'node:worker_threads';

const file = process.env.BENCH_MEMORY_USAGE_FILE;
delete process.env.BENCH_MEMORY_USAGE_FILE;

/** Writes the record now and once a second after, through a temporary sibling so a reader never sees half of one. */
function writeEverySecond(target, extra = {}) {
  const write = () => {
    writeFileSync(`${target}.tmp`, JSON.stringify({ ...extra, ...process.memoryUsage() }));
    renameSync(`${target}.tmp`, target);
  };
  write();
  setInterval(write, 1000).unref();
}

/** The module a thread runs first: it writes the thread's figures, then runs the thread's own script. */
function threadEntry(script) {
  const code = [
    `import { renameSync, writeFileSync } from 'node:fs';`,
    `import { threadId } from 'node:worker_threads';`,
    `const target = ${JSON.stringify(file)} + '.thread-' + threadId;`,
    `const write = () => { writeFileSync(target + '.tmp', JSON.stringify({ script: ${JSON.stringify(script)}, ...process.memoryUsage() })); renameSync(target + '.tmp', target); };`,
    `write();`,
    `setInterval(write, 1000).unref();`,
    `await import(${JSON.stringify(script)});`,
  ].join('\n');
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

if (file) {
  writeEverySecond(file);
  const { Worker } = workerThreads;
  workerThreads.Worker = class extends Worker {
    constructor(script, options = {}) {
      const href = options.eval ? undefined : script instanceof URL ? script.href : pathToFileURL(String(script)).href;
      super(href === undefined || !href.startsWith('file:') ? script : threadEntry(href), options);
    }
  };
  syncBuiltinESMExports();
}
