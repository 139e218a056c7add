// What `npm test` runs as `knip --production`: every file, export and dependency of the product is reached from one
// of the entries below. Tests and their helpers are not the product, so nothing they call counts as a use.
import type { KnipConfig } from 'knip';

/** Helpers that only tests run or import (fakes, fixtures, scripted children), named so wherever they sit. */
const TEST_HELPERS = [
  '**/testing/**',
  '**/test-support/**',
  '**/*test-support*',
  '**/test-*.{ts,tsx}',
  '**/*-test-*.ts',
  '**/*-fixture.ts',
  '**/*-fake-*.ts',
  '**/*-contender.ts',
];

/** A workspace's production files: its sources, without the test helpers among them. */
const production = (...sources: string[]): string[] => [...sources.map((glob) => `${glob}!`), ...TEST_HELPERS.map((glob) => `!${glob}!`)];

const config: KnipConfig = {
  // The workspace packages are private: their `exports` wildcards say how they are imported, not a public face.
  includeSubpathExports: true,
  // A module's helper that its own code uses may be exported for its tests; the test is not counted as a caller.
  ignoreExportsUsedInFile: true,
  ignoreBinaries: [
    // Desktop programs of the user's system, run only where they exist (notifications over D-Bus, the screen list).
    'gdbus',
    'xrandr',
  ],
  workspaces: {
    '.': {
      entry: [
        // The developer scripts (`npm run bench|playground|channels`, `prepare`, the layer check).
        'scripts/*.{ts,mjs}!',
        // The children the benchmarks start and the pages they build with Vite.
        'scripts/bench-support/*-entry.ts!',
        'scripts/bench-support/cpu-profile-preload.mjs!',
        'scripts/bench-support/*-page.tsx!',
      ],
      project: production('scripts/**/*.{ts,tsx,mjs}'),
    },
    'apps/desktop': {
      entry: [
        // `npm start`, and the desktop's sources it bundles.
        'src/main/start.mjs!',
        'src/main/start.ts!',
        // The window page's programs (app-page.ts builds them) and the stand-in page served without a build.
        'src/renderer/main.tsx!',
        'src/renderer/browser-empty-state/main.tsx!',
        'src/renderer/browser-toolbar/main.tsx!',
        'src/renderer/stand-in.js!',
        // The component gallery (`npm run playground`).
        'src/renderer/playground/index.html!',
        // The bridge script the host loads before each page.
        'src/bridge/preload.ts!',
        // The pi agent server child.
        'resources/pi-agent-server/src/server.ts!',
        // The example skills' tools, run by agents in a user's folder through an extensionless launcher.
        'resources/examples/*/scripts/lib/cli.mjs!',
      ],
      project: production('src/**/*.{ts,tsx,mjs,js}', 'resources/pi-agent-server/src/**/*.ts', 'resources/examples/**/*.mjs'),
    },
    'packages/server-core': {
      // `npm start` without a display: the headless server and the sources it bundles.
      entry: ['src/bootstrap/start.mjs!', 'src/bootstrap/headless-main.ts!'],
      project: production('src/**/*.{ts,mjs}'),
    },
    'packages/shared': {
      // The request interceptor, loaded with `--require` into the agent server child.
      entry: ['src/interceptor/entry.ts!'],
      project: production('src/**/*.{ts,tsx,mjs}'),
      ignoreDependencies: [
        // Loaded through createRequire, which the import graph does not follow (shell-parser.ts).
        'mvdan-sh',
        // A program, not a module: the script runtime of page data writes and automations, found on the search path.
        'bun',
      ],
    },
    'packages/messaging-gateway': {
      // The WhatsApp worker child.
      entry: ['src/adapters/whatsapp/worker.ts!'],
      project: production('src/**/*.ts'),
    },
    'packages/session-tools-core': { project: production('src/**/*.{ts,mjs}') },
    'packages/core': { project: production('src/**/*.ts') },
    'packages/ui': {
      project: production('src/**/*.{ts,tsx}'),
      // The kit's dependencies are also the list of packages page code may load (scripts/check-layers.ts reads it):
      // these three are drawn with only by the desktop's pages, which list them too.
      ignoreDependencies: ['@dnd-kit/dom', '@tanstack/react-virtual', 'qrcode'],
    },
    tallyloft: { project: production('*.ts') },
  },
};

export default config;
