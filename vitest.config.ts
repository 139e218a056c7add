import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { orderFiles, readFileWeights } from './scripts/test-file-order.ts';

const BROWSERS = resolve(import.meta.dirname, 'tests/fixtures/test-browsers-setup.ts');
const WAITS = resolve(import.meta.dirname, 'tests/fixtures/test-waits-setup.ts');
const DECISION_LOG = resolve(import.meta.dirname, 'tests/fixtures/decision-log-setup.ts');
const JSDOM = resolve(import.meta.dirname, 'packages/ui/src/testing/jsdom-setup.ts');

/**
 * The longest files start first, whichever project they are in, so none is left running alone at the end; a
 * project whose workers keep their modules runs its files one after another (scripts/test-file-order.ts). A file
 * is weighed by its last local run, else by the committed table (all a fresh checkout has), else it is new and
 * comes before the weighed ones, the Chromium and gallery files first.
 */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const root = this.ctx.config.root;
    const table = readFileWeights();
    const weight = (spec: TestSpecification) => {
      const key = `${spec.project.name}:${relative(root, spec.moduleId)}`;
      const timed = this.ctx.cache.getFileTestResults(key)?.duration ?? table[key];
      if (timed !== undefined) return timed;
      return /chromium|playground/.test(spec.moduleId) ? Number.POSITIVE_INFINITY : Number.MAX_VALUE;
    };
    const weights = new Map(sorted.map((spec) => [spec, weight(spec)]));
    return orderFiles(sorted, (spec) => weights.get(spec)!, (spec) => (spec.project.config.isolate ? undefined : spec.project.name));
  }
}

const INCLUDE = ['**/*.test.ts', '**/*.test.tsx'];
const EXCLUDE = ['**/node_modules/**', '**/dist/**'];

// One project per package so a package's tests can be run alone with `--project`.
const project = (name: string, root: string, environment: 'node' | 'jsdom' = 'node') => ({
  test: {
    name,
    root,
    environment,
    include: INCLUDE,
    exclude: EXCLUDE,
    // Many tests start real child processes and servers, or import a whole page; on a machine the suite shares with
    // other work one start or import can take many seconds. The time-outs are nets for a real hang.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for what it names; its time-out is only a net for a real hang, not a guess at how long a page takes.
    expect: { poll: { timeout: 15_000 } },
    // One Chromium per worker, launched on a file's first request and shared by the files that worker runs.
    globalSetup: [BROWSERS],
    // Waits that name no time-out get a generous one; page tests also get what jsdom lacks of a browser. A worker's
    // own decision log is removed at each file's end.
    setupFiles: environment === 'jsdom' ? [WAITS, DECISION_LOG, JSDOM] : [WAITS, DECISION_LOG],
  },
});

const OWN_MODULES = /\bvi\.(?:do)?[mM]ock\(|^import\b[^;]*?['"][^'"]+\.test(?:\.tsx?)?['"]/m;

/**
 * Test files under `root` (relative to it) that cannot share a module graph: those that replace modules with
 * `vi.mock`/`vi.doMock`, and those that import another test file to run its cases again, which register only where
 * that file is loaded first.
 */
function filesNeedingOwnModules(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'dist') walk(path);
      } else if (/\.test\.tsx?$/.test(entry.name) && OWN_MODULES.test(readFileSync(join(root, path), 'utf8'))) {
        found.push(path);
      }
    }
  };
  walk('');
  return found;
}

/**
 * A package whose test files share one module graph per worker: each file no longer loads the package's modules
 * again, most of the time its tests took. Modules that fix paths or settings when they load are reloaded by the
 * tests that need them (`vi.resetModules()`, as tests/fixtures/temp-config.ts does). A file that replaces a module
 * with `vi.mock` cannot reach modules another file already loaded, nor can one that runs another file's cases by
 * importing it, so those files, and the few listed in `fresh`, run in `<name>-fresh`, a module graph of their own
 * each; `--project '<name>*'` runs both.
 */
const sharedModules = (name: string, root: string, fresh: string[] = []) => {
  const own = [...filesNeedingOwnModules(resolve(import.meta.dirname, root)), ...fresh];
  const base = project(name, root).test;
  return [
    { test: { ...base, pool: 'forks' as const, isolate: false, exclude: [...EXCLUDE, ...own] } },
    ...(own.length ? [{ test: { ...base, name: `${name}-fresh`, include: own } }] : []),
  ];
};

export default defineConfig({
  test: {
    // On CI every core is the suite's: three in four of them run test files, the rest are left to the Chromium,
    // runtime and server processes those files start, which would otherwise starve and time out. Most files spend
    // much of their time waiting on those processes: with half the cores running files, a third of the CPU was idle.
    ...(process.env.CI ? { maxWorkers: Math.max(2, Math.floor((availableParallelism() * 3) / 4)) } : {}),
    sequence: { sequencer: LongestFirst },
    // Every RPC server under test (in-process or started as a child) checks what it sends against the contract.
    env: { NORVO_RPC_CHECK_OUTGOING: '1' },
    projects: [
      project('core', 'packages/core'),
      ...sharedModules('shared', 'packages/shared'),
      ...sharedModules('session-tools-core', 'packages/session-tools-core'),
      // These fill the process's table of message key lists on purpose.
      ...sharedModules('server-core', 'packages/server-core', ['src/sessions/store/message-lines.test.ts', 'src/sessions/store/many-key-orders.test.ts']),
      ...sharedModules('messaging-gateway', 'packages/messaging-gateway'),
      project('tallyloft', 'tallyloft'),
      // Page code runs under jsdom; the rest of the desktop app (main process, bridge, transport) under Node.
      { test: { ...project('desktop', 'apps/desktop').test, exclude: ['**/node_modules/**', '**/dist/**', 'src/renderer/**'] } },
      // Each page file still gets a window and modules of its own, in a fresh context of a worker that stays: a new
      // process per file loaded jsdom and React again every time, more than half the CPU of the page tests.
      { test: { ...project('renderer', 'apps/desktop/src/renderer', 'jsdom').test, pool: 'vmForks' } },
      project('e2e', 'tests/e2e'),
      project('scripts', 'scripts'),
      // The kit's page tests the same way: one worker keeps jsdom and React loaded for the files it runs.
      { test: { ...project('ui', 'packages/ui', 'jsdom').test, pool: 'vmForks' } },
    ],
  },
});
